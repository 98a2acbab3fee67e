// The keyboard rules of the message list: which row a key moves to, which keys open a message's
// menu, where focus goes when its row disappears, and which arrivals are told to screen readers.
import { MessageEnum } from "../enums/enums.ts";
import type { MessageModel } from "../models/message_model.ts";
import { formatTime12h } from "../utilities/date_format.ts";

/** Rows are given oldest first, as the list draws them from the top. */
export function rowAfterKey(ids: readonly string[], current: string, key: string): string | undefined {
  const at = ids.indexOf(current);
  if (at < 0) return undefined;
  switch (key) {
    case "ArrowUp":
      return ids[Math.max(0, at - 1)];
    case "ArrowDown":
      return ids[Math.min(ids.length - 1, at + 1)];
    case "Home":
      return ids[0];
    case "End":
      return ids.at(-1);
    default:
      return undefined;
  }
}

/** Enter, the context-menu key and Shift+F10 open a message's menu, as a long press does. */
export function opensMessageMenu(press: { key: string; shiftKey: boolean }): boolean {
  return press.key === "Enter" || press.key === "ContextMenu" || (press.key === "F10" && press.shiftKey);
}

/**
 * The row that takes the place of `gone` once it has left the list: the next newer one that is
 * still there, else the nearest older one.
 */
export function rowInPlaceOf(
  before: readonly string[],
  after: readonly string[],
  gone: string,
): string | undefined {
  const still = new Set(after);
  const at = before.indexOf(gone);
  if (at < 0) return after.at(-1);
  for (let index = at + 1; index < before.length; index++) {
    const id = before[index];
    if (id !== undefined && still.has(id)) return id;
  }
  for (let index = at - 1; index >= 0; index--) {
    const id = before[index];
    if (id !== undefined && still.has(id)) return id;
  }
  return after.at(-1);
}

const kindNames: Record<MessageEnum, string> = {
  [MessageEnum.text]: "",
  [MessageEnum.image]: "Image",
  [MessageEnum.video]: "Video",
  [MessageEnum.audio]: "Audio",
};

/** What a row says when it gets focus: who wrote it, what, and when. */
export function messageRowLabel(message: MessageModel, isMe: boolean): string {
  const body = message.messageType === MessageEnum.text ? message.message : kindNames[message.messageType];
  return `${isMe ? "You" : message.senderName}: ${body}, ${formatTime12h(message.timeSent)}`;
}

/** What an arrival says in the live region. */
export function arrivalText(message: MessageModel): string {
  const body = message.messageType === MessageEnum.text ? message.message : kindNames[message.messageType];
  return `${message.senderName}: ${body}`;
}

/**
 * The messages to tell a screen reader about: others' messages that were not shown before. The
 * first delivery (`shownBefore` undefined: the history the conversation opens on) tells nothing,
 * nor do older pages brought by scrolling up, which lie before the oldest message shown. The
 * newest message is not the bound: another phone's clock may be a little behind.
 */
export function arrivalsToAnnounce(
  shownBefore: readonly MessageModel[] | undefined,
  shownNow: readonly MessageModel[],
  uid: string,
): MessageModel[] {
  if (shownBefore === undefined) return [];
  const known = new Set(shownBefore.map((message) => message.messageId));
  const oldestBefore = shownBefore.reduce(
    (oldest, message) => Math.min(oldest, message.timeSent.getTime()),
    Number.POSITIVE_INFINITY,
  );
  const bound = shownBefore.length === 0 ? Number.NEGATIVE_INFINITY : oldestBefore;
  return shownNow.filter(
    (message) =>
      !known.has(message.messageId) && message.senderUID !== uid && message.timeSent.getTime() > bound,
  );
}
