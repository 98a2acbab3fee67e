/*
 * Drives the app in a browser against a lab server to check that a tap on a quote leads to the
 * quoted message and that an unfinished reply stays with its conversation. The setup stores 300
 * old messages, two quoting answers and a private group, then opens Amira's phone. That one page
 * is carried through the whole run, so the tests need their order: the swipe opens a reply, the
 * draft tests add text to it, reload and send it, and the last one signs out. Bilal's phone is
 * opened only for the Arabic quote and closed again.
 */
import type { Write } from "@korvane/protocol";
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../app/src/languages/en.ts";
import { GroupModel } from "../app/src/models/group_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { parseColour } from "../app/src/theme/contrast.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import {
  mouseSwipe,
  openChatWith,
  type StoredTextMessage,
  storeThroughServer,
  textMessageWrites,
} from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  pushRoute,
  reloadWithLook,
  screenshot,
  screenshotDir,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";
import { LOOKS } from "./support/looks.ts";

// Drafts that stay with their conversation on the device, and quotes that lead to what they quote.
const [amiraPhone, bilalPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
/**
 * Amira's phone, shared by the tests below. Each test starts on the screen, and with the draft,
 * that the one before it left.
 */
let page: Page;

/** 300 messages from Amira, one an hour, long before Bilal's answers. */
const history: StoredTextMessage[] = Array.from({ length: 300 }, (_, n) => ({
  messageId: `m${String(n).padStart(3, "0")}`,
  text: `Old message ${n}`,
  timeSent: new Date(Date.UTC(2024, 0, 1) + n * 3_600_000),
  seen: true,
}));

/** The English text of a translation key. */
const text = (key: string): string => en[key] ?? key;
const composer = () => topPage(page).getByLabel(text("typeAMessage"));
const row = (id: string) => topPage(page).locator(`[data-message-id="${id}"]`);
/**
 * Matches on the text "Bilal" anywhere in the row. Playwright's clicks and waits fail when a
 * locator finds two elements, so no other row of the Chats tab may contain that name.
 */
const chatsRow = () =>
  topPage(page).locator("[data-chats-tab]").getByRole("listitem").filter({ hasText: "Bilal" });
const replyPreview = () => topPage(page).getByTestId("reply-preview");

/** Bilal's answers, one quoting Amira's oldest message, one a message that is gone. */
function answerWrites(): Write[] {
  // One clock reading for both answers, so "quotes-first" is exactly a minute newer than
  // "quotes-gone" and is the last message of the conversation. The history ends 299 hours after
  // the start of 2024, well before both.
  const now = Date.now();
  const answers: StoredTextMessage[] = [
    { messageId: "quotes-gone", text: "About that one…", timeSent: new Date(now - 120_000), seen: true },
    { messageId: "quotes-first", text: "That was the first", timeSent: new Date(now - 60_000), seen: true },
  ];
  // Keyed by the id of the answer that carries the quote. "m000" is the first message of the
  // history, while "deleted-long-ago" is an id that no stored message has.
  const quotes: Record<string, Record<string, string>> = {
    "quotes-first": {
      repliedMessage: "Old message 0",
      repliedTo: amira.name,
      repliedMessageId: "m000",
      repliedSenderUID: amira.uid,
    },
    "quotes-gone": {
      repliedMessage: "Never mind",
      repliedTo: amira.name,
      repliedMessageId: "deleted-long-ago",
      repliedSenderUID: amira.uid,
    },
  };
  // The quote fields are merged only into writes that set a document with one of the two ids and
  // with a "repliedMessageType" field. A write that has the id but lacks that field passes through
  // unchanged, as does any write that is not a set.
  return textMessageWrites(bilal, amira, answers).map((write) => {
    if (write.type !== "set") return write;
    const quote = quotes[String(write.data.messageId)];
    return quote && "repliedMessageType" in write.data
      ? { ...write, data: { ...write.data, ...quote } }
      : write;
  });
}

/**
 * Goes back through the app's own navigator, so it works from any depth of screens, and returns
 * only when the home route is on top.
 */
async function home(): Promise<void> {
  await page.evaluate(() =>
    (
      globalThis as unknown as { korvane: { navigator: { popToFirst(): void } } }
    ).korvane.navigator.popToFirst(),
  );
  await waitForTopRoute(page, "/homeScreen");
}

/** Whether the element lies wholly inside the message list's visible part. */
function inView(id: string): Promise<boolean> {
  return row(id).evaluate((element) => {
    const list = element.closest("[data-testid=message-list]") ?? document.body;
    const box = element.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    // Both edges have to fit. With a view from 100 to 700, a row from 650 to 690 counts, and one
    // from 680 to 720 does not. The height check rules out a row that takes no space.
    return box.height > 0 && box.top >= view.top && box.bottom <= view.bottom;
  });
}

// The users come first because their uids and names go into the messages, the quotes and the
// group. The phone is opened last, when all of that is already on the server.
beforeAll(async () => {
  await lab.start();
  [amira, bilal] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
  ]);
  await storeThroughServer(lab.server, amira, bilal, history);
  await lab.server.engine.commit(answerWrites(), null);
  const walkers = new GroupModel({
    groupId: "g-walkers",
    groupName: "Walkers",
    creatorUID: amira.uid,
    isPrivate: true,
    membersUIDs: [amira.uid, bilal.uid],
    adminsUIDs: [amira.uid],
  });
  await lab.server.engine.commit(
    [{ type: "set", path: DOCUMENTS.group.path(walkers.groupId), data: walkers.toMap(), merge: false }],
    null,
  );
  // The theme follows the device, so a look can change without a reload.
  page = await lab.openSignedInPhone(amiraPhone, { preferences: { themeMode: "system" } });
});

afterAll(() => lab.close());

describe("quotes", () => {
  it("call one's own message You, and a tap on one 300 messages back scrolls to it and lights it up", async () => {
    await openChatWith(page, bilal);
    const quote = row("quotes-first").getByRole("button", { name: text("goToQuotedMessage") });
    await quote.waitFor();
    // The stored quote says "Amira" in repliedTo, so "You" can't be that text shown as it is. On
    // Bilal's phone the same quote is titled "Amira".
    expect(await quote.getByTestId("quote-title").textContent()).toBe("You");
    // The oldest message must not be drawn yet. Otherwise the waits below would also pass for a
    // list that held all 300 rows from the start, and the jump would prove little.
    expect(await row("m000").count()).toBe(0);

    await quote.click();
    await row("m000").waitFor();
    // A row can exist and count as visible to Playwright while it is still outside the scrolled
    // area, so its position is polled until the scrolling has brought it in.
    await expect.poll(() => inView("m000"), { timeout: 10_000 }).toBe(true);
    // Lit up by an animation of its own, which ends by itself.
    await row("m000").and(topPage(page).locator("[data-highlighted]")).waitFor();
    expect(await row("m000").evaluate((element) => element.getAnimations().length)).toBeGreaterThan(0);
    // Taken while it is lit: the suite's own screenshots stop animations.
    await page.screenshot({ path: `${screenshotDir}/quote-jump-lit-light.png` });
    // The first highlight has to be over before the second jump, or the wait in the dark part
    // could be met by the old one.
    await topPage(page).locator("[data-highlighted]").waitFor({ state: "detached", timeout: 10_000 });

    // Dark: the same phone with the device set to dark; a second jump lights the row up again.
    await page.emulateMedia({ colorScheme: "dark" });
    // The quoting answer is at the bottom of the conversation, and the first jump left the list at
    // its top.
    await topPage(page).getByRole("button", { name: "Go to the newest message" }).click();
    await quote.click();
    await row("m000").and(topPage(page).locator("[data-highlighted]")).waitFor();
    await page.screenshot({ path: `${screenshotDir}/quote-jump-lit-dark.png` });
    await page.emulateMedia({ colorScheme: "light" });

    // Arabic: Bilal's phone, where the quote in his own answer names Amira.
    const arabic = LOOKS.find(({ look }) => look === "arabic");
    if (!arabic) throw new Error("no Arabic look");
    const phone = await lab.openSignedInPhone(bilalPhone);
    try {
      // Signed in first: the sign-in screens speak English in these tests.
      await reloadWithLook(phone, arabic.preferences);
      await openChatWith(phone, amira);
      const rowOn = (id: string) => topPage(phone).locator(`[data-message-id="${id}"]`);
      const bilalsQuote = rowOn("quotes-first").getByRole("button", { name: arabic.texts.goToQuotedMessage });
      expect(await bilalsQuote.getByTestId("quote-title").textContent()).toBe("Amira");
      await bilalsQuote.click();
      await rowOn("m000").and(topPage(phone).locator("[data-highlighted]")).waitFor();
      await phone.screenshot({ path: `${screenshotDir}/quote-jump-lit-arabic.png` });
    } finally {
      // Closes Bilal's phone even when a check fails. Amira's page keeps its own look and route
      // throughout.
      await phone.context().close();
    }
  });

  it("say so in a snack bar when the quoted message is gone", async () => {
    const quote = row("quotes-gone").getByRole("button", { name: text("goToQuotedMessage") });
    await topPage(page).getByRole("button", { name: "Go to the newest message" }).click();
    await quote.click();
    await page.getByText(text("quotedMessageGone")).waitFor();
  });
});

describe("a reply", () => {
  it("started by a swipe puts the focus in the composer", async () => {
    await home();
    await openChatWith(page, bilal);
    // The swiped answer is the one reading "That was the first". The draft tests look for that
    // text in the reply preview.
    await mouseSwipe(page, row("quotes-first").getByTestId("other-bubble"), 90);
    await replyPreview().waitFor();
    await expect.poll(() => composer().evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe("a draft", () => {
  const draftLine = () => chatsRow().getByTestId("chat-row-draft");

  // Expects the home screen on top and leaves the conversation open with its draft. The reload and
  // the sending tests rely on starting from there.
  async function expectDraftInConversation(): Promise<void> {
    await chatsRow().click();
    await waitForTopRoute(page, "/chatScreen");
    await expect.poll(() => composer().inputValue()).toBe("Half an answer");
    await replyPreview().getByText("That was the first").waitFor();
  }

  it("stays with the conversation when the user leaves, and the chat row shows it", async () => {
    // The reply from the swipe above is in progress.
    await composer().fill("Half an answer");
    await home();
    // The reply was kept when it was started; the text follows once the conversation is left.
    await expect.poll(() => draftLine().textContent()).toBe("Draft:Half an answer");
    // The label in the theme's accent tone (a purple that reads on the list), the text after it not.
    const colourOf = async (shown: string) =>
      parseColour(
        await draftLine()
          .getByText(shown)
          .evaluate((element) => getComputedStyle(element).color),
      ).rgb;
    const accent = await colourOf(text("draftLabel"));
    // A purple such as 120, 60, 200 passes, since 200 > 120 and 120 > 60. A grey has three equal
    // parts and fails.
    expect(accent.b > accent.r && accent.r > accent.g).toBe(true);
    expect(await colourOf("Half an answer")).not.toEqual(accent);
    // The last message is not shown beside it.
    expect(await chatsRow().getByText("That was the first").isVisible()).toBe(false);
    for (const { look, preferences } of LOOKS) {
      await reloadWithLook(page, preferences);
      await draftLine().waitFor();
      // Also when the row is first drawn with its draft.
      expect(await chatsRow().getByText("That was the first").isVisible()).toBe(false);
      await screenshot(page, `draft-chat-row-${look}`);
    }
    // Back to the default look, because composer() finds its field by the English label.
    await reloadWithLook(page, {});
    await expectDraftInConversation();
  });

  it("survives a reload, and a reload without a network", async () => {
    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    await draftLine().waitFor();
    await expectDraftInConversation();

    // Offline applies to the whole browser context, so the reload has to get the app itself from
    // the device, not just the draft.
    await page.context().setOffline(true);
    try {
      await page.reload();
      await waitForTopRoute(page, "/homeScreen");
      await draftLine().waitFor();
      await expectDraftInConversation();
      await screenshot(page, "draft-conversation-offline-light");
    } finally {
      // Restored even after a failure, since the next test sends the message.
      await page.context().setOffline(false);
    }
  });

  it("is gone once sent, from the row and after a reload", async () => {
    await topPage(page).getByRole("button", { name: "Send" }).click();
    await expect.poll(() => composer().inputValue()).toBe("");
    await replyPreview().waitFor({ state: "detached" });
    await topPage(page)
      .locator("[data-message-id]")
      .filter({ hasText: "Half an answer" })
      .getByTestId("quote-title")
      .waitFor();
    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    // Waiting for the sent text first gives the count below its meaning: count() does not wait and
    // would also be 0 for a row not drawn yet.
    await chatsRow().getByText("Half an answer").waitFor();
    expect(await draftLine().count()).toBe(0);
    await chatsRow().click();
    await waitForTopRoute(page, "/chatScreen");
    expect(await composer().inputValue()).toBe("");
    expect(await replyPreview().count()).toBe(0);
  });
  it("shows in the Groups tab's row of a group too", async () => {
    await home();
    const top = topPage(page);
    await top.getByRole("button", { name: text("groups") }).click();
    // A tap during the pages' glide would land on a page still on its way.
    await untilStill(page);
    await top.getByRole("tab", { name: text("private") }).click();
    await top.getByText("Walkers", { exact: true }).click();
    await waitForTopRoute(page, "/chatScreen");
    await composer().fill("See you on Saturday");
    await home();
    await top.getByRole("button", { name: text("groups") }).click();
    await untilStill(page);
    const groupDraft = top.getByTestId("chat-row-draft").filter({ hasText: "See you on Saturday" });
    // textContent joins the label and the draft with no space between them.
    await expect.poll(() => groupDraft.textContent()).toBe("Draft:See you on Saturday");
    await screenshot(page, "draft-group-row-light");
    // The next test looks for its draft in the Chats tab, so the page is left there.
    await top.getByRole("button", { name: text("chats") }).click();
    await untilStill(page);
  });

  it("is forgotten on sign-out", async () => {
    await openChatWith(page, bilal);
    await composer().fill("Not for the next user");
    await home();
    // Makes sure there is a draft to forget. Without it, an empty list of keys after signing out
    // would prove nothing.
    await draftLine().waitFor();
    await pushRoute(page, "/profileScreen", amira.uid);
    await waitForTopRoute(page, "/profileScreen");
    await topPage(page).getByRole("button", { name: "Logout", exact: true }).click();
    await page.getByRole("dialog", { name: "Logout" }).getByRole("button", { name: "Logout" }).click();
    await waitForTopRoute(page, "/loginScreen");
    const draftKeys = () =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("korvane.drafts.")));
    // The draft for Walkers was never sent either, so an empty list covers more than Bilal's
    // conversation. It is polled because the keys may go after the login screen appears.
    await expect.poll(draftKeys).toEqual([]);
  });
});
