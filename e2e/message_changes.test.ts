/*
 * Drives three signed-in phones against one test server and checks what a change to a sent message
 * looks like on the other side: edits, deletions for everyone and forwards. The tests build on one
 * another and must run in order, since later ones look for messages that earlier ones sent and
 * reuse the picture id and address kept by the forwarding test. A typical step acts on one phone,
 * waits for the result on another, and in the forwarding tests also reads the stored documents
 * from the server. Rows are found by exact message text or by test id, so the same lookups work
 * when the look and language change.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../app/src/languages/en.ts";

import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { openChatWith, storeThroughServer, touchLongPress } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  reloadWithLook,
  screenshot,
  seriousAxeViolations,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";
import { LOOKS } from "./support/looks.ts";
import { attach, drawnPicture } from "./support/media.ts";

// Changing what was sent: an edit, a delete for everyone that leaves a trace, a forward.
const [annPhone, bilalPhone, chadiPhone] = testPhoneNumbers;

const lab = new PhoneLab();
let ann: UserModel;
let bilal: UserModel;
let chadi: UserModel;
let phoneA: Page;
let phoneB: Page;
let phoneC: Page;

/** A text of a translation table, which every table holds. */
const text = (table: Record<string, string>, key: string) => table[key] ?? key;

/** Live changes cross the server and another phone; give them time before a poll gives up. */
const eventually = { timeout: 10_000 };

/** The picture Bilal sent Ann, which Ann forwarded to Chadi, and the address the forward shows. */
let forwardedPicture = { messageId: "", address: "" };

// The order matters: the server must be up before its url is read, and the accounts must exist
// before phones sign in with the same numbers. Within each of the two later steps the three users
// don't depend on one another, so they run together.
beforeAll(async () => {
  await lab.start();
  [ann, bilal, chadi] = await Promise.all([
    createRegisteredUser(lab.server.url, annPhone, { name: "Ann" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
    createRegisteredUser(lab.server.url, chadiPhone, { name: "Chadi" }),
  ]);
  [phoneA, phoneB, phoneC] = await Promise.all([
    lab.openSignedInPhone(annPhone),
    lab.openSignedInPhone(bilalPhone),
    lab.openSignedInPhone(chadiPhone),
  ]);
});

afterAll(() => lab.close());

/**
 * Finds the field by its English label, so it is used only while a phone shows English. The tests
 * that go through the looks find their way by test ids and the look's own texts instead.
 */
const composer = (page: Page) => topPage(page).getByLabel(text(en, "typeAMessage"));
const rows = (page: Page) => topPage(page).locator("[data-message-id]");
/** The row whose own text (not a quote in it) is `text`. */
const row = (page: Page, text: string) =>
  rows(page).filter({ has: page.getByTestId("message-text").getByText(text, { exact: true }) });

/**
 * Returns once the sender's field is empty again, which says nothing about the other phone.
 * Callers that go on to act on the receiving side first wait for the row there.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await topPage(page).getByRole("button", { name: "Send" }).click();
  await expect.poll(() => composer(page).inputValue(), eventually).toBe("");
}

/** Long-presses the message's bubble and picks an entry of its menu. */
async function chooseFromMenu(page: Page, text: string, entry: string): Promise<void> {
  // Matches any test id that ends in "-bubble", so the same press works on different kinds of
  // bubble.
  await touchLongPress(page, row(page, text).getByTestId(/-bubble$/));
  await page.getByRole("menuitem", { name: entry }).click();
  // The next step would otherwise meet the closing menu still lying over the conversation. Both
  // this name and the entry passed in are English.
  await page.getByRole("dialog", { name: "Message actions" }).waitFor({ state: "detached" });
}

async function toChatsTab(page: Page): Promise<void> {
  // The callback runs inside the browser page, where the app's navigator hangs on the global
  // object; the cast only tells the compiler about it. Popping does not wait for the route, hence
  // the wait that follows.
  await page.evaluate(() =>
    (
      globalThis as unknown as { korvane: { navigator: { popToFirst(): void } } }
    ).korvane.navigator.popToFirst(),
  );
  await waitForTopRoute(page, "/homeScreen");
}

describe("editing a sent message", () => {
  it("shows the new text marked edited on both phones and in the chat row, and leaves quotes as quoted", async () => {
    await Promise.all([openChatWith(phoneA, bilal), openChatWith(phoneB, ann)]);
    await send(phoneA, "See you at 5");
    // Bilal can only long-press a message that has reached his phone.
    await row(phoneB, "See you at 5").waitFor(eventually);
    // Bilal answers it; his quote is a copy of what it said then.
    await chooseFromMenu(phoneB, "See you at 5", "Reply");
    await send(phoneB, "Fine by me");
    await row(phoneA, "Fine by me").waitFor(eventually);

    await chooseFromMenu(phoneA, "See you at 5", "Edit");
    // A locator is looked up anew on each use, so this one serves both to see the bar appear and,
    // after saving, to see it gone.
    const bar = topPage(phoneA).getByTestId("editing-bar");
    await bar.getByText("Editing").waitFor();
    // Choosing Edit puts the message's current text in the field; the fill below replaces it
    // whole.
    expect(await composer(phoneA).inputValue()).toBe("See you at 5");
    await screenshot(phoneA, "edit-composer-light");
    await composer(phoneA).fill("See you at 6");
    await topPage(phoneA).getByRole("button", { name: "Save edit" }).click();
    await bar.waitFor({ state: "detached" });
    expect(await composer(phoneA).inputValue()).toBe("");

    for (const page of [phoneA, phoneB]) {
      await row(page, "See you at 6").getByTestId("edited-mark").waitFor(eventually);
    }
    const reply = row(phoneB, "Fine by me");
    expect(await reply.getByTestId("quoted-text").textContent()).toBe("See you at 5");
    // Searches message texts only. The quote in Bilal's reply still reads "See you at 5", and
    // counting it would make this 1 instead of 0.
    expect(await rows(phoneB).getByTestId("message-text").getByText("See you at 5").count()).toBe(0);
    await screenshot(phoneB, "edit-bubble-light");

    // Fine by me is Bilal's last message; Ann's last row shows the edit once it is the last.
    await chooseFromMenu(phoneA, "See you at 6", "Edit");
    await composer(phoneA).fill("See you at 6, at the gate");
    await topPage(phoneA).getByRole("button", { name: "Save edit" }).click();
    await row(phoneB, "See you at 6, at the gate").waitFor(eventually);
    // A new message from Ann becomes the last of the chat, so editing it must also change the
    // preview in Bilal's chat list.
    await send(phoneA, "Bring water");
    await chooseFromMenu(phoneA, "Bring water", "Edit");
    await composer(phoneA).fill("Bring water and bread");
    await topPage(phoneA).getByRole("button", { name: "Save edit" }).click();
    // Waits for the edit while the conversation is still open, then checks the list separately, so
    // a failure tells which of the two did not update.
    await row(phoneB, "Bring water and bread").waitFor(eventually);
    await toChatsTab(phoneB);
    const chatRow = topPage(phoneB).locator("[data-chats-tab] li").filter({ hasText: "Ann" });
    await chatRow.getByText("Bring water and bread").waitFor(eventually);
  });

  it("is offered only for one's own texts", async () => {
    // The previous test left Bilal's phone on the chats tab.
    await openChatWith(phoneB, ann);
    await touchLongPress(phoneB, row(phoneB, "Bring water and bread").getByTestId(/-bubble$/));
    const menu = phoneB.getByRole("menu", { name: "Message menu" });
    // Counting does not wait, so a menu not yet drawn would also give 0 for Edit. Seeing Reply
    // first proves the entries are there.
    await menu.getByRole("menuitem", { name: "Reply" }).waitFor();
    expect(await menu.getByRole("menuitem", { name: "Edit" }).count()).toBe(0);
    // The phone's back key closes the menu, as it closes every view over the conversation.
    await phoneB.goBack();
    await phoneB.getByRole("dialog", { name: "Message actions" }).waitFor({ state: "detached" });
  });
});

describe("leaving an edit", () => {
  it("with Escape keeps the message as it was, and gives the field back to the draft", async () => {
    await openChatWith(phoneA, bilal);
    // An unsent draft, typed before the edit starts. The edit borrows the same field, and Escape
    // must bring back this text, not "Bring nothing" and not an empty field.
    await composer(phoneA).fill("half a thought");
    await chooseFromMenu(phoneA, "Bring water and bread", "Edit");
    await composer(phoneA).fill("Bring nothing");
    await composer(phoneA).press("Escape");
    await topPage(phoneA).getByTestId("editing-bar").waitFor({ state: "detached" });
    expect(await composer(phoneA).inputValue()).toBe("half a thought");
    expect(await row(phoneA, "Bring water and bread").count()).toBe(1);
    // Clears the restored draft so that it does not linger in the conversation for the tests that
    // follow.
    await composer(phoneA).fill("");
  });
});

describe("deleting for everyone", () => {
  it("leaves the placeholder on both phones, and in the quotes of replies to it", async () => {
    await Promise.all([openChatWith(phoneA, bilal), openChatWith(phoneB, ann)]);
    await send(phoneA, "Wrong chat, sorry");
    await row(phoneB, "Wrong chat, sorry").waitFor(eventually);
    // The reply has to be sent before the deletion, so that there is a quote for the deletion to
    // change.
    await chooseFromMenu(phoneB, "Wrong chat, sorry", "Reply");
    await send(phoneB, "What was that?");
    await row(phoneA, "What was that?").waitFor(eventually);
    await chooseFromMenu(phoneA, "Wrong chat, sorry", "Delete");
    // The menu entry only leads to this button; the message is deleted for both sides once it is
    // pressed.
    await phoneA.getByRole("button", { name: "Delete for everyone" }).click();
    for (const page of [phoneA, phoneB]) {
      await expect.poll(() => row(page, "Wrong chat, sorry").count(), eventually).toBe(0);
      const trace = rows(page).filter({ has: page.getByTestId("deleted-trace") });
      await trace.getByText(text(en, "messageWasDeleted")).waitFor(eventually);
      const quote = row(page, "What was that?").getByTestId("quoted-text");
      // Unlike an edit, which leaves the quoted words alone, a deletion replaces them with the
      // placeholder. The quote is polled because it changes on its own, not together with the row
      // above.
      await expect.poll(() => quote.textContent(), eventually).toBe(text(en, "messageWasDeleted"));
    }
    await screenshot(phoneB, "deleted-trace-light");
  });
});

describe("forwarding", () => {
  it("sends a received picture on to another chat as the same file, marked forwarded", async () => {
    // Ann already has a chat with Chadi, so the picker lists it.
    await storeThroughServer(lab.server, chadi, ann, [
      { messageId: "c-hello", text: "Hi Ann", timeSent: new Date() },
    ]);
    await Promise.all([openChatWith(phoneA, bilal), openChatWith(phoneB, ann)]);
    await attach(phoneB, "Gallery", {
      name: "view.png",
      mimeType: "image/png",
      buffer: await drawnPicture(phoneB),
    });
    // The picked picture goes through the crop dialog first, and is sent only after Done.
    const crop = phoneB.getByRole("dialog", { name: "Crop picture" });
    await crop.getByRole("button", { name: "Done" }).click();
    await crop.waitFor({ state: "detached" });
    // Takes the last row with an image, the newest picture in the conversation.
    const received = rows(phoneA)
      .filter({ has: phoneA.locator("img") })
      .last();
    await received.waitFor(eventually);
    const messageId = (await received.getAttribute("data-message-id")) ?? "";

    // The shared menu helper finds rows by their text, so the picture's row is pressed directly.
    await touchLongPress(phoneA, received.getByTestId(/-bubble$/));
    await phoneA.getByRole("menuitem", { name: "Forward" }).click();
    const picker = phoneA.getByRole("presentation").filter({ hasText: text(en, "forwardTo") });
    await picker.getByRole("checkbox", { name: "Chadi" }).check();
    await screenshot(phoneA, "forward-picker-light");
    await picker.getByRole("button", { name: text(en, "sendForward") }).click();
    await picker.waitFor({ state: "detached" });

    await openChatWith(phoneC, ann);
    const forwarded = rows(phoneC).filter({ has: phoneC.getByTestId("forwarded-mark") });
    const picture = forwarded.locator("img");
    // An image has a natural width of 0 until its data has loaded, and also when loading fails. A
    // failed lookup counts as 0 too, so the poll goes on until the picture is really drawn.
    await expect
      .poll(
        () => picture.evaluate((image: HTMLImageElement) => image.naturalWidth).catch(() => 0),
        eventually,
      )
      .toBeGreaterThan(0);
    await screenshot(phoneC, "forwarded-picture-light");
    // A message stored whole from a blank document carries editedAt 0: it was never edited.
    expect(await row(phoneC, "Hi Ann").getByTestId("edited-mark").count()).toBe(0);

    // The very file Bilal uploaded: the same address, so the same storage path and token.
    const original = DOCUMENTS.chatMessage.path(ann.uid, bilal.uid, messageId);
    const copyId = (await forwarded.getAttribute("data-message-id")) ?? "";
    const copy = DOCUMENTS.chatMessage.path(chadi.uid, ann.uid, copyId);
    const { read } = await lab.server.engine.load([original, copy]);
    // Two missing documents would also compare equal here; the next check rules that out by
    // requiring a real address.
    expect(read(copy)?.message).toBe(read(original)?.message);
    // The address still names Bilal, Ann and the first message's id, not the copy's id, which
    // shows that forwarding made no second upload.
    expect(read(copy)?.message).toContain(`/chatFiles/image/${bilal.uid}/${ann.uid}/${messageId}?`);
    // The sender is Ann, who forwarded it, although the file lies under Bilal's uid.
    expect(read(copy)).toMatchObject({ isForwarded: true, senderUID: ann.uid, messageType: "image" });

    forwardedPicture = { messageId, address: String(read(copy)?.message) };
  });
});

describe("the marks in every look", () => {
  // Runs once per look on the same phone, so each round must leave no edit or picker open for the
  // next. The message texts and "Chadi" are data, not translations, and stay the same in every
  // look.
  it.each(LOOKS)(
    "$look: edited, deleted, forwarded, the editing bar and the picker",
    async ({ look, preferences, texts }) => {
      await reloadWithLook(phoneA, preferences);
      await openChatWith(phoneA, bilal);
      await rows(phoneA)
        .getByTestId("deleted-trace")
        .getByText(text(texts, "messageWasDeleted"))
        .waitFor(eventually);
      // A loose match, as the element may hold more than the word itself.
      await row(phoneA, "Bring water and bread").getByText(text(texts, "edited"), { exact: false }).waitFor();
      await screenshot(phoneA, `message-marks-${look}`);
      await touchLongPress(phoneA, row(phoneA, "Bring water and bread").getByTestId(/-bubble$/));
      await phoneA.getByRole("menuitem", { name: text(texts, "edit") }).waitFor();
      await screenshot(phoneA, `message-menu-${look}`);
      await phoneA.getByRole("menuitem", { name: text(texts, "edit") }).click();
      await topPage(phoneA).getByTestId("editing-bar").getByText(text(texts, "editing")).waitFor();
      await screenshot(phoneA, `editing-bar-${look}`);
      expect(await seriousAxeViolations(phoneA)).toEqual([]);
      await topPage(phoneA)
        .getByRole("button", { name: text(texts, "cancelEdit") })
        .click();
      await topPage(phoneA).getByTestId("editing-bar").waitFor({ state: "detached" });
      await touchLongPress(phoneA, row(phoneA, "Bring water and bread").getByTestId(/-bubble$/));
      await phoneA.getByRole("menuitem", { name: text(texts, "forward") }).click();
      const picker = phoneA.getByRole("presentation").filter({ hasText: text(texts, "forwardTo") });
      await picker.getByRole("checkbox", { name: "Chadi" }).waitFor();
      await screenshot(phoneA, `forward-picker-${look}`);
      expect(await seriousAxeViolations(phoneA, ".MuiDrawer-paper")).toEqual([]);
      // Cancels instead of sending: a later test counts exactly two forwarded messages between Ann
      // and Chadi.
      await picker.getByRole("button", { name: text(texts, "cancelForward") }).click();
      await picker.waitFor({ state: "detached" });
    },
  );
});

describe("deleting the original of a forward", () => {
  it("leaves the forwarded picture to the chat it was forwarded to", async () => {
    // Read inside the test because describe bodies run before any test does, when both fields are
    // still empty strings.
    const { messageId, address } = forwardedPicture;
    await Promise.all([openChatWith(phoneB, ann), openChatWith(phoneC, ann)]);
    const sent = topPage(phoneB).locator(`[data-message-id="${messageId}"]`);
    await touchLongPress(phoneB, sent.getByTestId(/-bubble$/));
    await phoneB.getByRole("menuitem", { name: "Delete" }).click();
    // Starts listening before the click, since a quick response could otherwise pass unseen. It is
    // awaited only after the button is pressed.
    const fileDeleted = phoneB.waitForResponse(
      (response) => response.request().method() === "DELETE" && response.url().includes("/v1/files/"),
    );
    await phoneB.getByRole("button", { name: "Delete for everyone" }).click();
    expect((await fileDeleted).status()).toBe(200);
    await sent.getByTestId("deleted-trace").waitFor(eventually);

    // The server still hands out the file, so a phone that never cached it shows it too.
    const url = new URL(address);
    // Keeps the path and query of the stored address but asks the lab's server for them, whatever
    // host the address names.
    const download = await fetch(`${lab.server.url}${url.pathname}${url.search}`);
    expect(download.status).toBe(200);
    const picture = rows(phoneC)
      .filter({ has: phoneC.getByTestId("forwarded-mark") })
      .locator("img");
    await expect
      .poll(
        () => picture.evaluate((image: HTMLImageElement) => image.naturalWidth).catch(() => 0),
        eventually,
      )
      .toBeGreaterThan(0);
  });
});

describe("forwarding a forward", () => {
  it.each(LOOKS)(
    "$look: Chadi is offered Forward on the picture Ann forwarded him",
    async ({ look, preferences, texts }) => {
      await reloadWithLook(phoneC, preferences);
      await openChatWith(phoneC, ann);
      const forwarded = rows(phoneC)
        .filter({ has: phoneC.getByTestId("forwarded-mark") })
        .first();
      await touchLongPress(phoneC, forwarded.getByTestId(/-bubble$/));
      await phoneC.getByRole("menuitem", { name: text(texts, "forward") }).waitFor();
      await screenshot(phoneC, `forwarded-picture-menu-${look}`);
      await phoneC.goBack();
      await phoneC.getByRole("dialog", { name: "Message actions" }).waitFor({ state: "detached" });
    },
  );

  it("sends the forwarded picture on again, as the same file", async () => {
    // The rounds above left this phone in the last look, and the steps below search by English
    // names. Ann's phone keeps its look, as it is only read by test ids from here on.
    await reloadWithLook(phoneC, {});
    await Promise.all([openChatWith(phoneA, chadi), openChatWith(phoneC, ann)]);
    const forwarded = rows(phoneC)
      .filter({ has: phoneC.getByTestId("forwarded-mark") })
      .first();
    await touchLongPress(phoneC, forwarded.getByTestId(/-bubble$/));
    await phoneC.getByRole("menuitem", { name: "Forward" }).click();
    const picker = phoneC.getByRole("presentation").filter({ hasText: text(en, "forwardTo") });
    await picker.getByRole("checkbox", { name: "Ann" }).check();
    await picker.getByRole("button", { name: text(en, "sendForward") }).click();
    await picker.waitFor({ state: "detached" });

    // Ann's own forward to Chadi, and now Chadi's back to her.
    const received = rows(phoneA).filter({ has: phoneA.getByTestId("forwarded-mark") });
    // Must come before taking the last row: with only one forward present, the last would be Ann's
    // own. The count goes from 1 to 2 when Chadi's arrives.
    await expect.poll(() => received.count(), eventually).toBe(2);
    const picture = received.last().locator("img");
    await expect
      .poll(
        () => picture.evaluate((image: HTMLImageElement) => image.naturalWidth).catch(() => 0),
        eventually,
      )
      .toBeGreaterThan(0);
    const copyId = (await received.last().getAttribute("data-message-id")) ?? "";
    const copy = DOCUMENTS.chatMessage.path(ann.uid, chadi.uid, copyId);
    const { read } = await lab.server.engine.load([copy]);
    // After two forwards the address is still the one Bilal's upload got, while the sender is now
    // Chadi.
    expect(read(copy)).toMatchObject({
      isForwarded: true,
      senderUID: chadi.uid,
      message: forwardedPicture.address,
    });
  });
});
