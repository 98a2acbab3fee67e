/*
 * Drives blocking and reporting through two phones and checks both what the screens show and what
 * the server has stored. The first test follows one message conversation through report, block,
 * refusal, unblock and retry; the second blocks and unblocks a third user from the profile; the
 * last group takes screenshots in each look. The tests share pages and users and depend on their
 * order: the screenshots need the message stored by the first test. Each test lifts its block at
 * the end, so the next one starts with nobody blocked.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TranslationTable } from "../app/src/languages/app_language.ts";
import { en } from "../app/src/languages/en.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { mouseLongPress, openChatWith } from "./support/conversation.ts";
import { createRegisteredUser, PhoneLab, screenshot, topPage } from "./support/index.ts";
import { LOOKS } from "./support/looks.ts";
import { pushRoute, reloadWithLook, seriousAxeViolations, waitForTopRoute } from "./support/screens.ts";

/**
 * Chadi gets a user record but no phone of his own: he is there to be blocked from his profile.
 */
const [amalPhone, bilalPhone, chadiPhone] = testPhoneNumbers;
const lab = new PhoneLab();
/** A table's text; a key missing from it shows the key, as the app does. */
const say = (table: TranslationTable, key: string): string => table[key] ?? key;
let amal: UserModel;
let bilal: UserModel;
let chadi: UserModel;
let amalsPage: Page;
let bilalsPage: Page;

beforeAll(async () => {
  await lab.start();
  // Promise.all keeps the order of the calls, so each variable gets its own user whichever
  // registration finishes first.
  [amal, bilal, chadi] = await Promise.all([
    createRegisteredUser(lab.server.url, amalPhone, { name: "Amal" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
    createRegisteredUser(lab.server.url, chadiPhone, { name: "Chadi" }),
  ]);
  [amalsPage, bilalsPage] = await Promise.all([
    lab.openSignedInPhone(amalPhone),
    lab.openSignedInPhone(bilalPhone),
  ]);
});
afterAll(() => lab.close());

const rows = (page: Page) => topPage(page).locator("[data-message-id]");
/**
 * The text matches as a substring, ignoring case, so one test message must not be contained in
 * another. "before the block" and "while blocked" meet this; a message "block" would find both
 * rows.
 */
const row = (page: Page, text: string) =>
  rows(page).filter({ has: page.getByTestId("message-text").filter({ hasText: text }) });
/**
 * Finds the field by its English label, so it serves pages shown in English. A count of zero is
 * how the first test sees that the field is gone.
 */
const composer = (page: Page) => topPage(page).getByLabel(say(en, "typeAMessage"));
const snackBar = (page: Page, text: string) =>
  page.locator(".MuiSnackbarContent-message").filter({ hasText: text });
const header = (page: Page) => topPage(page).locator("header");

/**
 * Returns after the click, not after the message is stored. Callers therefore wait for what
 * follows, either the row on the other phone or the failure mark on this one.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await topPage(page).getByRole("button", { name: "Send" }).click();
}

/**
 * The entry is looked up on the whole page because the opened menu is not inside the header. The
 * exact match matters: without it the name "Block" would also find "Unblock".
 */
async function chooseInHeaderMenu(page: Page, entry: string): Promise<void> {
  await header(page)
    .getByRole("button", { name: say(en, "moreOptions") })
    .click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

/**
 * Reads the owner's own copy of the conversation from the server's store, so the answer does not
 * depend on what a page has drawn yet. Each side has its own collection, named by owner and then
 * contact.
 */
const storedCopies = async (owner: UserModel, contact: UserModel) =>
  (
    await lab.server.engine.query({ collection: DOCUMENTS.chatMessage.collection(owner.uid, contact.uid) })
  ).map((doc) => doc.data.message);

describe("blocking and reporting in a conversation", () => {
  it("reports a message, then refuses the blocked contact's message until the unblock, and never shows it meanwhile", async () => {
    await openChatWith(bilalsPage, amal);
    await send(bilalsPage, "before the block");
    await openChatWith(amalsPage, bilal);
    await row(amalsPage, "before the block").waitFor();
    // Seeing "Online" before the block gives its disappearance afterwards a meaning; without this
    // wait the later check could pass on a header that never showed it.
    await header(amalsPage).getByText("Online", { exact: true }).waitFor();

    // Reported from the message menu: the operator gets the message's id, and who reported whom.
    const messageId = await row(amalsPage, "before the block").getAttribute("data-message-id");
    // The pattern accepts whatever stands before "-bubble" in the test id, so the press lands on
    // the bubble rather than on the empty part of the row.
    await mouseLongPress(amalsPage, row(amalsPage, "before the block").getByTestId(/-bubble$/));
    await amalsPage.getByRole("menuitem", { name: say(en, "report") }).click();
    const reportDialog = amalsPage.getByRole("dialog", { name: say(en, "reportMessage") });
    await reportDialog.getByLabel(say(en, "reportReason")).fill("unwanted advertising");
    await reportDialog.getByRole("button", { name: say(en, "report") }).click();
    await snackBar(amalsPage, say(en, "reportSent")).waitFor();
    const reports = await lab.server.engine.query({ collection: DOCUMENTS.report.collection() });
    // The array has to match in length, so exactly one report may exist, while objectContaining
    // lets it carry further fields. Bilal is both the sender and the other side of the chat, hence
    // the same uid twice.
    expect(reports.map((doc) => doc.data)).toEqual([
      expect.objectContaining({
        reporterUID: amal.uid,
        reportedUID: bilal.uid,
        contactUID: bilal.uid,
        messageIds: [messageId],
        reason: "unwanted advertising",
      }),
    ]);

    await chooseInHeaderMenu(amalsPage, say(en, "block"));
    await amalsPage
      .getByRole("dialog", { name: say(en, "blockUser") })
      .getByRole("button", { name: say(en, "block") })
      .click();
    await snackBar(amalsPage, say(en, "userBlocked")).waitFor();
    await topPage(amalsPage).getByText(say(en, "youBlockedContact")).waitFor();
    // count() answers at once without waiting, so this check has to come after the wait for the
    // blocked notice.
    expect(await composer(amalsPage).count()).toBe(0);
    expect(await seriousAxeViolations(amalsPage)).toEqual([]);
    // Amal no longer sees when Bilal is around.
    await header(amalsPage).getByText("Online", { exact: true }).waitFor({ state: "detached" });

    await send(bilalsPage, "while blocked");
    // A locator is looked up afresh at each use, so this one still finds the failure mark when
    // retry is pressed after the unblock.
    const failure = row(bilalsPage, "while blocked").getByTestId("queued-failure");
    await failure.waitFor();
    expect(await failure.textContent()).toContain("cannot receive this from you");
    // The server answered Bilal's phone: nothing of it reached Amal's copy or her screen.
    expect(await storedCopies(amal, bilal)).toEqual(["before the block"]);
    expect(await row(amalsPage, "while blocked").count()).toBe(0);

    await topPage(amalsPage)
      .getByRole("button", { name: say(en, "unblock") })
      .click();
    await snackBar(amalsPage, say(en, "userUnblocked")).waitFor();
    await composer(amalsPage).waitFor();
    // The refused message was kept on Bilal's phone and goes once Amal takes it again.
    await failure.getByRole("button", { name: say(en, "retry") }).click();
    await row(amalsPage, "while blocked").waitFor();
    // Sorting makes the comparison independent of the order in which the store returns the two
    // messages.
    expect((await storedCopies(amal, bilal)).sort()).toEqual(["before the block", "while blocked"]);
  });

  it("blocks and unblocks from the profile, which says which one it offers", async () => {
    // Opening the profile by route means this test needs no conversation with Chadi.
    await pushRoute(amalsPage, "/profileScreen", chadi.uid);
    await waitForTopRoute(amalsPage, "/profileScreen");
    await topPage(amalsPage)
      .getByRole("button", { name: say(en, "block"), exact: true })
      .click();
    await amalsPage
      .getByRole("dialog", { name: say(en, "blockUser") })
      .getByRole("button", { name: say(en, "block") })
      .click();
    // The button turning into its opposite is the sign that the block has gone through, so the
    // stored record is read after this wait.
    await topPage(amalsPage)
      .getByRole("button", { name: say(en, "unblock"), exact: true })
      .waitFor();
    expect(await seriousAxeViolations(amalsPage)).toEqual([]);
    // The whole list is compared, so this also shows that the first test's unblock left no entry
    // for Bilal behind.
    expect((await lab.server.engine.get(DOCUMENTS.user.path(amal.uid)))?.data.blockedUIDs).toEqual([
      chadi.uid,
    ]);

    await topPage(amalsPage)
      .getByRole("button", { name: say(en, "unblock"), exact: true })
      .click();
    await topPage(amalsPage)
      .getByRole("button", { name: say(en, "block"), exact: true })
      .waitFor();
    expect((await lab.server.engine.get(DOCUMENTS.user.path(amal.uid)))?.data.blockedUIDs).toEqual([]);
  });

  it.each(LOOKS)(
    "looks right blocked, on the profile and in the report dialog: $look",
    async ({ look, preferences, texts }) => {
      const page = amalsPage;
      await reloadWithLook(page, preferences);
      // The block is written straight to the store, as the clicks for it are covered above. Both
      // records change in one commit, so Amal's list and Bilal's never disagree.
      await lab.server.engine.commit(
        [
          { type: "update", path: DOCUMENTS.user.path(amal.uid), data: { blockedUIDs: [bilal.uid] } },
          { type: "update", path: DOCUMENTS.user.path(bilal.uid), data: { blockedByUIDs: [amal.uid] } },
        ],
        null,
      );
      await openChatWith(page, bilal);
      await topPage(page).getByText(say(texts, "youBlockedContact")).waitFor();
      // This message was stored by the first test, so the looks cannot run without it.
      await mouseLongPress(page, row(page, "before the block").getByTestId(/-bubble$/));
      await page.getByRole("menuitem", { name: say(texts, "report") }).waitFor();
      await screenshot(page, `message-menu-${look}`);
      await page.keyboard.press("Escape");
      // Waiting until the menu is gone keeps it out of the next screenshot. Its name is matched in
      // English in every look, unlike the texts taken from the table.
      await page.getByRole("dialog", { name: "Message actions" }).waitFor({ state: "detached" });
      await screenshot(page, `blocked-chat-${look}`);
      await header(page)
        .getByRole("button", { name: say(texts, "moreOptions") })
        .click();
      await page.getByRole("menuitem", { name: say(texts, "unblock") }).waitFor();
      await screenshot(page, `chat-menu-${look}`);
      await page.keyboard.press("Escape");
      await pushRoute(page, "/profileScreen", bilal.uid);
      await waitForTopRoute(page, "/profileScreen");
      await topPage(page)
        .getByRole("button", { name: say(texts, "unblock"), exact: true })
        .waitFor();
      await screenshot(page, `profile-${look}`);
      await topPage(page)
        .getByRole("button", { name: say(texts, "report"), exact: true })
        .click();
      await page.getByRole("dialog", { name: say(texts, "reportUser") }).waitFor();
      await screenshot(page, `report-dialog-${look}`);
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: say(texts, "reportUser") }).waitFor({ state: "detached" });
      // Clears both records together, so the next look starts from the same unblocked state.
      await lab.server.engine.commit(
        [
          { type: "update", path: DOCUMENTS.user.path(amal.uid), data: { blockedUIDs: [] } },
          { type: "update", path: DOCUMENTS.user.path(bilal.uid), data: { blockedByUIDs: [] } },
        ],
        null,
      );
    },
  );
});
