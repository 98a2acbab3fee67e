import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NEWEST_PAGE_SIZE } from "../app/src/conversation/message_paging_logic.ts";
import { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { openChatWith, type StoredTextMessage, storeThroughServer } from "./support/conversation.ts";
import {
  boxesInOneFrame,
  createRegisteredUser,
  PhoneLab,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";

// A conversation opens with its divider in view and the first unread message right under it,
// also when that message is among the oldest rows of the newest page, so the page above it is
// read while the list goes there, or is the oldest row of that page.
const [bilalPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let bilal: UserModel;
let bilalsPhone: Page;

beforeAll(async () => {
  await lab.start();
  bilal = await createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" });
  bilalsPhone = await lab.openSignedInPhone(bilalPhone);
});

afterAll(() => lab.close());

/** A contact of Bilal's with only a user record: the messages are stored for them by the server. */
async function storedContact(name: string): Promise<UserModel> {
  const now = String(Date.now() * 1000);
  const contact = new UserModel({
    uid: `contact-${name.replaceAll(" ", "-")}`,
    name,
    phoneNumber: "",
    aboutMe: "",
    lastSeen: now,
    createdAt: now,
    isOnline: false,
  });
  await lab.server.engine.commit(
    [{ type: "set", path: DOCUMENTS.user.path(contact.uid), data: contact.toMap() }],
    null,
  );
  return contact;
}

/** Messages from one person, ten seconds apart up to an hour ago, all but the newest `unread` read. */
function history(prefix: string, count: number, unread: number): StoredTextMessage[] {
  const start = Date.now() - 3_600_000;
  return Array.from({ length: count }, (_, n) => ({
    messageId: `${prefix}${String(n).padStart(3, "0")}`,
    text: `${prefix} message ${n}`,
    timeSent: new Date(start + n * 10_000),
    seen: n < count - unread,
  }));
}

const row = (page: Page, id: string) => topPage(page).locator(`[data-message-id="${id}"]`);
const list = (page: Page) => topPage(page).getByTestId("message-list");
const divider = (page: Page) => topPage(page).getByTestId("unread-divider");

describe("opening at the unread divider", () => {
  it.each([
    ["the newest page's second row", NEWEST_PAGE_SIZE - 1],
    ["a few rows below the newest page's top", NEWEST_PAGE_SIZE - 4],
    ["a screen below the newest page's top", NEWEST_PAGE_SIZE - 20],
    ["among the newest few, the list ending under them", 3],
    ["the newest page's oldest row", NEWEST_PAGE_SIZE],
    ["the newest row of the page above", NEWEST_PAGE_SIZE + 1],
  ])("shows the divider and the first unread message under it when that message is %s", async (_, unread) => {
    const contact = await storedContact(`Unread ${unread}`);
    const prefix = `u${unread}-`;
    const count = 200;
    await storeThroughServer(lab.server, contact, bilal, history(prefix, count, unread));
    // Each case starts on a fresh home screen, whatever the one before left.
    await bilalsPhone.reload();
    await waitForTopRoute(bilalsPhone, "/homeScreen");
    await openChatWith(bilalsPhone, contact);
    const firstUnread = row(bilalsPhone, `${prefix}${String(count - unread).padStart(3, "0")}`);
    await list(bilalsPhone).locator("[data-stored-time]").first().waitFor();
    await untilStill(bilalsPhone);
    expect(await divider(bilalsPhone).count()).toBe(1);
    const [view, dividerBox, firstUnreadBox] = await boxesInOneFrame(bilalsPhone, [
      list(bilalsPhone),
      divider(bilalsPhone),
      firstUnread,
    ]);
    if (!view || !dividerBox || !firstUnreadBox) throw new Error("the divider or its message is not drawn");
    expect(dividerBox.top).toBeGreaterThanOrEqual(view.top - 1);
    expect(firstUnreadBox.top).toBeGreaterThanOrEqual(dividerBox.bottom - 1);
    expect(firstUnreadBox.bottom).toBeLessThanOrEqual(view.bottom + 1);
  });
});
