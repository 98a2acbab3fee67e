// The conversation as the screen draws it, top to bottom: days with their headers, the stored
// messages, the user's own messages still on their way, and the divider above the first unread
// message. Pure, so the layout can be checked without a browser.
import type { MessageModel } from "../models/message_model.ts";
import type { OutboxItem } from "../providers/outbox.ts";
import { dayKeyOf, isHiddenFor } from "./message_list_logic.ts";

/** Where a row sits in the conversation: its time, then its id, as the list orders them. */
export interface RowPlace {
  time: number;
  messageId: string;
}

/** Negative when `a` comes before (is older than) `b`. */
export function comparePlaces(a: RowPlace, b: RowPlace): number {
  return a.time - b.time || (a.messageId < b.messageId ? -1 : a.messageId > b.messageId ? 1 : 0);
}

export function placeOf(message: Pick<MessageModel, "timeSent" | "messageId">): RowPlace {
  return { time: message.timeSent.getTime(), messageId: message.messageId };
}

export type TimelineItem =
  | { kind: "message"; key: string; place: RowPlace; message: MessageModel; isMe: boolean }
  /** The user's own message still in the outbox: a text with its clock, or a file on its way. */
  | { kind: "pending"; key: string; place: RowPlace; pending: OutboxItem }
  | { kind: "unread"; key: typeof UNREAD_DIVIDER_KEY; place: RowPlace };

export const UNREAD_DIVIDER_KEY = "unread-divider";

export interface TimelineDay {
  dayKey: number;
  /** The moment the day's header is drawn from: its oldest message. */
  headerTime: number;
  /** Shown rows, oldest first; a day whose messages are all hidden keeps its header without rows. */
  items: TimelineItem[];
}

export interface Timeline {
  days: TimelineDay[];
  /** The rows of every day in one list, top to bottom. */
  items: TimelineItem[];
  /** Rows per day, for a list with a header per day. */
  groupCounts: number[];
  /** The divider's row, or -1 without one. */
  unreadIndex: number;
}

export interface TimelineInput {
  /** The stored messages, newest first. */
  messages: readonly MessageModel[];
  /** The conversation's outbox items in the order they go out. */
  pending: readonly OutboxItem[];
  uid: string;
  /** The first unread message when the conversation was opened; the divider goes above it. */
  unreadFrom?: RowPlace | undefined;
}

interface Placed {
  place: RowPlace;
  item: TimelineItem | undefined;
}

/**
 * Texts still on their way sit among the stored messages by their time; a file waiting for its
 * upload gets its time only once it is stored (after the upload), so it sits below everything,
 * where its message will land.
 */
export function buildTimeline({ messages, pending, uid, unreadFrom }: TimelineInput): Timeline {
  const storedIds = new Set<string>();
  for (const message of messages) storedIds.add(message.messageId);
  const texts: OutboxItem[] = [];
  const files: OutboxItem[] = [];
  for (const item of pending) {
    if (storedIds.has(item.message.messageId)) continue;
    (item.file && item.file.url === undefined ? files : texts).push(item);
  }
  texts.sort((a, b) => comparePlaces(placeOf(a.message), placeOf(b.message)));

  // Oldest first: the stored messages (hidden ones keep their day) merged with the texts.
  const placed: Placed[] = [];
  let t = 0;
  const pushText = (item: OutboxItem) => {
    const place = placeOf(item.message);
    placed.push({ place, item: { kind: "pending", key: item.message.messageId, place, pending: item } });
  };
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as MessageModel;
    const place = placeOf(message);
    while (t < texts.length && comparePlaces(placeOf((texts[t] as OutboxItem).message), place) < 0)
      pushText(texts[t++] as OutboxItem);
    const shown = !isHiddenFor(message, uid);
    placed.push({
      place,
      item: shown
        ? { kind: "message", key: message.messageId, place, message, isMe: message.senderUID === uid }
        : undefined,
    });
  }
  while (t < texts.length) pushText(texts[t++] as OutboxItem);
  const last = placed.at(-1)?.place.time ?? 0;
  for (const item of files) {
    const own = placeOf(item.message);
    // "~" sorts after every character of an id, so the rows stay in the order of their places.
    const place = { time: Math.max(own.time, last), messageId: `~${own.messageId}` };
    placed.push({ place, item: { kind: "pending", key: item.message.messageId, place, pending: item } });
  }

  const days: TimelineDay[] = [];
  const items: TimelineItem[] = [];
  let unreadIndex = -1;
  for (const { place, item } of placed) {
    const dayKey = dayKeyOf(new Date(place.time));
    let day = days.at(-1);
    if (!day || day.dayKey !== dayKey) {
      day = { dayKey, headerTime: place.time, items: [] };
      days.push(day);
    }
    if (!item) continue;
    if (
      unreadIndex < 0 &&
      unreadFrom !== undefined &&
      item.kind === "message" &&
      comparePlaces(place, unreadFrom) >= 0
    ) {
      unreadIndex = items.length;
      const divider: TimelineItem = { kind: "unread", key: UNREAD_DIVIDER_KEY, place };
      day.items.push(divider);
      items.push(divider);
    }
    day.items.push(item);
    items.push(item);
  }
  return { days, items, groupCounts: days.map((day) => day.items.length), unreadIndex };
}

/**
 * How many rows lie above the first row at or after the place: what older pages added above the
 * rows the list opened on. Binary search, as the list can hold thousands.
 */
export function rowsAbove(items: readonly TimelineItem[], place: RowPlace): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (comparePlaces((items[middle] as TimelineItem).place, place) < 0) low = middle + 1;
    else high = middle;
  }
  // The divider shares the place of the message below it and stays with it.
  while (low > 0 && items[low - 1]?.kind === "unread") low--;
  return low;
}
