/*
 * Fills a lab server with a 520-message conversation between Amira and Bilal, plus one message
 * from Amira to Carim, then drives Bilal's signed-in phone through search. The tests share one
 * page, one server and one history, and nothing is put back between them. Each test therefore
 * starts on the screen the one before left and moves itself to where it needs to be. The deletion
 * test uses up m400 to m402, so the words searched elsewhere must stay clear of those three.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { openChatWith, type StoredTextMessage, storeThroughServer } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  reloadWithLook,
  screenshot,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";
import { LOOKS } from "./support/looks.ts";

// Message search on a phone: words far back in a long conversation are found from the
// conversation's header and from the Chats tab, whatever their case, accents or Arabic marks,
// and never in a conversation the searcher is not part of.
const [amiraPhone, bilalPhone, carimPhone] = testPhoneNumbers;
const lab = new PhoneLab();
/**
 * The three accounts and the page are set in beforeAll. The helpers below read them only when
 * called, so they can be defined before there is a value.
 */
let amira: UserModel;
let bilal: UserModel;
let carim: UserModel;
let page: Page;

/** Words that only a few messages hold, at these places among 520 (0 is the oldest). */
const PLANTED: Record<number, string> = {
  0: "The Zeppelin lands at noon",
  5: "مَرْحَبًا يا بلال",
  15: "Crème brûlée for dessert?",
  300: "another zeppelin sighting",
  400: "lighthouse",
  401: "nightfall",
  402: "sandstorm",
  519: "zeppelins everywhere",
};
/** One message per look that Bilal deletes while it is found. */
const GONE_BY_LOOK: Record<string, { messageId: string; text: string }> = {
  light: { messageId: "m400", text: "lighthouse" },
  dark: { messageId: "m401", text: "nightfall" },
  arabic: { messageId: "m402", text: "sandstorm" },
};
/**
 * The index gives id, text and time together: n = 300 becomes "m300", sent at 05:00 UTC on 1
 * January 2024, and n = 519 is sent at 08:39 the same day. The filler text must not contain a
 * searched word, or the hit counts below would change.
 */
const history: StoredTextMessage[] = Array.from({ length: 520 }, (_, n) => ({
  messageId: `m${String(n).padStart(3, "0")}`,
  text: PLANTED[n] ?? `Ordinary message number ${n}`,
  timeSent: new Date(Date.UTC(2024, 0, 1) + n * 60_000),
  seen: true,
}));

/**
 * The locator is looked up afresh at each use, so it also finds a row that is drawn only after
 * older messages are read back.
 */
const row = (id: string) => topPage(page).locator(`[data-message-id="${id}"]`);
const searchBar = () => topPage(page).getByTestId("conversation-search");

/** Whether the row is marked as the hit and lies within the list's visible part. */
const markedInView = (id: string) =>
  row(id).evaluate((element) => {
    // The row must lie inside the message list: without that ancestor, closest gives null and the
    // measuring below throws.
    const list = element.closest('[data-testid="message-list"]') as HTMLElement;
    const box = element.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    // One pixel of slack absorbs fractional layout: a row starting 0.5 px above the list's top
    // edge still counts as in view, one 2 px above does not. The mark alone is not enough, as a
    // marked row may be scrolled out of sight.
    return element.hasAttribute("data-marked") && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  });

/**
 * Needs the search bar to be open. fill replaces the earlier query, so searches can follow one
 * another without closing the bar.
 */
async function searchInConversation(query: string): Promise<void> {
  const field = searchBar().getByRole("textbox");
  await field.fill(query);
  await field.press("Enter");
}

beforeAll(async () => {
  await lab.start();
  // Promise.all keeps the order of its array, so each name gets its own account whichever
  // registration ends first.
  [amira, bilal, carim] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
    createRegisteredUser(lab.server.url, carimPhone, { name: "Carim" }),
  ]);
  // Both conversations are stored before Bilal's phone opens, so the tests start from a complete
  // history.
  await storeThroughServer(lab.server, amira, bilal, history);
  // A conversation Bilal is not in holds the same word.
  await storeThroughServer(lab.server, amira, carim, [
    { messageId: "secret", text: "Zeppelin plans for Carim only", timeSent: new Date(Date.UTC(2024, 0, 2)) },
  ]);
  // A fixed time zone keeps the times drawn in the screenshots the same on any machine.
  page = await lab.openSignedInPhone(bilalPhone, { context: { timezoneId: "UTC" } });
});

afterAll(async () => {
  await lab.close();
});

it("steps through a conversation's hits from the header, reading back 500 messages to the oldest", async () => {
  await openChatWith(page, amira);
  await row("m519").waitFor();
  await topPage(page).getByRole("button", { name: "Search messages" }).click();
  // The capitals match none of the stored spellings, and the hit in m519 is the longer word
  // "zeppelins", so this covers case and part of a word at once.
  await searchInConversation("ZEPPELIN");
  const count = searchBar().getByTestId("search-count");
  // Hits are counted from the newest: m519 is 1, m300 is 2 and m000 is 3.
  await count.getByText("1 of 3", { exact: true }).waitFor();
  await expect.poll(() => markedInView("m519")).toBe(true);

  const older = searchBar().getByRole("button", { name: "Older result" });
  await older.click();
  await count.getByText("2 of 3", { exact: true }).waitFor();
  // m300 lies 219 messages above the newest, so the older ones may have to be read back first;
  // hence the longer wait.
  await expect.poll(() => markedInView("m300"), { timeout: 15_000 }).toBe(true);
  await older.click();
  await count.getByText("3 of 3", { exact: true }).waitFor();
  await expect.poll(() => markedInView("m000"), { timeout: 15_000 }).toBe(true);
  // The oldest hit is the end: stepping does not wrap round to the newest.
  expect(await older.isDisabled()).toBe(true);
  await screenshot(page, "message-search-conversation");

  await searchBar().getByRole("button", { name: "Newer result" }).click();
  await count.getByText("2 of 3", { exact: true }).waitFor();
  await expect.poll(() => markedInView("m300")).toBe(true);

  // Arabic without its vowel marks, and French without its accents, find their messages.
  for (const [query, id] of [
    ["مرحبا", "m005"],
    ["creme BRULEE", "m015"],
  ] as const) {
    await searchInConversation(query);
    // Both queries end at "1 of 1", so this text may still be the first query's. The check on the
    // marked row is what tells the two results apart.
    await count.getByText("1 of 1", { exact: true }).waitFor();
    await expect.poll(() => markedInView(id)).toBe(true);
  }
  await searchInConversation("nowhere to be found");
  await count.getByText("No messages found", { exact: true }).waitFor();
  await searchBar().getByRole("button", { name: "Close search" }).click();
  await searchBar().waitFor({ state: "detached" });
});

it("searches every chat from the Chats tab, grouped by chat, and opens the conversation at the hit", async () => {
  await page.goto(lab.server.url);
  await waitForTopRoute(page, "/homeScreen");
  await topPage(page).getByRole("button", { name: "Search messages" }).click();
  await waitForTopRoute(page, "/messageSearchScreen");
  // Here typing is enough, with no Enter, and "zeppel" is only the start of the word.
  await topPage(page).getByRole("searchbox", { name: "Search messages" }).fill("zeppel");
  const chats = topPage(page).getByTestId("message-search-chat");
  // count and allInnerTexts read the page at once without waiting, so the results must be on
  // screen before the checks that follow.
  await topPage(page).getByText("The Zeppelin lands at noon").waitFor();
  // One chat, Amira's, with its three hits newest first; Carim's conversation is not Bilal's.
  expect(await chats.count()).toBe(1);
  await chats.getByRole("heading", { name: "Amira" }).waitFor();
  expect(await chats.getByTestId("message-search-hit").allInnerTexts()).toEqual([
    expect.stringContaining("zeppelins everywhere"),
    expect.stringContaining("another zeppelin sighting"),
    expect.stringContaining("The Zeppelin lands at noon"),
  ]);
  expect(await topPage(page).getByText("Zeppelin plans for Carim only").count()).toBe(0);
  await screenshot(page, "message-search-all-chats");

  await topPage(page).getByText("The Zeppelin lands at noon").click();
  await waitForTopRoute(page, "/chatScreen");
  await expect.poll(() => markedInView("m000"), { timeout: 15_000 }).toBe(true);
});

it("says so when a hit found in every chat was deleted before it is opened", async () => {
  for (const { look, preferences, texts } of LOOKS) {
    const gone = GONE_BY_LOOK[look];
    const saysGone = texts.foundMessageGone;
    // A look added to LOOKS without a message of its own stops the test here with a clear reason.
    // Each look needs its own, because a deleted message cannot be found again in the next round.
    if (!gone || !saysGone) throw new Error(`nothing to delete, or no text for it, in the ${look} look`);
    const { messageId, text } = gone;
    await reloadWithLook(page, preferences);
    await topPage(page).getByRole("button", { name: texts.searchMessages }).click();
    await topPage(page).getByRole("searchbox", { name: texts.searchMessages }).fill(text);
    const hit = topPage(page).getByText(text);
    await hit.waitFor();
    // Bilal deletes it for himself on another device while the result is on screen.
    await lab.server.engine.commit(
      [
        {
          type: "update",
          path: DOCUMENTS.chatMessage.path(bilal.uid, amira.uid, messageId),
          data: { deletedBy: [bilal.uid] },
        },
      ],
      null,
    );
    // The click lands on the result drawn before the deletion, so the conversation is opened for a
    // message that Bilal no longer has.
    await hit.click();
    await waitForTopRoute(page, "/chatScreen");
    // Looks through the whole page, not just the top one, so the notice is found wherever it is
    // drawn.
    await page.getByText(saysGone).waitFor();
    expect(await row(messageId).count()).toBe(0);
    await screenshot(page, `message-search-hit-gone-${look}`);
  }
});

it("looks right in light, dark and Arabic", async () => {
  for (const { look, preferences, texts } of LOOKS) {
    await reloadWithLook(page, preferences);
    await topPage(page).getByRole("button", { name: texts.searchMessages }).click();
    await waitForTopRoute(page, "/messageSearchScreen");
    // The query stays Arabic in all three looks. It matches only m005, and waitFor on the hit
    // accepts exactly one element.
    await topPage(page).getByRole("searchbox", { name: texts.searchMessages }).fill("مرحبا");
    await topPage(page).getByTestId("message-search-hit").waitFor();
    await screenshot(page, `message-search-all-chats-${look}`);
    await openChatWith(page, amira);
    await topPage(page).getByRole("button", { name: texts.searchMessages }).click();
    await searchInConversation("zeppelin");
    await expect.poll(() => markedInView("m519")).toBe(true);
    await screenshot(page, `message-search-conversation-${look}`);
  }
});
