/*
 * Looks at the composer during the time between sending a change and its being stored. One page,
 * signed in as Amira, talks to the lab server through a gate on its WebSocket. Each case shuts the
 * gate, makes a change, waits until the commit is held, checks the progress circle, then opens the
 * gate and checks the result. The gate must be in place before the page connects, and it is opened
 * after each case because page and conversation are shared.
 */
import type { Page, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { openChatWith, touchLongPress } from "./support/conversation.ts";
import { createRegisteredUser, PhoneLab, reloadWithLook, screenshot } from "./support/index.ts";
import { signInThroughScreens, topPage } from "./support/screens.ts";

const [amiraPhone, bilalPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let bilal: UserModel;
let page: Page;

/**
 * The page's socket runs through this gate: while it is shut, the app's commits wait in it (every
 * other frame passes), so what the app shows while something is being stored can be looked at.
 */
class CommitGate {
  #shut = false;
  /**
   * Held in order of arrival, each frame with the server side of its own socket, so that it goes
   * out on the connection it came from.
   */
  readonly #held: { socket: WebSocketRoute; frame: string | Buffer }[] = [];
  #onHeld: (() => void) | undefined;

  route(page: Page): Promise<void> {
    // Only sockets opened after this call are routed, so it must finish before the app connects.
    return page.routeWebSocket(/\/ws$/, (socket) => {
      const server = socket.connectToServer();
      // Once a handler is set, the page's frames are no longer passed on by themselves, so each
      // one is either held or sent here. Frames from the server have no handler and still flow to
      // the page unaided.
      socket.onMessage((frame) => {
        // Frames are parsed only while the gate is shut, and binary ones are not parsed at all. A
        // text frame has to be JSON then.
        if (this.#shut && typeof frame === "string" && JSON.parse(frame).op === "commit") {
          this.#held.push({ socket: server, frame });
          this.#onHeld?.();
        } else server.send(frame);
      });
    });
  }

  shut(): void {
    this.#shut = true;
  }

  /** Resolves once a commit is waiting. */
  held(): Promise<void> {
    // The commit may have arrived before anyone asked; waiting for the next one would then hang.
    if (this.#held.length > 0) return Promise.resolve();
    return new Promise((resolve) => {
      // There is room for one waiter: a second call made while the first is pending takes its
      // place.
      this.#onHeld = resolve;
    });
  }

  open(): void {
    this.#shut = false;
    this.#onHeld = undefined;
    // splice(0) empties the list as it returns it, so a frame is sent once, and opening a gate
    // that is already open does nothing. That lets afterEach open it without asking.
    for (const { socket, frame } of this.#held.splice(0)) socket.send(frame);
  }
}

const gate = new CommitGate();

beforeAll(async () => {
  await lab.start();
  // The first result is skipped: Amira is used only through her page, while Bilal's model is
  // needed to open the chat.
  [, bilal] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
  ]);
  page = await lab.openPhone();
  await gate.route(page);
  await signInThroughScreens(page, lab.server.url, amiraPhone);
  await openChatWith(page, bilal);
});
// A failed case must not leave the next one without a server.
afterEach(() => gate.open());
afterAll(() => lab.close());

// The field by its role: its label is in the app's language.
const composer = () => topPage(page).getByRole("textbox");
// Found by its label rather than its role: an open sheet hides the screen below it from the
// accessibility tree, and the delete sheet stays open until the delete is stored.
const progress = () => topPage(page).locator('[role="progressbar"][aria-label="Sending"]');
const voiceKey = () => topPage(page).getByRole("button", { name: "Voice message" });
const row = (text: string) =>
  topPage(page)
    .locator("[data-message-id]")
    .filter({ has: page.getByTestId("message-text").filter({ hasText: text }) });

async function sendText(text: string): Promise<void> {
  await composer().pressSequentially(text);
  await topPage(page).getByRole("button", { name: "Send" }).click();
  await row(text).waitFor();
}

/** A small picture drawn in the page, as a PNG file. */
async function drawnPicture(): Promise<Buffer> {
  // evaluate can return only serialisable values, so the PNG crosses as a plain array of numbers
  // and becomes a Buffer again on this side.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 200);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.fillStyle = "#5e35b1";
    context.fillRect(0, 0, 320, 200);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

async function reactTo(text: string, emoji: string): Promise<void> {
  await touchLongPress(page, row(text).getByTestId(/-bubble$/));
  const dialog = page.getByRole("dialog", { name: "Message actions" });
  await dialog.getByRole("button", { name: emoji, exact: true }).click();
  // The dialog closes before the reaction is stored, so this wait also ends while the gate is
  // shut.
  await dialog.waitFor({ state: "detached" });
}

describe("the composer while something is stored", () => {
  it("shows the progress circle while a picture's message is stored, then clears the field", async () => {
    gate.shut();
    await topPage(page).getByRole("button", { name: "Attach" }).click();
    const sheet = page.getByRole("presentation").filter({ hasText: "Gallery" });
    // Listening starts before the click and is awaited after it; awaiting here would wait for a
    // chooser that nothing has opened yet.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({
      name: "square.png",
      mimeType: "image/png",
      buffer: await drawnPicture(),
    });
    const crop = page.getByRole("dialog", { name: "Crop picture" });
    await crop.getByRole("button", { name: "Done" }).click();
    await crop.waitFor({ state: "detached" });

    await gate.held();
    // Shown with an empty field as well as over a typed text.
    await progress().waitFor();
    // This text is typed while the picture is still being stored, and the field is expected to be
    // empty once that is done.
    await composer().pressSequentially("typed while it was stored");
    await progress().waitFor();
    await screenshot(page, "composer-storing-light");

    gate.open();
    await expect.poll(() => composer().inputValue()).toBe("");
    await voiceKey().waitFor();
    await topPage(page).locator("[data-message-id] img").waitFor();
  });

  it.each([
    { look: "light", preferences: {} as Record<string, string>, emoji: "👍" },
    { look: "dark", preferences: { themeMode: "dark" }, emoji: "❤️" },
    { look: "arabic", preferences: { selectedLocale: "arabic" }, emoji: "😂" },
  ])("shows the progress circle while a reaction is stored: $look", async ({ look, preferences, emoji }) => {
    await reloadWithLook(page, preferences);
    await openChatWith(page, bilal);
    // The conversation keeps the messages of earlier cases, so the look in the text makes sure
    // that row() finds a single message.
    const text = `React here ${look}`;
    await sendText(text);

    // Shut only now, because a gate shut earlier would also hold what sendText stores, and held()
    // would resolve for the wrong commit.
    gate.shut();
    await reactTo(text, emoji);
    await gate.held();
    await progress().waitFor();
    await screenshot(page, `composer-reacting-${look}`);

    gate.open();
    await voiceKey().waitFor();
    await expect.poll(() => row(text).getByTestId("reaction-chip").allInnerTexts()).toEqual([emoji]);
  });

  it("shows the progress circle while a delete is stored", async () => {
    // Takes off the Arabic look of the previous case, since the delete steps find their buttons by
    // English labels.
    await reloadWithLook(page, {});
    await openChatWith(page, bilal);
    await sendText("Delete me");

    gate.shut();
    await touchLongPress(page, row("Delete me").getByTestId(/-bubble$/));
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Delete for everyone" }).click();
    await gate.held();
    await progress().waitFor();

    gate.open();
    await voiceKey().waitFor();
    await row("Delete me").waitFor({ state: "detached" });
  });
});
