// The conversation used with a keyboard alone and followed by a screen reader: where focus goes,
// which keys do what, and what the live region says.
import { DOCUMENTS } from "@korvane/protocol";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { signedInBackend } from "../testing/phones.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { openChatWith, storeTextMessages } from "./support/conversation.ts";
import { createRegisteredUser, PhoneLab, topPage, waitForTopRoute } from "./support/index.ts";

const [amiraPhone, bilalPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
/**
 * Bilal's side without a screen: it stores messages as him and reads back what reached him.
 */
let backendB: Backend;
/** A computer: a mouse that hovers and a hardware keyboard, no touch screen. */
let computer: Page;

/** Live changes cross the server; give them time before a poll gives up. */
const eventually = { timeout: 10_000 };

// Each step needs the one before: users need the server, the backend signs in as a registered
// user, and the history needs both users. The computer opens signed out, since the first test
// signs in by keys. The tests of the first suite then go on from the screen and messages the
// previous one left.
beforeAll(async () => {
  await lab.start();
  [amira, bilal] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
  ]);
  ({ backend: backendB } = await signedInBackend(lab.server.url, bilalPhone));
  const minute = 60_000;
  // The history lies in the past, at ten and nine minutes ago, so it sorts before whatever the
  // tests send.
  const start = Date.now() - 10 * minute;
  await storeTextMessages(backendB, bilal, amira, [
    { messageId: "history-1", text: "Old news one", timeSent: new Date(start) },
    { messageId: "history-2", text: "Old news two", timeSent: new Date(start + minute) },
  ]);
  computer = await lab.openPhone({ context: { isMobile: false, hasTouch: false } });
  // Copying a message later writes to the clipboard, which the browser may refuse a page without
  // this grant.
  await computer
    .context()
    .grantPermissions(["clipboard-read", "clipboard-write"], { origin: lab.server.url });
});

afterAll(async () => {
  // If setup fails before the backend is assigned, the optional call is skipped and the lab is
  // still closed.
  await backendB?.close();
  await lab.close();
});

/**
 * Answers for one instant, so callers poll wherever focus moves a little later. The `undefined`
 * fills the argument slot so that the options come third; the timeout limits the wait for the
 * element to exist.
 */
const isFocused = (locator: Locator) =>
  locator.evaluate((element) => element === document.activeElement, undefined, { timeout: 5_000 });

/** The focused element's message row id, or "" when focus is not on a row. */
const focusedRowId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-message-id") ?? "");

/** Presses Tab (or Shift+Tab) until `target` has focus, the way a keyboard user gets there. */
async function tabTo(page: Page, target: Locator, { backwards = false } = {}): Promise<void> {
  await target.waitFor();
  const visited: string[] = [];
  // Focus is checked before each press, so a target that already has it costs none. The limit ends
  // the walk when focus circles without meeting the target.
  for (let presses = 0; presses < 40; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    // Records each stop as tag and label, such as "BUTTON Send", or the first 20 characters of its
    // text when it has no label. The trail goes into the error, showing where focus went instead.
    visited.push(
      await page.evaluate(() => {
        const element = document.activeElement;
        return `${element?.tagName} ${element?.getAttribute("aria-label") ?? element?.textContent?.slice(0, 20)}`;
      }),
    );
  }
  throw new Error(`Tab never reached the element; it went ${visited.join(" | ")}`);
}

/** Tab into the message menu (one stop, on its first entry), then the arrows to `entry`, and Enter. */
async function chooseFromMenu(page: Page, entry: "Reply" | "Copy" | "Delete"): Promise<void> {
  const menu = messageActions(page).getByRole("menu");
  await tabTo(page, menu.getByRole("menuitem").first());
  const wanted = menu.getByRole("menuitem", { name: entry });
  const entries = await menu.getByRole("menuitem").count();
  // Starting on the first entry, three entries need at most two presses to reach the last. The
  // loop stops there, so it does not depend on the arrows wrapping round.
  for (let presses = 0; presses < entries - 1 && !(await isFocused(wanted)); presses++)
    await page.keyboard.press("ArrowDown");
  // Enter acts on whatever has focus, so a miss must fail here rather than set off another entry.
  expect(await isFocused(wanted)).toBe(true);
  await page.keyboard.press("Enter");
}

const composer = (page: Page) => topPage(page).getByLabel("Type a message");
const rows = (page: Page) => topPage(page).locator("[data-message-id]");
/**
 * Matches part of a message's text, so texts used with it must not contain one another: "Line
 * number 3" would also find 30 to 39, while "Line number 0" finds just one row.
 */
const row = (page: Page, text: string) =>
  rows(page).filter({ has: page.getByTestId("message-text").filter({ hasText: text }) });
const liveRegion = (page: Page) => page.getByTestId("live-region");
const messageActions = (page: Page) => page.getByRole("dialog", { name: "Message actions" });

/**
 * Reads the conversation from Bilal's side, so a hit shows that the message crossed the server and
 * not merely that the sender's screen drew it. The text must match in full; without a match the
 * result is undefined, which lets a caller poll until it arrives.
 */
async function storedCopy(text: string) {
  const { docs } = await backendB.documents.query({
    collection: DOCUMENTS.chatMessage.collection(bilal.uid, amira.uid),
  });
  return docs.map((doc) => doc.data ?? {}).find((data) => data.message === text);
}

describe("a conversation by keyboard alone", () => {
  it("signs in and opens the chat, with focus on each new screen's heading", async () => {
    await computer.goto(lab.server.url);
    await waitForTopRoute(computer, "/loginScreen");
    await expect.poll(() => isFocused(topPage(computer).getByRole("heading", { level: 1 }))).toBe(true);
    await tabTo(computer, topPage(computer).getByLabel("Phone Number"));
    // The country code is taken off, so just the rest of the number is typed into the field.
    await computer.keyboard.type(amiraPhone.phoneNumber.replace("+974", ""));
    await tabTo(computer, topPage(computer).getByRole("button", { name: "Continue" }));
    await computer.keyboard.press("Enter");
    await waitForTopRoute(computer, "/otpScreen");
    // The code field takes focus itself, and keeps it.
    await expect.poll(() => isFocused(topPage(computer).getByLabel("Verification Code"))).toBe(true);
    // No Enter follows: typing the whole code is enough to move on to the home screen.
    await computer.keyboard.type(amiraPhone.code);
    await waitForTopRoute(computer, "/homeScreen");

    const chatRow = topPage(computer).getByRole("button").filter({ hasText: "Bilal" });
    await tabTo(computer, chatRow);
    await computer.keyboard.press("Enter");
    await waitForTopRoute(computer, "/chatScreen");
    const heading = topPage(computer).getByRole("heading", { level: 1, name: "Bilal" });
    await expect.poll(() => isFocused(heading)).toBe(true);
    // The history must be on screen first; an empty live region would prove nothing while there
    // was still nothing to tell.
    await row(computer, "Old news two").waitFor();
    // Opening tells nothing of the history.
    expect(await liveRegion(computer).textContent()).toBe("");
  });

  it("sends with Enter, makes a new line with Shift+Enter, and stays in the field", async () => {
    await tabTo(computer, composer(computer));
    await computer.keyboard.type("First line");
    await computer.keyboard.press("Shift+Enter");
    await computer.keyboard.type("second line");
    expect(await composer(computer).inputValue()).toBe("First line\nsecond line");
    await computer.keyboard.press("Enter");
    // The field is read once the row is drawn, when sending has had its effect. The partial text
    // finds the two-line message.
    await row(computer, "second line").waitFor();
    expect(await composer(computer).inputValue()).toBe("");
    expect(await isFocused(composer(computer))).toBe(true);
    // Enter with nothing typed sends nothing and adds no line.
    await computer.keyboard.press("Enter");
    expect(await composer(computer).inputValue()).toBe("");
    // After the send key, too, typing goes on in the field.
    await computer.keyboard.type("By the key");
    await tabTo(computer, topPage(computer).getByRole("button", { name: "Send" }));
    await computer.keyboard.press("Enter");
    await row(computer, "By the key").waitFor();
    await expect.poll(() => isFocused(composer(computer))).toBe(true);
    // The row can be drawn before the message reaches the other side, so the stored copy is polled
    // with the longer timeout.
    await expect.poll(async () => (await storedCopy("By the key"))?.message, eventually).toBe("By the key");
  });

  it("closes the emoji panel with Escape, back in the field", async () => {
    // The emoji button comes before the field in Tab order, hence the walk backwards.
    await tabTo(computer, topPage(computer).getByRole("button", { name: "Emoji" }), { backwards: true });
    await computer.keyboard.press("Enter");
    const panel = topPage(computer).locator('[data-epr-part="root"]');
    await panel.waitFor();
    // Focus is moved into the panel first, so that Escape is pressed from inside it and focus has
    // somewhere to come back from.
    await tabTo(computer, panel.locator("input").first());
    await computer.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    expect(await isFocused(composer(computer))).toBe(true);
  });

  it("moves between messages with the arrows and answers one through its menu", async () => {
    // One Tab stop for the whole list: the row last focused (Tab passed the newest row of the
    // time on its way to the field).
    const tabStop = topPage(computer).locator('[data-message-id][tabindex="0"]');
    expect(await tabStop.count()).toBe(1);
    await tabTo(computer, tabStop, { backwards: true });
    expect(await focusedRowId(computer)).toBe("history-2");
    // The list's scroller is no stop of its own: one Tab back is the header's last control, its menu.
    await computer.keyboard.press("Shift+Tab");
    expect(await isFocused(topPage(computer).getByRole("button", { name: "More options" }))).toBe(true);
    await computer.keyboard.press("Tab");
    expect(await focusedRowId(computer)).toBe("history-2");
    await computer.keyboard.press("End");
    expect(await isFocused(row(computer, "By the key"))).toBe(true);
    // The rows are now history-1, history-2, the two-line message and "By the key". End lands on
    // the last, so two presses up pass the two-line message and reach history-2.
    await computer.keyboard.press("ArrowUp");
    await computer.keyboard.press("ArrowUp");
    expect(await focusedRowId(computer)).toBe("history-2");
    // The single Tab stop travels with focus: the row arrived at takes 0 and the row left behind
    // goes to -1.
    expect(await row(computer, "Old news two").getAttribute("tabindex")).toBe("0");
    expect(await row(computer, "By the key").getAttribute("tabindex")).toBe("-1");
    await computer.keyboard.press("Home");
    expect(await focusedRowId(computer)).toBe("history-1");
    // Home left focus on history-1; this walks back to history-2, the message to be answered.
    await computer.keyboard.press("End");
    await computer.keyboard.press("ArrowUp");
    await computer.keyboard.press("ArrowUp");

    await computer.keyboard.press("Enter");
    await messageActions(computer).waitFor();
    // The menu opens with focus on a reaction, not on its entries. Waiting for that keeps the Tab
    // walk that follows from starting while focus is still moving.
    await expect
      .poll(() => isFocused(messageActions(computer).getByRole("button", { name: "👍" })))
      .toBe(true);
    await chooseFromMenu(computer, "Reply");
    await messageActions(computer).waitFor({ state: "detached" });
    const preview = topPage(computer).getByTestId("reply-preview");
    // The quote is titled with the name of the author of the quoted message, not of the one
    // answering.
    expect(await preview.getByTestId("quote-title").textContent()).toBe("Bilal");
    await expect.poll(() => isFocused(composer(computer))).toBe(true);
    await computer.keyboard.type("Answer by keys");
    await computer.keyboard.press("Enter");
    await row(computer, "Answer by keys").getByTestId("quoted-message").waitFor();
    expect((await storedCopy("Answer by keys"))?.repliedMessage).toBe("Old news two");
  });

  it("reacts from the context-menu key and Shift+F10, back on the message", async () => {
    const target = row(computer, "Old news one");
    // Sending the reply left focus in the field, so the list is entered backwards at its one stop,
    // and Home then goes to the oldest row.
    await tabTo(computer, topPage(computer).locator('[data-message-id][tabindex="0"]'), { backwards: true });
    await computer.keyboard.press("Home");
    expect(await isFocused(target)).toBe(true);
    await computer.keyboard.press("ContextMenu");
    await messageActions(computer).waitFor();
    await expect
      .poll(() => isFocused(messageActions(computer).getByRole("button", { name: "👍" })))
      .toBe(true);
    // Focus already rests on the thumbs-up, so Enter alone picks it and closes the dialog.
    await computer.keyboard.press("Enter");
    await messageActions(computer).waitFor({ state: "detached" });
    await expect.poll(() => target.getByTestId("reaction-chip").allInnerTexts(), eventually).toEqual(["👍"]);
    await expect.poll(() => isFocused(target)).toBe(true);

    // The second way in is left by Escape, to show that focus returns to the message when nothing
    // was chosen too.
    await computer.keyboard.press("Shift+F10");
    await messageActions(computer).waitFor();
    await computer.keyboard.press("Escape");
    await messageActions(computer).waitFor({ state: "detached" });
    expect(await isFocused(target)).toBe(true);
  });

  it("deletes a message from its menu, and focus goes to the one in its place", async () => {
    await row(computer, "second line").focus();
    await computer.keyboard.press("Enter");
    await messageActions(computer).waitFor();
    await chooseFromMenu(computer, "Delete");
    const sheet = computer.getByRole("presentation").filter({ hasText: "Delete for me" });
    // Deleted for everyone, a message stays as a trace in its place; deleted for oneself, its row goes.
    await tabTo(computer, sheet.getByRole("button", { name: "Delete for me" }));
    await computer.keyboard.press("Enter");
    // Both the row and the sheet must be gone before focus is judged, as an open sheet would still
    // hold it.
    await row(computer, "second line").waitFor({ state: "detached" });
    await sheet.waitFor({ state: "detached" });
    // "By the key" followed the deleted message and so takes its place. Its id was made when it
    // was sent, so it is read from the row instead of being written out here.
    await expect
      .poll(() => focusedRowId(computer))
      .toBe(await row(computer, "By the key").getAttribute("data-message-id"));
  });

  it("tells others' new messages and snack bars in the polite live region", async () => {
    expect(await liveRegion(computer).getAttribute("aria-live")).toBe("polite");
    // Stored through Bilal's own backend, the message reaches the open chat as a live change from
    // somebody else.
    await storeTextMessages(backendB, bilal, amira, [
      { messageId: "arrival", text: "Are you there?", timeSent: new Date() },
    ]);
    await expect
      .poll(() => liveRegion(computer).textContent(), eventually)
      .toContain("Bilal: Are you there?");
    expect(await liveRegion(computer).textContent()).not.toContain("Old news");
    // Own messages are not told back.
    await composer(computer).focus();
    await computer.keyboard.type("Yes");
    await computer.keyboard.press("Enter");
    await row(computer, "Yes").waitFor();
    // Checked after the row is drawn, when the message is known to be in the list. "Yes" occurs
    // nowhere in the arrival told before, so finding it could only mean the own message was read
    // out.
    expect(await liveRegion(computer).textContent()).not.toContain("Yes");

    await row(computer, "Are you there?").focus();
    await computer.keyboard.press("Enter");
    // No wait for the dialog is needed here, since the Tab walk inside first waits for the menu's
    // first entry.
    await chooseFromMenu(computer, "Copy");
    await expect.poll(() => liveRegion(computer).textContent()).toContain("Message copied to clipboard");
  });

  it("gives focus back to where it was when a page closes over the chat", async () => {
    const header = topPage(computer).getByRole("button", { name: "Profile" });
    await tabTo(computer, header, { backwards: true });
    await computer.keyboard.press("Enter");
    await waitForTopRoute(computer, "/profileScreen");
    await expect
      .poll(() => isFocused(topPage(computer).getByRole("heading", { level: 1 }).first()))
      .toBe(true);
    // Leaves through the browser's own history rather than a button in the app, and focus must
    // still return to the control that opened the profile.
    await computer.goBack();
    await waitForTopRoute(computer, "/chatScreen");
    await expect.poll(() => isFocused(header)).toBe(true);
  });
});

describe("a conversation longer than the screen", () => {
  it("goes with End and Home to messages the list draws only once scrolled to", async () => {
    // Takes the third test number. The check narrows its type, and stops with a clear message if
    // the list is too short.
    const [, , chadiPhone] = testPhoneNumbers;
    if (!chadiPhone) throw new Error("a third test phone is needed");
    const chadi = await createRegisteredUser(lab.server.url, chadiPhone, { name: "Chadi" });
    const { backend } = await signedInBackend(lab.server.url, chadiPhone);
    // An hour back, with messages a minute apart: number 39 falls 21 minutes ago, so none lies in
    // the future.
    const start = Date.now() - 3_600_000;
    try {
      await storeTextMessages(
        backend,
        chadi,
        amira,
        Array.from({ length: 40 }, (_, index) => ({
          messageId: `long-${String(index).padStart(2, "0")}`,
          text: `Line number ${index}`,
          timeSent: new Date(start + index * 60_000),
        })),
      );
    } finally {
      // This backend is local to the test and unknown to `afterAll`, so it is closed here even
      // when storing fails.
      await backend.close();
    }
    await openChatWith(computer, chadi);
    // All unread: the conversation opens at the first of them, the newest far below, not drawn.
    const oldest = row(computer, "Line number 0");
    await oldest.waitFor();
    // Establishes that the newest row is absent from the page, not just out of view. End must
    // therefore make the list scroll and draw it before it can take focus, which is why the id is
    // polled below.
    expect(await row(computer, "Line number 39").count()).toBe(0);
    await oldest.focus();
    await computer.keyboard.press("End");
    await expect.poll(() => focusedRowId(computer), eventually).toBe("long-39");
    await computer.keyboard.press("Home");
    await expect.poll(() => focusedRowId(computer), eventually).toBe("long-00");
  });
});

describe("Enter on a phone", () => {
  it("makes a new line, as the on-screen keyboard's key does", async () => {
    // Bilal's account now gets a real page with the lab's default phone settings, unlike the
    // computer, whose touch and mobile flags were turned off.
    const phone = await lab.openSignedInPhone(bilalPhone);
    await openChatWith(phone, amira);
    await composer(phone).focus();
    await phone.keyboard.type("alpha");
    await phone.keyboard.press("Enter");
    await phone.keyboard.type("omega");
    // The same key sent the message on the computer. Here both words stay in the field with a line
    // break between them, and no row holding "alpha" may appear.
    expect(await composer(phone).inputValue()).toBe("alpha\nomega");
    expect(await row(phone, "alpha").count()).toBe(0);
  });
});
