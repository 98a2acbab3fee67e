// How a conversation's messages are ordered and grouped by day, and which of them the reader
// marks seen. Kept apart from the views so the rules can be checked without a browser.

/** The message fields the list's decisions read. */
export interface ListedMessage {
  messageId: string;
  senderUID: string;
  timeSent: Date;
  isSeen: boolean;
  isSeenBy: readonly string[];
  deletedBy: readonly string[];
  /** Deleted for everyone: it stays in the list as a trace. */
  deletedForEveryone?: boolean;
}

/** The local calendar day of a moment, as a number that orders like the days. */
export function localDayKey(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * Newest first: newest local day first, then newest time within the day. Equal times fall back
 * to the id so every device and every rebuild shows the same order.
 */
export function sortNewestFirst<T extends ListedMessage>(messages: readonly T[]): T[] {
  return messages
    .map((message) => ({ message, day: localDayKey(message.timeSent), time: message.timeSent.getTime() }))
    .sort(
      (a, b) =>
        b.day - a.day ||
        b.time - a.time ||
        (a.message.messageId < b.message.messageId ? 1 : a.message.messageId > b.message.messageId ? -1 : 0),
    )
    .map(({ message }) => message);
}

/** Deleted for the reader alone; a message deleted for everyone shows as a trace instead. */
export function isHiddenFor(message: ListedMessage, uid: string): boolean {
  return (
    message.deletedForEveryone !== true && message.deletedBy.length > 0 && message.deletedBy.includes(uid)
  );
}

/**
 * The local day of each sending time seen so far: a long conversation is laid out again on every
 * change to one of its messages, and reading a local date is the costly part of that.
 */
const dayKeys = new WeakMap<Date, number>();

export function dayKeyOf(timeSent: Date): number {
  let dayKey = dayKeys.get(timeSent);
  if (dayKey === undefined) {
    dayKey = localDayKey(timeSent);
    dayKeys.set(timeSent, dayKey);
  }
  return dayKey;
}

/**
 * Whether the message is still unread for the reader, so that showing it writes a seen mark: a
 * received message the reader has not seen. In a group, `groupSeenUpTo` is the reader's read
 * position (the sending time, in milliseconds, of the newest message they were shown): what was
 * sent up to it is read, and so is an older message whose `isSeenBy` holds the reader.
 */
export function shouldMarkSeen(
  message: ListedMessage,
  uid: string,
  isGroupChat: boolean,
  groupSeenUpTo = 0,
): boolean {
  if (message.senderUID === uid) return false;
  if (isGroupChat) return message.timeSent.getTime() > groupSeenUpTo && !message.isSeenBy.includes(uid);
  return !message.isSeen;
}

/**
 * Whether the delete sheet offers "Delete for everyone": always in a one-to-one chat, in a
 * group only to the message's sender or a group admin.
 */
export function canDeleteForEveryone(isGroupChat: boolean, isSenderOrAdmin: () => boolean): boolean {
  return !isGroupChat || isSenderOrAdmin();
}

/**
 * Whether the sender's own message shows the blue double tick: in a group once anybody but the
 * sender has seen it (it was sent up to `othersSeenUpTo`, how far the other members have read the
 * sender's messages, or an older message's `isSeenBy` names someone else), in a one-to-one chat
 * once the receiver has.
 */
export function messageSeen(
  message: ListedMessage,
  uid: string,
  isGroupChat: boolean,
  othersSeenUpTo = 0,
): boolean {
  if (isGroupChat) {
    return message.timeSent.getTime() <= othersSeenUpTo || message.isSeenBy.some((seenBy) => seenBy !== uid);
  }
  return message.isSeen;
}
