// Where the reader is in a conversation, and which messages that makes seen. Pure, so the rules
// can be checked without a browser.
import type { MessageModel } from "../models/message_model.ts";
import { shouldMarkSeen } from "./message_list_logic.ts";
import { comparePlaces, placeOf, type RowPlace } from "./timeline.ts";

/** What the screen shows of the stored messages, as it reports it after a scroll or a change. */
export interface ViewedRange {
  /** The oldest and the newest stored message on screen; absent when none is. */
  oldest?: RowPlace;
  newest?: RowPlace;
  /** The list is scrolled to its end: nothing below is out of sight. */
  atBottom: boolean;
  /** The list is scrolled to its start. */
  atTop: boolean;
}

/** A stretch of the conversation between two places, both included; open ends reach the end. */
export interface Span {
  from: RowPlace | "start";
  to: RowPlace | "end";
}

/**
 * Following: the view is at the newest message and goes along with new ones. Reading: the
 * reader is somewhere above, and the view stays where they read.
 */
export type ReadingMode = "following" | "reading";

/** The stretch the screen shows; at the list's ends everything beyond counts as shown. */
export function spanOf(range: ViewedRange, olderComplete: boolean): Span | undefined {
  const from = range.atTop && olderComplete ? "start" : range.oldest;
  const to = range.atBottom ? "end" : range.newest;
  if (from === undefined || to === undefined) return undefined;
  return { from, to };
}

/**
 * The stretch the reader went through from one view to the next: every row between the outer
 * ends of both was on screen on the way, also when a fast swipe or a jump moved past it between
 * two frames.
 */
export function passedSpan(previous: Span | undefined, current: Span): Span {
  if (!previous) return current;
  const from =
    previous.from === "start" || current.from === "start"
      ? "start"
      : comparePlaces(previous.from, current.from) <= 0
        ? previous.from
        : current.from;
  const to =
    previous.to === "end" || current.to === "end"
      ? "end"
      : comparePlaces(previous.to, current.to) >= 0
        ? previous.to
        : current.to;
  return { from, to };
}

function before(place: RowPlace, edge: RowPlace | "start"): boolean {
  return edge !== "start" && comparePlaces(place, edge) < 0;
}

function after(place: RowPlace, edge: RowPlace | "end"): boolean {
  return edge !== "end" && comparePlaces(place, edge) > 0;
}

/** The messages (newest first) within the span, newest first. Binary search from both ends. */
export function messagesIn(newestFirst: readonly MessageModel[], span: Span): MessageModel[] {
  // The first index not newer than `to`, and the first index older than `from`.
  const start = firstIndex(newestFirst, (message) => !after(placeOf(message), span.to));
  const end = firstIndex(newestFirst, (message) => before(placeOf(message), span.from));
  return newestFirst.slice(start, Math.max(start, end));
}

/** The first index whose message passes the test, for a test that stays true once it is. */
function firstIndex(newestFirst: readonly MessageModel[], test: (message: MessageModel) => boolean): number {
  let low = 0;
  let high = newestFirst.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (test(newestFirst[middle] as MessageModel)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The unread messages below the newest one the reader has seen, which the key to the bottom
 * counts; none while the view is at the bottom.
 */
export function unreadBelow(
  newestFirst: readonly MessageModel[],
  seenUpTo: RowPlace | undefined,
  uid: string,
  isGroupChat: boolean,
  marked: ReadonlySet<string>,
  groupSeenUpTo = 0,
): number {
  let count = 0;
  for (const message of newestFirst) {
    if (seenUpTo !== undefined && !after(placeOf(message), seenUpTo)) break;
    if (shouldMarkSeen(message, uid, isGroupChat, groupSeenUpTo) && !marked.has(message.messageId)) count++;
  }
  return count;
}

/**
 * Where the divider goes when the conversation opens: above the oldest unread message loaded,
 * or nowhere when everything loaded is read.
 */
export function firstUnread(
  newestFirst: readonly MessageModel[],
  uid: string,
  isGroupChat: boolean,
  groupSeenUpTo = 0,
): RowPlace | undefined {
  for (let index = newestFirst.length - 1; index >= 0; index--) {
    const message = newestFirst[index] as MessageModel;
    if (shouldMarkSeen(message, uid, isGroupChat, groupSeenUpTo)) return placeOf(message);
  }
  return undefined;
}

/**
 * Where the divider goes when the conversation opens on messages loaded already (it is opened
 * again while the list before still shows it): where an opening on the newest page would put it.
 * That reads further back only while the unread messages reach past the newest page, so an
 * older page the list before loaded adds no divider far above the newest, read messages.
 */
export function openingUnread(
  newestFirst: readonly MessageModel[],
  isUnread: (message: MessageModel) => boolean,
  newestPageSize: number,
  searchLimit: number,
): RowPlace | undefined {
  const newestPage = newestFirst.slice(0, newestPageSize);
  const oldestOfPage = newestPage.at(-1);
  const searched =
    oldestOfPage !== undefined && isUnread(oldestOfPage)
      ? newestFirst.slice(0, Math.max(newestPageSize, searchLimit))
      : newestPage;
  for (let index = searched.length - 1; index >= 0; index--) {
    const message = searched[index] as MessageModel;
    if (isUnread(message)) return placeOf(message);
  }
  return undefined;
}

/** How many of the loaded messages are older than this place. */
export function loadedBefore(newestFirst: readonly MessageModel[], place: RowPlace): number {
  return newestFirst.length - firstIndex(newestFirst, (message) => before(placeOf(message), place));
}

/** Whether the conversation's start may hold more unread messages than are loaded. */
export function unreadGoesFurtherBack(
  newestFirst: readonly MessageModel[],
  uid: string,
  isGroupChat: boolean,
  groupSeenUpTo = 0,
) {
  const oldest = newestFirst.at(-1);
  return oldest !== undefined && shouldMarkSeen(oldest, uid, isGroupChat, groupSeenUpTo);
}
