import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../app/src/languages/en.ts";
import { MessageModel } from "../app/src/models/message_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { openChatWith } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  reloadWithLook,
  screenshot,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";
import { attach, drawnPicture, holdUploads } from "./support/media.ts";

// Pictures on their way: kept on the device without a network and through a reload, stored once
// when the network is back, and drawn in a place of their own below the newest message.
const [ranaPhone, samiPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let rana: UserModel;
let sami: UserModel;
let ranasPhone: Page;
let samisPhone: Page;

beforeAll(async () => {
  await lab.start();
  [rana, sami] = await Promise.all([
    createRegisteredUser(lab.server.url, ranaPhone, { name: "Rana" }),
    createRegisteredUser(lab.server.url, samiPhone, { name: "Sami" }),
  ]);
  [ranasPhone, samisPhone] = await Promise.all([
    lab.openSignedInPhone(ranaPhone),
    lab.openSignedInPhone(samiPhone),
  ]);
  await ranasPhone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await Promise.all([openChatWith(ranasPhone, sami), openChatWith(samisPhone, rana)]);
});

afterAll(async () => {
  await lab.close();
});

const pending = (page: Page) => topPage(page).locator("[data-pending-id]");
const storedRows = (page: Page) => topPage(page).locator("[data-stored-time]");
const pictures = (page: Page) => storedRows(page).locator("img");
const waitingLine = (page: Page) =>
  topPage(page).getByRole("status").filter({ hasText: en.waitingForNetwork });

/** The pictures Sami's copy of the conversation holds, as stored. */
async function storedPictures(): Promise<MessageModel[]> {
  const docs = await lab.server.engine.query({
    collection: DOCUMENTS.chatMessage.collection(sami.uid, rana.uid),
  });
  return docs
    .map((doc) => MessageModel.fromMap(doc.data ?? {}))
    .filter((message) => message.messageType === "image");
}

/** Picks a drawn picture from the gallery and sends it as the crop opens it. */
async function sendPicture(page: Page, name: string): Promise<void> {
  await attach(page, "Gallery", { name, mimeType: "image/png", buffer: await drawnPicture(page) });
  const crop = page.getByRole("dialog", { name: "Crop picture" });
  await crop.getByRole("button", { name: "Done" }).click();
  await crop.waitFor({ state: "detached" });
}

async function sendText(page: Page, text: string): Promise<void> {
  await topPage(page).getByRole("textbox", { name: en.typeAMessage }).fill(text);
  await topPage(page).getByRole("button", { name: "Send" }).click();
}

/**
 * The rows of the list on screen, top to bottom, each with whether it lies wholly inside the
 * list's visible part and whether it overlaps the row above it.
 */
function layout(page: Page) {
  return topPage(page)
    .getByTestId("message-list")
    .evaluate((scroller) => {
      const view = scroller.getBoundingClientRect();
      const rows = [...scroller.querySelectorAll<HTMLElement>("[data-message-id], [data-pending-id]")]
        .map((row) => ({
          id: row.dataset.messageId ?? `pending:${row.dataset.status}`,
          box: row.getBoundingClientRect(),
        }))
        .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
        .sort((a, b) => a.box.top - b.box.top);
      return rows.map(({ id, box }, index) => ({
        id,
        inView: box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
        overlapsAbove: index > 0 && box.top < (rows[index - 1]?.box.bottom ?? 0) - 0.5,
      }));
    });
}

describe("a picture sent without a network", () => {
  it("waits on the device through a reload and is stored once when the network is back", async () => {
    await ranasPhone.context().setOffline(true);
    await waitingLine(ranasPhone).waitFor();
    await sendPicture(ranasPhone, "offline.png");
    await topPage(ranasPhone).locator('[data-pending-id][data-status="queued"]').waitFor();
    await pending(ranasPhone).filter({ hasText: en.waitingForNetwork }).waitFor();

    await ranasPhone.reload();
    await waitForTopRoute(ranasPhone, "/homeScreen");
    await openChatWith(ranasPhone, sami);
    await pending(ranasPhone).waitFor();
    expect(await pending(ranasPhone).count()).toBe(1);
    expect(await storedPictures()).toEqual([]);

    // Back online it goes by itself, no tap needed.
    await ranasPhone.context().setOffline(false);
    await pictures(samisPhone).waitFor({ timeout: 15_000 });
    await pending(ranasPhone).waitFor({ state: "detached", timeout: 15_000 });
    await pictures(ranasPhone).waitFor();
    expect((await storedPictures()).length).toBe(1);

    // Another start finds nothing left to send.
    await ranasPhone.reload();
    await waitForTopRoute(ranasPhone, "/homeScreen");
    await openChatWith(ranasPhone, sami);
    await pictures(ranasPhone).waitFor();
    expect(await pending(ranasPhone).count()).toBe(0);
    expect(await pictures(ranasPhone).count()).toBe(1);
    expect((await storedPictures()).length).toBe(1);
  });
});

describe("pictures on their way", () => {
  it("take places of their own below the newest message, also while messages come in", async () => {
    await sendText(ranasPhone, "Just before the pictures");
    await topPage(samisPhone).getByText("Just before the pictures").waitFor();
    const uploads = await holdUploads(ranasPhone);
    await sendPicture(ranasPhone, "first.png");
    await sendPicture(ranasPhone, "second.png");
    await expect.poll(() => pending(ranasPhone).count()).toBe(2);

    // A message that comes in meanwhile lands above the pictures.
    await sendText(samisPhone, "Sent while yours upload");
    await topPage(ranasPhone).getByText("Sent while yours upload").waitFor();
    await untilStill(ranasPhone);
    const rows = await layout(ranasPhone);
    expect(rows.filter((row) => row.overlapsAbove)).toEqual([]);
    expect(rows.slice(-3).map((row) => [row.id.startsWith("pending:"), row.inView])).toEqual([
      [false, true],
      [true, true],
      [true, true],
    ]);
    // Online, the second waits only for the first, not for a network.
    expect(await pending(ranasPhone).filter({ hasText: en.waitingForNetwork }).count()).toBe(0);
    await screenshot(ranasPhone, "conversation-pending-files-light");

    for (const [look, preferences] of [
      ["dark", { themeMode: "dark" }],
      ["arabic", { selectedLocale: "arabic" }],
    ] as const) {
      // The held uploads start again after the reload and wait again.
      await reloadWithLook(ranasPhone, preferences);
      await openChatWith(ranasPhone, sami);
      await expect.poll(() => pending(ranasPhone).count()).toBe(2);
      await untilStill(ranasPhone);
      expect((await layout(ranasPhone)).filter((row) => row.overlapsAbove)).toEqual([]);
      await screenshot(ranasPhone, `conversation-pending-files-${look}`);
    }
    await reloadWithLook(ranasPhone, {});
    await openChatWith(ranasPhone, sami);

    await uploads.release();
    // Both go in turn; a strict wait on one of two would fail while the second is still there.
    await expect.poll(() => pending(ranasPhone).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => storedPictures().then((stored) => stored.length), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => pictures(samisPhone).count()).toBe(3);
  });
});
