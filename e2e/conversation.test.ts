/*
 * Runs a conversation between two browser phones, Amira's and Bilal's, against one test server,
 * and compares what both screens show with the copies stored for each user. Changes are made
 * through the screens, while the SDK sessions mostly read the stored result; messages with fixed
 * dates or unusual data are written directly. The cases build on each other: "Hello B" and "Hi
 * Amira" from the first are quoted, reacted to and copied later. Each phone is expected to be back
 * in the right chat when a case ends, and the final looks use phones of their own.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { signedInBackend } from "../testing/phones.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../testing/test_server.ts";
import {
  mouseLongPress,
  mouseSwipe,
  openChatWith,
  storeTextMessages,
  textMessageWrites,
  touchLongPress,
  touchSwipe,
} from "./support/conversation.ts";
import {
  boxesInOneFrame,
  createRegisteredUser,
  launchBrowser,
  newPhone,
  screenshot,
} from "./support/index.ts";
import { seriousAxeViolations, signInThroughScreens, topPage, waitForTopRoute } from "./support/screens.ts";

// Both phones live in Qatar (UTC+3, no summer time), so local midnight is a fixed instant.
const timezoneId = "Asia/Qatar";
const [amiraPhone, bilalPhone, chadiPhone] = testPhoneNumbers;

let server: TestServer;
let browser: Browser;
/**
 * Every context opened here is listed, so that afterAll can close it even when a case stopped
 * halfway.
 */
const contexts: BrowserContext[] = [];
let amira: UserModel;
let bilal: UserModel;
let chadi: UserModel;
let phoneA: Page;
let phoneB: Page;
let backendA: Backend;
let backendB: Backend;

async function openPhone(): Promise<Page> {
  const context = await newPhone(browser, { timezoneId });
  // Copying a message is checked by reading the clipboard in the page, which needs this permission
  // for the origin the app is served from.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  contexts.push(context);
  return context.newPage();
}

beforeAll(async () => {
  server = await startTestServer({ serveApp: true });
  browser = await launchBrowser();
  [amira, bilal, chadi] = await Promise.all([
    createRegisteredUser(server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(server.url, bilalPhone, { name: "Bilal" }),
    createRegisteredUser(server.url, chadiPhone, { name: "Chadi" }),
  ]);
  // These sessions belong to the same users as the two pages but are separate from them, so they
  // show what reached the server rather than what a page believes.
  [{ backend: backendA }, { backend: backendB }] = await Promise.all([
    signedInBackend(server.url, amiraPhone),
    signedInBackend(server.url, bilalPhone),
  ]);
  // Each phone gets a context of its own, so storage and sign-in are not shared between the two
  // users.
  [phoneA, phoneB] = await Promise.all([openPhone(), openPhone()]);
  // Passes on what each page logs, marked PAGEA or PAGEB, so the output tells which phone it came
  // from.
  for (const [n, p] of [
    ["A", phoneA],
    ["B", phoneB],
  ] as const)
    p.on("console", (m) => console.log(`PAGE${n}:`, m.text()));
  await Promise.all([
    signInThroughScreens(phoneA, server.url, amiraPhone),
    signInThroughScreens(phoneB, server.url, bilalPhone),
  ]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // The optional calls cover a beforeAll that failed before these were set; the cleanup then still
  // reaches the rest. Clients are closed before the server stops.
  await Promise.all([backendA?.close(), backendB?.close()]);
  await browser?.close();
  await server?.stop();
});

/**
 * Limited to the top page because the pages below it stay in the document: an open chat has the
 * home page beneath it.
 */
const rows = (page: Page) => topPage(page).locator("[data-message-id]");
/** The row whose own text (not a quote inside it) holds `text`. */
const row = (page: Page, text: string) =>
  rows(page).filter({ has: page.getByTestId("message-text").filter({ hasText: text }) });
const quote = (page: Page, text: string) => row(page, text).getByTestId("quoted-message");
const quoteParts = async (page: Page, text: string) => [
  await quote(page, text).getByTestId("quote-title").textContent(),
  await quote(page, text).getByTestId("quoted-text").textContent(),
];
const bubbleText = (page: Page, text: string) => row(page, text).getByTestId("message-text").first();
const composer = (page: Page) => topPage(page).getByLabel("Type a message");
/**
 * Both names belong to the composer's action button, and which one is present tells whether it
 * would send text or record.
 */
const actionButton = (page: Page, name: "Send" | "Voice message") =>
  topPage(page).getByRole("button", { name });
const replyPreview = (page: Page) => topPage(page).getByTestId("reply-preview");
const chips = (page: Page, text: string) => row(page, text).getByTestId("reaction-chip").allInnerTexts();
/** Live changes cross the server and another phone; give them time before a poll gives up. */
const eventually = { timeout: 10_000 };
/**
 * The attribute is text, so callers compare with "true" and "false" and not with booleans.
 */
const tick = (page: Page, text: string) => row(page, text).getByTestId("seen-tick").getAttribute("data-seen");

/** Types the text key by key, sends it, and waits for the composer to be ready again. */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).pressSequentially(text);
  await actionButton(page, "Send").click();
  // The emptied field marks the end of the send, so the next text cannot run into this one.
  await expect.poll(() => composer(page).inputValue(), eventually).toBe("");
}

async function openMenu(page: Page, text: string): Promise<void> {
  // The pattern fits both own-bubble and other-bubble, so the menu can be opened on messages of
  // either side.
  await mouseLongPress(page, row(page, text).getByTestId(/-bubble$/));
  await page.getByRole("dialog", { name: "Message actions" }).waitFor();
}

async function chooseFromMenu(page: Page, text: string, entry: "Reply" | "Copy" | "Delete"): Promise<void> {
  await openMenu(page, text);
  await page.getByRole("menuitem", { name: entry }).click();
  // Waits until the menu is gone, since an open dialog would hide the screen below from lookups by
  // role.
  await page.getByRole("dialog", { name: "Message actions" }).waitFor({ state: "detached" });
}

async function react(page: Page, text: string, emoji: string): Promise<void> {
  await touchLongPress(page, row(page, text).getByTestId(/-bubble$/));
  const dialog = page.getByRole("dialog", { name: "Message actions" });
  await dialog.waitFor();
  // The emoji is simply the button's name, so "More reactions" can be passed as well to open the
  // full sheet.
  await dialog.getByRole("button", { name: emoji, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

async function storedCopy(backend: Backend, owner: UserModel, contact: UserModel, text: string) {
  // Each user has a copy of every message in the conversation, stored under their own uid, so
  // owner and contact decide whose copy is read.
  const { docs } = await backend.documents.query({
    collection: DOCUMENTS.chatMessage.collection(owner.uid, contact.uid),
  });
  // The text must match exactly, including blanks at its ends: the first message is found as "
  // Hello B  ", not as "Hello B". The result is undefined when no copy has the text.
  return docs.map((doc) => doc.data ?? {}).find((data) => data.message === text);
}

describe("a one-to-one conversation between two phones", () => {
  it("starts empty; the first message arrives live as typed, and its tick turns blue once read", async () => {
    await openChatWith(phoneA, bilal);
    await topPage(phoneA).getByText("Start a conversation").waitFor();

    // Blanks alone keep the microphone; one visible character brings the arrow.
    expect(await actionButton(phoneA, "Voice message").count()).toBe(1);
    await composer(phoneA).pressSequentially("   ");
    expect(await actionButton(phoneA, "Voice message").count()).toBe(1);
    // Removes the three blanks, which would otherwise be sent in front of the next text.
    await composer(phoneA).fill("");

    await send(phoneA, "  Hello B  ");
    await row(phoneA, "Hello B").waitFor();
    expect(await topPage(phoneA).getByText("Start a conversation").count()).toBe(0);
    expect(await rows(phoneA).count()).toBe(1);
    // Locators ignore extra blanks when they match text, so the row is found by "Hello B"; only
    // textContent shows that the blanks at both ends were kept.
    expect(await bubbleText(phoneA, "Hello B").textContent()).toBe("  Hello B  ");
    expect(await actionButton(phoneA, "Voice message").count()).toBe(1);
    // Bilal has not opened the chat yet, so both the tick and his stored copy must still say
    // unseen.
    expect(await tick(phoneA, "Hello B")).toBe("false");
    expect((await storedCopy(backendB, bilal, amira, "  Hello B  "))?.isSeen).toBe(false);

    await openChatWith(phoneB, amira);
    expect(await bubbleText(phoneB, "Hello B").textContent()).toBe("  Hello B  ");
    // Opening the chat on the other phone is what marks the message as read; the change then has
    // to travel back to this one.
    await expect.poll(() => tick(phoneA, "Hello B"), eventually).toBe("true");

    await send(phoneB, "Hi Amira");
    await row(phoneA, "Hi Amira").getByTestId("other-bubble").waitFor();
    await row(phoneB, "Hi Amira").getByTestId("own-bubble").waitFor();
  });

  it("edits the text from the emoji panel, whose backspace takes a whole emoji", async () => {
    await topPage(phoneA).getByRole("button", { name: "Emoji" }).click();
    const panel = topPage(phoneA).locator('[data-epr-part="root"]');
    await panel.waitFor();
    await panel.locator('[data-epr-part="emoji"]').first().click();
    await expect.poll(() => composer(phoneA).inputValue(), eventually).not.toBe("");
    expect(await actionButton(phoneA, "Send").count()).toBe(1);

    // An emoji can take several code units, two in the case of 😂. One press must leave the field
    // empty and not cut a character in half.
    await topPage(phoneA).getByRole("button", { name: "Backspace" }).click();
    expect(await composer(phoneA).inputValue()).toBe("");
    // Only typing brings the microphone back.
    expect(await actionButton(phoneA, "Send").count()).toBe(1);

    // Touching the field swaps the panel for the keyboard, and the button is then named Emoji
    // again.
    await composer(phoneA).click();
    await panel.waitFor({ state: "detached" });
    expect(await topPage(phoneA).getByRole("button", { name: "Emoji" }).count()).toBe(1);
    // A typed letter and its removal bring the microphone back, which the panel's backspace did
    // not do.
    await composer(phoneA).press("a");
    await composer(phoneA).press("Backspace");
    expect(await actionButton(phoneA, "Voice message").count()).toBe(1);

    // The phone's back key closes the panel, then the message menu, before it leaves the chat.
    await topPage(phoneA).getByRole("button", { name: "Emoji" }).click();
    await panel.waitFor();
    await phoneA.goBack();
    await panel.waitFor({ state: "detached" });
    await openMenu(phoneA, "Hello B");
    await phoneA.goBack();
    await phoneA.getByRole("dialog", { name: "Message actions" }).waitFor({ state: "detached" });
    await waitForTopRoute(phoneA, "/chatScreen");
    // Two pages, the chat and the home page below it, show that both back steps were used up by
    // the panel and the menu.
    expect(await phoneA.locator("[data-page-state]").count()).toBe(2);
  });

  it("answers by swipe and by the menu, and a closed preview sends without a quote", async () => {
    // 90 pixels is past the point where a swipe counts as a reply; a later case stops at 40, which
    // is short of it.
    await touchSwipe(phoneB, row(phoneB, "Hello B").getByTestId("other-bubble"), 90);
    await replyPreview(phoneB).waitFor();
    expect(await replyPreview(phoneB).getByTestId("quote-title").textContent()).toBe("Amira");
    await send(phoneB, "Reply by swipe");
    await replyPreview(phoneB).waitFor({ state: "detached" });
    expect(await quoteParts(phoneB, "Reply by swipe")).toEqual(["Amira", "  Hello B  "]);

    await chooseFromMenu(phoneA, "Hi Amira", "Reply");
    expect(await replyPreview(phoneA).getByTestId("quote-title").textContent()).toBe("Bilal");
    // A second choice replaces the first: the title goes from Bilal, who wrote "Hi Amira", to You
    // for Amira's own message.
    await chooseFromMenu(phoneA, "Hello B", "Reply");
    expect(await replyPreview(phoneA).getByTestId("quote-title").textContent()).toBe("You");
    await send(phoneA, "Reply by menu");
    // A quote of one's own message reads "You" on one's own phone only: the other reads the name.
    for (const [page, title] of [
      [phoneA, "You"],
      [phoneB, "Amira"],
    ] as const) {
      await quote(page, "Reply by menu").waitFor();
      expect(await quoteParts(page, "Reply by menu")).toEqual([title, "  Hello B  "]);
    }
    expect((await storedCopy(backendA, amira, bilal, "Reply by menu"))?.repliedTo).toBe("You");

    await mouseSwipe(phoneA, row(phoneA, "Hi Amira").getByTestId("other-bubble"), 90);
    await replyPreview(phoneA).waitFor();
    await replyPreview(phoneA).getByRole("button", { name: "Cancel reply" }).click();
    await replyPreview(phoneA).waitFor({ state: "detached" });
    await send(phoneA, "No quote here");
    await row(phoneB, "No quote here").waitFor();
    expect(await quote(phoneA, "No quote here").count()).toBe(0);
    // With the preview closed, the stored copy must not name anyone as replied to, just as the row
    // has no quote.
    expect((await storedCopy(backendA, amira, bilal, "No quote here"))?.repliedTo).toBe("");

    // A reply left unsent stays with its conversation instead of quoting it to somebody else.
    await chooseFromMenu(phoneA, "Hi Amira", "Reply");
    await phoneA.goBack();
    await waitForTopRoute(phoneA, "/homeScreen");
    await openChatWith(phoneA, chadi);
    await topPage(phoneA).getByText("Start a conversation").waitFor();
    expect(await replyPreview(phoneA).count()).toBe(0);
    await phoneA.goBack();
    await waitForTopRoute(phoneA, "/homeScreen");
    // Goes back to Bilal's chat, where the following cases expect this phone to be.
    await openChatWith(phoneA, bilal);
    await row(phoneA, "No quote here").waitFor();
  });

  it("moves the bubble with the finger, and one let go short of the reply point answers nothing", async () => {
    const bubble = row(phoneB, "Hello B").getByTestId("other-bubble");
    const track = row(phoneB, "Hello B").getByTestId("swipe-track");
    const transform = () => track.evaluate((element: HTMLElement) => element.style.transform);
    // Takes the number out of the inline style: "translateX(32px)" gives 32, and a track without a
    // transform gives 0.
    const offset = async () => Number(/translateX\((-?[\d.]+)px\)/.exec(await transform())?.[1] ?? 0);
    const box = await bubble.boundingBox();
    if (!box) throw new Error("no bubble to drag");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await phoneB.mouse.move(x, y);
    await phoneB.mouse.down();
    // The button is released even when a check fails; a pressed mouse would turn later movements
    // into drags.
    try {
      await phoneB.mouse.move(x + 40, y, { steps: 4 });
      // It moves once the drag is plainly sideways, a few pixels in, and then goes with the finger.
      await expect.poll(offset).toBeGreaterThan(20);
      const far = await offset();
      await phoneB.mouse.move(x + 20, y, { steps: 2 });
      // Compared with the measured offset because the first pixels of a drag do not move the
      // bubble. If it stood at 34, going back 20 must leave it at 14.
      await expect.poll(offset).toBe(far - 20);
    } finally {
      await phoneB.mouse.up();
    }
    // The transform is removed completely after the release, so the bubble rests where it began.
    await expect.poll(transform).toBe("");
    expect(await replyPreview(phoneB).count()).toBe(0);
  });

  it("keeps one reaction per user in its place: 😂 from B, then 👍 and ❤️ from A", async () => {
    await react(phoneB, "Hello B", "😂");
    await expect.poll(() => chips(phoneA, "Hello B"), eventually).toEqual(["😂"]);
    // Bilal reacted first and keeps the first place. Amira's ❤️ then replaces her 👍 in the second
    // place instead of being added as a third.
    await react(phoneA, "Hello B", "👍");
    await expect.poll(() => chips(phoneB, "Hello B"), eventually).toEqual(["😂", "👍"]);
    await react(phoneA, "Hello B", "❤️");
    for (const page of [phoneA, phoneB])
      await expect.poll(() => chips(page, "Hello B"), eventually).toEqual(["😂", "❤️"]);
    // Stored as uid=emoji in the order shown, and the same in both users' copies.
    const expected = [`${bilal.uid}=😂`, `${amira.uid}=❤️`];
    expect((await storedCopy(backendA, amira, bilal, "  Hello B  "))?.reactions).toEqual(expected);
    expect((await storedCopy(backendB, bilal, amira, "  Hello B  "))?.reactions).toEqual(expected);

    // Closing the full emoji sheet without a choice sends nothing.
    await react(phoneA, "Hello B", "More reactions");
    // Looked up inside the drawer, because the composer's own emoji panel carries the same
    // attribute.
    const sheet = phoneA.locator('.MuiDrawer-root [data-epr-part="root"]');
    await sheet.waitFor();
    await phoneA.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect((await storedCopy(backendA, amira, bilal, "  Hello B  "))?.reactions).toEqual(expected);
  });

  it("copies a message's text to the clipboard", async () => {
    await chooseFromMenu(phoneA, "Hi Amira", "Copy");
    await phoneA.getByText("Message copied to clipboard").waitFor();
    expect(await phoneA.evaluate(() => navigator.clipboard.readText())).toBe("Hi Amira");
  });

  it("hides a message deleted for me from me only, and one deleted for everyone from both", async () => {
    const sheet = (page: Page) => page.getByRole("presentation").filter({ hasText: "Delete for me" });
    await send(phoneA, "Delete for me test");
    await row(phoneB, "Delete for me test").waitFor();

    await chooseFromMenu(phoneB, "Delete for me test", "Delete");
    expect(await sheet(phoneB).getByRole("button").allInnerTexts()).toEqual([
      "Delete for me",
      "Delete for everyone",
      "cancel",
    ]);
    await sheet(phoneB).getByRole("button", { name: "cancel" }).click();
    await sheet(phoneB).waitFor({ state: "detached" });
    // Cancelling must leave the message where it was; the next steps delete the same one.
    expect(await row(phoneB, "Delete for me test").count()).toBe(1);

    await chooseFromMenu(phoneB, "Delete for me test", "Delete");
    await sheet(phoneB).getByRole("button", { name: "Delete for me" }).click();
    await sheet(phoneB).waitFor({ state: "detached" });
    await row(phoneB, "Delete for me test").waitFor({ state: "detached" });
    // Deleting for oneself marks Bilal's copy with his uid and leaves the message in place, so it
    // can still be found by its text.
    expect((await storedCopy(backendB, bilal, amira, "Delete for me test"))?.deletedBy).toEqual([bilal.uid]);
    expect(await row(phoneA, "Delete for me test").count()).toBe(1);

    await send(phoneA, "Gone for both");
    await row(phoneB, "Gone for both").waitFor();
    await chooseFromMenu(phoneA, "Gone for both", "Delete");
    await sheet(phoneA).getByRole("button", { name: "Delete for everyone" }).click();
    await sheet(phoneA).waitFor({ state: "detached" });
    for (const page of [phoneA, phoneB]) await row(page, "Gone for both").waitFor({ state: "detached" });
    // No stored copy keeps the text, and both chat lists show the last message as deleted.
    expect(await storedCopy(backendA, amira, bilal, "Gone for both")).toBeUndefined();
    expect(await storedCopy(backendB, bilal, amira, "Gone for both")).toBeUndefined();
    // The deleted message was the last one in the chat, so the list entry has to change too. Each
    // phone is brought back to its conversation at the end of the loop.
    for (const [page, contact] of [
      [phoneA, bilal],
      [phoneB, amira],
    ] as const) {
      await page.goBack();
      await waitForTopRoute(page, "/homeScreen");
      const chatRow = topPage(page).getByRole("listitem").filter({ hasText: contact.name });
      await chatRow.getByText("This message was deleted").waitFor();
      expect(await chatRow.getByText("Gone for both").count()).toBe(0);
      await openChatWith(page, contact);
    }
  });
});

describe("days and reactions written by others", () => {
  // 5 March 2024, 00:00 in Qatar.
  const midnight = Date.UTC(2024, 2, 4, 21, 0, 0);

  beforeAll(async () => {
    // Chadi has no page in these cases; his session is needed only for storing, and is closed even
    // if that fails.
    const { backend: backendC } = await signedInBackend(server.url, chadiPhone);
    try {
      // One second to each side of midnight gives 23:59:59 on 4 March and 00:00:01 on 5 March in
      // the phones' zone.
      await storeTextMessages(backendC, chadi, amira, [
        { messageId: "before-midnight", text: "Just before midnight", timeSent: new Date(midnight - 1_000) },
        { messageId: "after-midnight", text: "Just after midnight", timeSent: new Date(midnight + 1_000) },
      ]);
    } finally {
      await backendC.close();
    }
    // Fixtures no two people could make: seven reactions, and a day Amira deleted entirely.
    const reactions = ["👍", "❤️", "😂", "😮", "😢", "😠", "🎉"].map((emoji, index) => `u${index}=${emoji}`);
    // The reactions run from u0=👍 to u6=🎉. Three and a half days before midnight is noon on 1
    // March, a day with no other message.
    const writes = textMessageWrites(chadi, amira, [
      { messageId: "seven", text: "Seven reactions", timeSent: new Date(midnight + 60_000), reactions },
      { messageId: "hidden", text: "Hidden day", timeSent: new Date(midnight - 3.5 * 86_400_000) },
    ]);
    await server.engine.commit(writes, null);
    // A second commit, since it updates a message that the first one creates. The path lies under
    // Amira's uid, so only her copy is marked.
    await server.engine.commit(
      [
        {
          type: "update",
          path: `users/${amira.uid}/chats/${chadi.uid}/messages/hidden`,
          data: { deletedBy: [amira.uid] },
        },
      ],
      null,
    );
    // Opened once the messages are stored, and left open for the cases below that read this phone.
    await openChatWith(phoneA, chadi);
    await row(phoneA, "Seven reactions").waitFor();
  });

  it("puts messages just before and after local midnight under two day headers", async () => {
    const header = (text: string) => topPage(phoneA).getByText(text, { exact: true }).last();
    const elements = [
      header("04 Mar, 2024"),
      row(phoneA, "Just before midnight"),
      header("05 Mar, 2024"),
      row(phoneA, "Just after midnight"),
    ];
    // Read in one frame: the list may still settle at the bottom, and positions read one after
    // another would then come from different scroll offsets.
    const positions = (await boxesInOneFrame(phoneA, elements)).map((box) => box?.top ?? Number.NaN);
    // The copy is sorted and the original is not, so they agree only when the elements already
    // stand in order from top to bottom: 10, 60, 140, 190 passes, 60, 10, 140, 190 does not.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("keeps the header of a day whose only message is hidden, without the message", async () => {
    await topPage(phoneA).getByText("01 Mar, 2024", { exact: true }).first().waitFor();
    // The day header and the message are decided separately: hiding the only message of a day
    // removes its row but not its date.
    expect(await row(phoneA, "Hidden day").count()).toBe(0);
  });

  it("cuts a text of 60 lines after its 50th line", async () => {
    const text = Array.from({ length: 60 }, (_, index) => `Line ${index + 1}`).join("\n");
    await server.engine.commit(
      textMessageWrites(chadi, bilal, [{ messageId: "sixty-lines", text, timeSent: new Date(midnight) }]),
      null,
    );
    await openChatWith(phoneB, chadi);
    // The whole text stays in the element even though its end is cut off, so it can be found by
    // its last line.
    const body = bubbleText(phoneB, "Line 60");
    await body.waitFor();
    // Visible height divided by line height gives the number of lines: 1000 pixels at 20 per line
    // would be 50. Rounding takes up fractions of a pixel.
    const shownLines = await body.evaluate(
      (element) => element.clientHeight / Number.parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(Math.round(shownLines)).toBe(50);
    // More content than visible height shows that the rest is cut off and that the text does not
    // simply end there.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  });

  it("shows five reaction chips and +2 for seven reactions", async () => {
    // Five chips are drawn and the last one counts the others: 7 - 5 = 2.
    expect(await chips(phoneA, "Seven reactions")).toEqual(["👍", "❤️", "😂", "😮", "😢", "+2"]);
  });
});

describe("how the conversation looks", () => {
  it.each([
    { name: "conversation-light", preferences: {} as Record<string, string> },
    { name: "conversation-dark", preferences: { themeMode: "dark" } },
    { name: "conversation-arabic", preferences: { selectedLocale: "arabic" } },
  ])("looks right: $name", async ({ name, preferences }) => {
    // A new phone for each look, so that the saved preferences do not reach the two phones used
    // above.
    const context = await newPhone(browser, { timezoneId });
    contexts.push(context);
    const page = await context.newPage();
    await signInThroughScreens(page, server.url, amiraPhone);
    // Chosen after signing in, so the sign-in screens can be found by their English labels.
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`korvane.prefs.${key}`, value);
    }, preferences);
    // The app is started again so that it comes up with the preferences just saved.
    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    await openChatWith(page, bilal);
    await row(page, "No quote here").waitFor();
    // Leaves a reply open, so the picture and the accessibility check include the preview above
    // the composer.
    await chooseFromMenu(page, "Hi Amira", "Reply");
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, name);
    expect(await seriousAxeViolations(page)).toEqual([]);

    await openChatWith(page, chadi);
    await row(page, "Seven reactions").waitFor();
    await openMenu(page, "Just after midnight");
    await screenshot(page, `${name}-reactions-dialog`);
    await context.close();
  });
});
