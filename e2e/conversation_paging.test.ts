import { DOCUMENTS } from "@korvane/protocol";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { signedInBackend } from "../testing/phones.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import {
  openChatWith,
  type StoredTextMessage,
  storeTextMessages,
  storeThroughServer,
} from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";

// A conversation longer than its first page, read up to its oldest days: it opens at the newest
// message, and scrolling up brings the older ones with their day headers and seen marks.
const [amiraPhone, bilalPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
let backendA: Backend;
let page: Page;

/**
 * 300 messages from Amira, one every two hours from 1 January 2024 (UTC): 25 days. Bilal has read
 * all but the first ten, which no page he opens on holds.
 */
const history: StoredTextMessage[] = Array.from({ length: 300 }, (_, n) => ({
  messageId: `m${String(n).padStart(3, "0")}`,
  text: `Paged message ${n}`,
  timeSent: new Date(Date.UTC(2024, 0, 1) + n * 2 * 3_600_000),
  seen: n >= 10,
}));

const row = (id: string) => topPage(page).locator(`[data-message-id="${id}"]`);

/** Waits until the page has drawn twice, so a scroll step has been laid out. */
const nextFrames = () =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

beforeAll(async () => {
  await lab.start();
  [amira, bilal] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
  ]);
  ({ backend: backendA } = await signedInBackend(lab.server.url, amiraPhone));
  await storeThroughServer(lab.server, amira, bilal, history);
  page = await lab.openSignedInPhone(bilalPhone, { context: { timezoneId: "UTC" } });
});

afterAll(async () => {
  await backendA?.close();
  await lab.close();
});

async function isSeenByBilal(messageId: string): Promise<boolean> {
  const copy = await backendA.documents.get(DOCUMENTS.chatMessage.path(amira.uid, bilal.uid, messageId));
  return copy.data?.isSeen === true;
}

it("opens at the newest message, loads older ones with their day headers and seen marks as the reader scrolls up, and keeps the reader there when a new message comes", async () => {
  await openChatWith(page, amira);
  await row("m299").waitFor();
  // The oldest messages are not read until the reader goes back to them.
  expect(await isSeenByBilal("m000")).toBe(false);
  expect(await topPage(page).getByTestId("unread-divider").count()).toBe(0);
  await screenshot(page, "conversation-paging-newest");

  const list = topPage(page).getByTestId("message-list");
  const box = await list.boundingBox();
  if (!box) throw new Error("the message list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 400 && !(await row("m000").isVisible()); step++) {
    await page.mouse.wheel(0, -1500);
    await nextFrames();
  }
  await row("m000").waitFor();
  await topPage(page).getByText("01 Jan, 2024", { exact: true }).first().waitFor();
  await screenshot(page, "conversation-paging-oldest");
  // Every day kept its header on the way up.
  for (const day of ["01 Jan, 2024", "02 Jan, 2024"]) {
    expect(await topPage(page).getByText(day, { exact: true }).count()).toBeGreaterThan(0);
  }
  for (const id of ["m000", "m001", "m002"])
    await expect.poll(() => isSeenByBilal(id), { timeout: 10_000 }).toBe(true);

  // A new message leaves the reader where they read, and the key at the bottom counts it.
  const readingAt = await list.evaluate((element) => element.scrollTop);
  await storeTextMessages(backendA, amira, bilal, [
    { messageId: "fresh", text: "Back at the bottom", timeSent: new Date() },
  ]);
  const key = topPage(page).getByRole("button", { name: "Go to the newest message" });
  await key.getByText("1", { exact: true }).waitFor();
  await nextFrames();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(readingAt);
  await row("m000").waitFor();
  expect(await isSeenByBilal("fresh")).toBe(false);

  // The key takes the reader down to it, which reads it.
  await key.click();
  await expect
    .poll(() => row("fresh").evaluate((element) => element.getBoundingClientRect().bottom <= innerHeight))
    .toBe(true);
  await expect.poll(() => isSeenByBilal("fresh"), { timeout: 10_000 }).toBe(true);
  await key.waitFor({ state: "detached" });
});

it("opens again at the newest message after a reload, with its rows drawn, once the reader has read back to the first message", async () => {
  // The reader is at the bottom with every page loaded, from the test before. Each reload opens on
  // the copy the device kept, which the live pages then take over from, older pages coming at once.
  for (let reload = 0; reload < 5; reload++) {
    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    await openChatWith(page, amira);
    const newest = row("fresh").getByTestId("message-text");
    await expect.poll(() => newest.count().then((n) => n > 0 && whollyInList(newest))).toBe(true);
    await untilStill(page);
    expect(await whollyInList(newest)).toBe(true);
    expect(await row("m299").count()).toBe(1);
    if (reload === 0) await screenshot(page, "conversation-paging-reloaded");
    await page.goBack();
    await waitForTopRoute(page, "/homeScreen");
  }
});

/** Whether the element lies wholly inside the message list's visible part. */
function whollyInList(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const scroller = element.closest('[data-testid="message-list"]');
    if (!scroller) return false;
    const view = scroller.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  });
}
