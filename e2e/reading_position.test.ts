import { DOCUMENTS } from "@korvane/protocol";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import { en } from "../app/src/languages/en.ts";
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
  boxesInOneFrame,
  createRegisteredUser,
  keptKeys,
  PhoneLab,
  reloadWithLook,
  screenshot,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";

// Where a conversation opens and where it stays: at its first unread message under a divider,
// still while the reader reads above and the contact writes, still across a reconnect, and
// every message the reader went past counted as read.
const [amiraPhone, bilalPhone, cemPhone, danaPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
let cem: UserModel;
let dana: UserModel;
let amirasBackend: Backend;
let bilalsPhone: Page;

/** Messages from one person, ten seconds apart from `start` (an hour ago), the first `read` of them read. */
function history(
  prefix: string,
  count: number,
  read: number,
  start = Date.now() - 3_600_000,
): StoredTextMessage[] {
  return Array.from({ length: count }, (_, n) => ({
    messageId: `${prefix}${String(n).padStart(3, "0")}`,
    text: `${prefix} message ${n}`,
    timeSent: new Date(start + n * 10_000),
    seen: n < read,
  }));
}

beforeAll(async () => {
  await lab.start();
  [amira, bilal, cem, dana] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
    createRegisteredUser(lab.server.url, cemPhone, { name: "Cem" }),
    createRegisteredUser(lab.server.url, danaPhone, { name: "Dana" }),
  ]);
  ({ backend: amirasBackend } = await signedInBackend(lab.server.url, amiraPhone));
  bilalsPhone = await lab.openSignedInPhone(bilalPhone);
  await bilalsPhone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
});

afterAll(async () => {
  await amirasBackend?.close();
  await lab.close();
});

const row = (page: Page, id: string) => topPage(page).locator(`[data-message-id="${id}"]`);
const list = (page: Page) => topPage(page).getByTestId("message-list");
const divider = (page: Page) => topPage(page).getByTestId("unread-divider");
const newestKey = (page: Page) => topPage(page).getByTestId("newest-messages-key");
const chatRow = (page: Page, name: string) =>
  topPage(page).locator("[data-chats-tab]").getByRole("listitem").filter({ hasText: name });
const waitingLine = (page: Page) =>
  topPage(page).getByRole("status").filter({ hasText: en.waitingForNetwork });

/** Waits until the page has drawn twice, so a scroll step has been laid out. */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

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

/**
 * Where the element sits in the list's visible part: lines above the list (the waiting line)
 * come and go, the list's content stays.
 */
function placeInList(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const scroller = element.closest('[data-testid="message-list"]');
    return element.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? 0);
  });
}

/**
 * Starts noting, on every frame, where the row sits in the list's visible part (NaN while it is
 * not drawn); the call it returns stops and gives the places noted. A row that moves for a frame
 * or two and comes back shows here, where a look once the list holds still misses it.
 */
async function recordPlaces(page: Page, messageId: string): Promise<() => Promise<number[]>> {
  type Recording = { stopPlaces?: () => number[] };
  await page.evaluate((id) => {
    const places: number[] = [];
    let frame = 0;
    const note = () => {
      const element = document.querySelector(`[data-page-state="top"] [data-message-id="${id}"]`);
      const scroller = element?.closest('[data-testid="message-list"]');
      places.push(
        element && scroller
          ? element.getBoundingClientRect().top - scroller.getBoundingClientRect().top
          : Number.NaN,
      );
      frame = requestAnimationFrame(note);
    };
    frame = requestAnimationFrame(note);
    (window as Recording).stopPlaces = () => {
      cancelAnimationFrame(frame);
      return places;
    };
  }, messageId);
  return () => page.evaluate(() => (window as Recording).stopPlaces?.() ?? []);
}

/** Waits until a closed conversation has slid away and left the page. */
const chatScreenGone = (page: Page) =>
  expect.poll(() => page.locator('[data-route="/chatScreen"]').count()).toBe(0);

/** How far the list is from its end, in pixels. */
const distanceFromBottom = (page: Page) =>
  list(page).evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

/** The unseen messages `sender` sent `reader`, as stored in the reader's copy. */
async function unseenBy(reader: UserModel, sender: UserModel): Promise<number> {
  const unseen = await lab.server.engine.query({
    collection: DOCUMENTS.chatMessage.collection(reader.uid, sender.uid),
    where: [
      ["isSeen", "==", false],
      ["senderUID", "==", sender.uid],
    ],
  });
  return unseen.length;
}

/** Scrolls the list with the mouse wheel, a step a frame, until `done` says so. */
async function wheelUntil(page: Page, deltaY: number, done: () => Promise<boolean>): Promise<void> {
  const box = await list(page).boundingBox();
  if (!box) throw new Error("the message list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 400 && !(await done()); step++) {
    await page.mouse.wheel(0, deltaY);
    await nextFrames(page);
  }
  expect(await done()).toBe(true);
}

describe("unread messages", () => {
  it("opens 320 unread messages at the divider, and a fast read down to the newest leaves the chat row without a count", async () => {
    await storeThroughServer(lab.server, cem, bilal, history("c", 340, 20));
    const cemsRow = chatRow(bilalsPhone, "Cem");
    await cemsRow.getByTestId("unread-counter").filter({ hasText: "320" }).waitFor();

    await cemsRow.click();
    await waitForTopRoute(bilalsPhone, "/chatScreen");
    await divider(bilalsPhone).waitFor();
    // The first unread message sits right under the divider, near the top; the newest is far below.
    await expect.poll(() => wholly(bilalsPhone, "c020")).toBe(true);
    expect(await row(bilalsPhone, "c339").count()).toBe(0);
    const [dividerBox, firstUnreadBox] = await boxesInOneFrame(bilalsPhone, [
      divider(bilalsPhone),
      row(bilalsPhone, "c020"),
    ]);
    expect(firstUnreadBox?.top).toBeGreaterThanOrEqual((dividerBox?.bottom ?? 0) - 1);
    await newestKey(bilalsPhone).waitFor();

    // Swipes of more than a screen a frame pass rows the list never draws; they are read all the same.
    await wheelUntil(bilalsPhone, 1_500, () => wholly(bilalsPhone, "c339"));
    await expect.poll(() => unseenBy(bilal, cem), { timeout: 15_000 }).toBe(0);
    await newestKey(bilalsPhone).waitFor({ state: "detached" });

    await bilalsPhone.goBack();
    await waitForTopRoute(bilalsPhone, "/homeScreen");
    await cemsRow.filter({ hasText: "c message 339" }).waitFor();
    await expect.poll(() => cemsRow.getByTestId("unread-counter").count()).toBe(0);

    // Opened again with everything read, at once while the closed screen still slides away, it
    // opens at the newest message without a divider.
    await cemsRow.click();
    await waitForTopRoute(bilalsPhone, "/chatScreen");
    const newestText = row(bilalsPhone, "c339").getByTestId("message-text");
    await expect.poll(() => newestText.count().then((n) => n > 0 && whollyInList(newestText))).toBe(true);
    expect(await divider(bilalsPhone).count()).toBe(0);
    await bilalsPhone.goBack();
    await waitForTopRoute(bilalsPhone, "/homeScreen");
    await chatScreenGone(bilalsPhone);
  });
});

describe("the reading position", () => {
  it("opens a long conversation read at its end at the newest message, also when opened again while the closed screen still slides away", async () => {
    // Cem's newest messages are read; many more, older, are not. The older page the first list
    // loads holds unread ones, which an opening at the newest page never reads back to.
    const count = 6_000;
    const start = Date.now() - 2 * 86_400_000;
    await storeThroughServer(
      lab.server,
      cem,
      bilal,
      Array.from({ length: count }, (_, n) => ({
        messageId: `e${String(n).padStart(4, "0")}`,
        text: `e message ${n}`,
        timeSent: new Date(start + n * 10_000),
        seen: n % 2 === 1,
      })),
    );
    const cemsRow = chatRow(bilalsPhone, "Cem");
    for (let opening = 0; opening < 3; opening++) {
      await cemsRow.click();
      await waitForTopRoute(bilalsPhone, "/chatScreen");
      await expect.poll(() => wholly(bilalsPhone, "c339")).toBe(true);
      await untilStill(bilalsPhone);
      expect(await wholly(bilalsPhone, "c339")).toBe(true);
      expect(await divider(bilalsPhone).count()).toBe(0);
      expect(await newestKey(bilalsPhone).count()).toBe(0);
      // Back, and at once in again: the screen left is still on its way out.
      await bilalsPhone.goBack();
      await waitForTopRoute(bilalsPhone, "/homeScreen");
    }
    await chatScreenGone(bilalsPhone);
  });

  it("stays on the row being read while the contact writes and the phone reconnects, and follows at the bottom", async () => {
    await storeThroughServer(lab.server, amira, bilal, history("a", 80, 80));
    await openChatWith(bilalsPhone, amira);
    await expect.poll(() => wholly(bilalsPhone, "a079")).toBe(true);
    // Kept on the device a moment after it shows, for the offline start below.
    const keptConversation = `messages/${bilal.uid}/${amira.uid}/`;
    await expect.poll(async () => (await keptKeys(bilalsPhone)).includes(keptConversation)).toBe(true);

    await bilalsPhone.context().setOffline(true);
    await waitingLine(bilalsPhone).waitFor();
    await bilalsPhone.reload();
    await waitForTopRoute(bilalsPhone, "/homeScreen");
    await chatRow(bilalsPhone, "Amira").click();
    await waitForTopRoute(bilalsPhone, "/chatScreen");
    await expect.poll(() => wholly(bilalsPhone, "a079")).toBe(true);

    // Up to an older message, which the reader keeps in sight.
    await wheelUntil(bilalsPhone, -400, () => wholly(bilalsPhone, "a050"));
    await untilStill(bilalsPhone);
    const readingAt = await placeInList(row(bilalsPhone, "a050"));

    // Amira writes meanwhile; back online, her message comes in below without moving the view.
    await storeTextMessages(amirasBackend, amira, bilal, [
      { messageId: "away", text: "While you were away", timeSent: new Date() },
    ]);
    const places = await recordPlaces(bilalsPhone, "a050");
    await bilalsPhone.context().setOffline(false);
    await waitingLine(bilalsPhone).waitFor({ state: "detached" });
    await newestKey(bilalsPhone).getByText("1", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await newestKey(bilalsPhone).getAttribute("aria-label")).toBe(en.newestMessages);
    // Back online the older pages are read again above the row, and the conversation's start
    // comes in: on no frame does the row move, also not for one the list then sets right.
    await untilStill(bilalsPhone);
    expect(new Set(await places())).toEqual(new Set([readingAt]));
    await screenshot(bilalsPhone, "conversation-newest-key-light");

    // The key takes the reader down; there, the next message glides into view by itself.
    await newestKey(bilalsPhone).click();
    await expect.poll(() => wholly(bilalsPhone, "away")).toBe(true);
    await newestKey(bilalsPhone).waitFor({ state: "detached" });
    await storeTextMessages(amirasBackend, amira, bilal, [
      { messageId: "next", text: "And one more", timeSent: new Date() },
    ]);
    await expect.poll(() => wholly(bilalsPhone, "next")).toBe(true);
    await expect.poll(() => distanceFromBottom(bilalsPhone)).toBeLessThanOrEqual(1);
    await expect.poll(() => unseenBy(bilal, amira), { timeout: 15_000 }).toBe(0);

    // At the bottom, a reconnect leaves the view at the newest message, also with one that came meanwhile.
    await bilalsPhone.context().setOffline(true);
    await waitingLine(bilalsPhone).waitFor();
    await storeTextMessages(amirasBackend, amira, bilal, [
      { messageId: "later", text: "Back again?", timeSent: new Date() },
    ]);
    await bilalsPhone.context().setOffline(false);
    await waitingLine(bilalsPhone).waitFor({ state: "detached" });
    await expect.poll(() => wholly(bilalsPhone, "later"), { timeout: 15_000 }).toBe(true);
    await untilStill(bilalsPhone);
    expect(await distanceFromBottom(bilalsPhone)).toBeLessThanOrEqual(1);
    expect(await newestKey(bilalsPhone).count()).toBe(0);
    await bilalsPhone.goBack();
    await waitForTopRoute(bilalsPhone, "/homeScreen");
    await chatScreenGone(bilalsPhone);
  });
});

describe("looks", () => {
  it.each([
    ["light", {}],
    ["dark", { themeMode: "dark" }],
    ["arabic", { selectedLocale: "arabic" }],
  ])("shows the divider and the key with its count: '%s'", async (look, preferences) => {
    // Each look has a new stretch of Dana's messages, the ones before all read: its first unread
    // message is a few rows below the top of the newest page, so the list opens where it still
    // reads the page above it. Her messages ten seconds apart are one run, set close together.
    const stretch = ["light", "dark", "arabic"].indexOf(look);
    const startOf = (n: number) => Date.now() - (3 - n) * 3_600_000;
    if (stretch > 0)
      await storeThroughServer(
        lab.server,
        dana,
        bilal,
        history(`d${stretch - 1}-`, 100, 100, startOf(stretch - 1)),
      );
    await storeThroughServer(lab.server, dana, bilal, history(`d${stretch}-`, 100, 54, startOf(stretch)));
    await reloadWithLook(bilalsPhone, preferences);
    await openChatWith(bilalsPhone, dana);
    await divider(bilalsPhone).waitFor();
    await untilStill(bilalsPhone);
    expect(await whollyInList(row(bilalsPhone, `d${stretch}-054`))).toBe(true);
    await newestKey(bilalsPhone).getByTestId("newest-messages-count").waitFor();
    await screenshot(bilalsPhone, `conversation-unread-${look}`);
    await bilalsPhone.goBack();
    await waitForTopRoute(bilalsPhone, "/homeScreen");
    await chatScreenGone(bilalsPhone);
  });

  afterAll(() => reloadWithLook(bilalsPhone, {}));
});

function wholly(page: Page, id: string): Promise<boolean> {
  return row(page, id)
    .count()
    .then((count) => (count === 0 ? false : whollyInList(row(page, id))));
}

describe("the chat row", () => {
  it("shows no unread count beside the user's own last message, sent offline after unread ones, nor once it is stored", async () => {
    const start = Date.now();
    await storeTextMessages(
      amirasBackend,
      amira,
      bilal,
      Array.from({ length: 12 }, (_, n) => ({
        messageId: `late${n}`,
        text: `Late message ${n}`,
        timeSent: new Date(start + n),
      })),
    );
    const amirasRow = chatRow(bilalsPhone, "Amira");
    await amirasRow.getByTestId("unread-counter").filter({ hasText: "12" }).waitFor();

    await bilalsPhone.context().setOffline(true);
    await waitingLine(bilalsPhone).waitFor();
    await amirasRow.click();
    await waitForTopRoute(bilalsPhone, "/chatScreen");
    await topPage(bilalsPhone).getByRole("textbox", { name: en.typeAMessage }).fill("Offline reply");
    await topPage(bilalsPhone).getByRole("button", { name: "Send" }).click();
    await topPage(bilalsPhone).getByTestId("queued-mark").waitFor();
    await bilalsPhone.goBack();
    await waitForTopRoute(bilalsPhone, "/homeScreen");

    // The row says the user wrote last, and so has read what came before: no count beside it.
    await amirasRow.filter({ hasText: "Offline reply" }).getByTestId("queued-mark").waitFor();
    await expect.poll(() => amirasRow.getByTestId("unread-counter").count()).toBe(0);

    // Once the reply is stored, so are the marks of what it answered.
    await bilalsPhone.context().setOffline(false);
    await amirasRow.getByTestId("queued-mark").waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => unseenBy(bilal, amira), { timeout: 15_000 }).toBe(0);
    expect(await amirasRow.getByTestId("unread-counter").count()).toBe(0);

    // A message after the reply counts again.
    await storeTextMessages(amirasBackend, amira, bilal, [
      { messageId: "after-reply", text: "Thanks!", timeSent: new Date() },
    ]);
    await amirasRow
      .filter({ hasText: "Thanks!" })
      .getByTestId("unread-counter")
      .filter({ hasText: "1" })
      .waitFor();
  });
});
