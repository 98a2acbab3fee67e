// Setting up conversations for browser tests and benchmarks: opening a chat on a phone, messages
// written straight through the SDK with chosen times, and touch and mouse gestures on rows.
import { blankDocument, DOCUMENTS, MESSAGE_SHAPE, type Write } from "@korvane/protocol";
import type { Locator, Page } from "playwright-core";
import type { Backend } from "../../app/src/backend/index.ts";
import { MessageEnum } from "../../app/src/enums/enums.ts";
import { LastMessageModel } from "../../app/src/models/last_message_model.ts";
import { MessageModel } from "../../app/src/models/message_model.ts";
import type { UserModel } from "../../app/src/models/user_model.ts";
import type { TestServer } from "../../testing/test_server.ts";
import { waitForTopRoute } from "./screens.ts";

/** Opens the one-to-one conversation with `contact` on a signed-in phone, as a chat row would. */
export async function openChatWith(page: Page, contact: UserModel): Promise<void> {
  await page.evaluate(
    (args) => {
      const app = (
        globalThis as unknown as {
          korvane: { navigator: { push(name: string, args: Record<string, string>): void } };
        }
      ).korvane;
      app.navigator.push("/chatScreen", args);
    },
    { contactUID: contact.uid, contactName: contact.name, contactImage: contact.image, groupId: "" },
  );
  await waitForTopRoute(page, "/chatScreen");
}

export interface StoredTextMessage {
  messageId: string;
  /** The text, or the download URL of a picture, video or voice note. */
  text: string;
  timeSent: Date;
  reactions?: string[];
  messageType?: MessageEnum;
  audioDurationMs?: number;
  /** Seen by the receiver already. */
  seen?: boolean;
}

/**
 * The writes of one-to-one text messages from `sender` to `receiver`: both copies of each and,
 * for the newest, both chat entries. The sender's backend may commit them.
 */
export function textMessageWrites(
  sender: UserModel,
  receiver: UserModel,
  messages: StoredTextMessage[],
): Write[] {
  const writes: Write[] = [];
  let newest: MessageModel | undefined;
  for (const { messageId, text, timeSent, reactions = [], messageType, audioDurationMs, seen } of messages) {
    const message = MessageModel.fromMap({
      ...blankDocument(MESSAGE_SHAPE),
      senderUID: sender.uid,
      senderName: sender.name,
      senderImage: sender.image,
      contactUID: receiver.uid,
      message: text,
      timeSent: timeSent.getTime(),
      messageId,
      reactions,
      isSeenBy: [sender.uid],
      isSeen: seen === true,
      messageType: messageType ?? MessageEnum.text,
      ...(audioDurationMs === undefined ? {} : { audioDurationMs }),
    });
    const base = DOCUMENTS.chatMessage.path(sender.uid, receiver.uid, messageId);
    const mirror = DOCUMENTS.chatMessage.path(receiver.uid, sender.uid, messageId);
    writes.push({ type: "set", path: base, data: message.toMap() });
    writes.push({ type: "set", path: mirror, data: message.copyWith({ contactUID: sender.uid }).toMap() });
    if (!newest || message.timeSentMicros > newest.timeSentMicros) newest = message;
  }
  if (newest) {
    const entry = new LastMessageModel({
      senderUID: sender.uid,
      contactUID: receiver.uid,
      contactName: receiver.name,
      contactImage: receiver.image,
      message: newest.message,
      messageType: newest.messageType,
      timeSentMicros: newest.timeSentMicros,
      isSeen: newest.isSeen,
      deletedBy: [],
    });
    writes.push({
      type: "set",
      path: DOCUMENTS.chatEntry.path(sender.uid, receiver.uid),
      data: entry.toMap(),
    });
    writes.push({
      type: "set",
      path: DOCUMENTS.chatEntry.path(receiver.uid, sender.uid),
      data: entry
        .copyWith({ contactUID: sender.uid, contactName: sender.name, contactImage: sender.image })
        .toMap(),
    });
  }
  return writes;
}

/** The most writes the server takes in one commit. */
const writesPerCommit = 500;

/** Stores the messages through the sender's backend, in commits the server accepts. */
export async function storeTextMessages(
  backend: Backend,
  sender: UserModel,
  receiver: UserModel,
  messages: StoredTextMessage[],
): Promise<void> {
  const writes = textMessageWrites(sender, receiver, messages);
  for (let start = 0; start < writes.length; start += writesPerCommit) {
    await backend.documents.commit(writes.slice(start, start + writesPerCommit));
  }
}

/**
 * Stores the messages with the server's own trusted commits, as many writes at once as a client
 * may: also what no client may write, such as messages the receiver has seen already.
 */
export async function storeThroughServer(
  server: TestServer,
  sender: UserModel,
  receiver: UserModel,
  messages: StoredTextMessage[],
): Promise<void> {
  const writes = textMessageWrites(sender, receiver, messages);
  for (let start = 0; start < writes.length; start += writesPerCommit) {
    await server.engine.commit(writes.slice(start, start + writesPerCommit), null);
  }
}

/** Frames in a row an element must keep its place to count as still (about a tenth of a second). */
const stillFrames = 6;

/**
 * The centre of an element once it has stopped moving: the message list glides to a new newest
 * message while it follows the bottom, and a press must land on the row it was aimed at.
 */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.waitFor();
  const box = await locator.evaluate(
    (element, frames) =>
      new Promise<{ x: number; y: number; width: number; height: number }>((resolve, reject) => {
        let previous = "";
        let unchanged = 0;
        let checked = 0;
        const check = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const where = `${x},${y},${width},${height}`;
          unchanged = where === previous ? unchanged + 1 : 0;
          previous = where;
          if (unchanged >= frames) resolve({ x, y, width, height });
          else if (++checked > 600) reject(new Error("the element kept moving"));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    stillFrames,
  );
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A real finger dragging across the element by `deltaX` pixels, in `steps` moves. */
export async function touchSwipe(page: Page, locator: Locator, deltaX: number, steps = 6): Promise<void> {
  const { x, y } = await centreOf(locator);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= steps; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (deltaX * step) / steps, y }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A real finger resting on the element until the app answers the long press with `answer` (a dialog). */
export async function touchLongPress(
  page: Page,
  locator: Locator,
  answer: Locator = page.getByRole("dialog"),
): Promise<void> {
  const { x, y } = await centreOf(locator);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  try {
    await answer.waitFor();
  } finally {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
}

/** A mouse button held down on the element until the app answers the long press with `answer`. */
export async function mouseLongPress(
  page: Page,
  locator: Locator,
  answer: Locator = page.getByRole("dialog"),
): Promise<void> {
  const { x, y } = await centreOf(locator);
  await page.mouse.move(x, y);
  await page.mouse.down();
  try {
    await answer.waitFor();
  } finally {
    await page.mouse.up();
  }
}

/** A mouse drag across the element by `deltaX` pixels, in `steps` moves. */
export async function mouseSwipe(page: Page, locator: Locator, deltaX: number, steps = 6): Promise<void> {
  const { x, y } = await centreOf(locator);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + deltaX, y, { steps });
  await page.mouse.up();
}
