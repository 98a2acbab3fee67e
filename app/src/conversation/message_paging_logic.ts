// How a conversation is read a page at a time: where each page begins and ends, how the pages
// become one list, and when the list asks for the next older page.
// Kept apart from the provider and the views so the rules can be checked without a server.
import type { Filter } from "@korvane/protocol";
import type { ListedMessage } from "./message_list_logic.ts";

/** The newest page a conversation opens on: a few screens of messages. */
export const NEWEST_PAGE_SIZE = 50;
/** An older page holds at least this many messages, and at most the larger figure. */
export const OLDER_PAGE_SIZE = { min: 100, max: 2000 };
/** Rows above the view at which the next older page is asked for, so it comes before the top. */
export const ROWS_LEFT_BEFORE_MORE = 60;
/**
 * Rows a conversation that opens at its divider has loaded above it, unless its start is loaded:
 * more than the list draws above the divider plus those it keeps before asking for more, so it
 * asks only once the reader scrolls up. A page that comes in while the list is still on its way
 * to the divider would take it elsewhere.
 */
export const ROWS_ABOVE_OPENING = OLDER_PAGE_SIZE.min;

/**
 * The stretch of time one page covers, in milliseconds of `timeSent`: from `from` (included; null
 * for the conversation's start) up to `before` (left out; null for now and later). Pages never
 * overlap and leave no gaps, so every message belongs to exactly one of them, also one that
 * arrives late with an old time.
 */
export interface PageBounds {
  from: number | null;
  before: number | null;
}

/** How far the list has read back into the conversation. */
export type OlderState = "more" | "loading" | "failed" | "complete";

/**
 * The bounds of a page from the first read of it: the newest `size` messages before `before`,
 * newest first. A read that came back short reached the conversation's start.
 */
export function pageBoundsOf(
  newestFirst: readonly Pick<ListedMessage, "timeSent">[],
  size: number,
  before: number | null,
): PageBounds {
  const oldest = newestFirst.at(-1);
  const from = newestFirst.length < size || !oldest ? null : oldest.timeSent.getTime();
  return { from, before };
}

/** The filters of a page's live query. */
export function pageFilters({ from, before }: PageBounds): Filter[] {
  const filters: Filter[] = [];
  if (from !== null) filters.push(["timeSent", ">=", from]);
  if (before !== null) filters.push(["timeSent", "<", before]);
  return filters;
}

/** How many messages the next older page reads: more the further back the reader has gone. */
export function olderPageSize(loaded: number): number {
  return Math.min(OLDER_PAGE_SIZE.max, Math.max(OLDER_PAGE_SIZE.min, Math.round(loaded / 2)));
}

/**
 * The first read of the next older page, below the oldest loaded page; undefined once the
 * conversation's start is loaded.
 */
export function olderPageRead(
  oldest: PageBounds,
  loaded: number,
): { before: number; where: Filter[]; limit: number } | undefined {
  if (oldest.from === null) return undefined;
  return { before: oldest.from, where: [["timeSent", "<", oldest.from]], limit: olderPageSize(loaded) };
}

/**
 * The pages (newest first, each newest first) as one list, newest first. A message read twice
 * in the moment a page changes its query is listed once, from the newer page.
 */
export function mergePages<T extends ListedMessage>(pages: readonly (readonly T[])[]): T[] {
  if (pages.length === 1) return pages[0] as T[];
  if (!timesMeet(pages)) return pages.flat() as T[];
  const seen = new Set<string>();
  const merged: T[] = [];
  for (const page of pages) {
    for (const message of page) {
      if (seen.has(message.messageId)) continue;
      seen.add(message.messageId);
      merged.push(message);
    }
  }
  return merged;
}

/**
 * Whether a page's newest message is as new as the oldest of a newer page. A message read twice
 * has the same time in both pages, so pages whose times never meet hold none twice.
 */
function timesMeet(pages: readonly (readonly ListedMessage[])[]): boolean {
  let newerEnd: number | undefined;
  for (const page of pages) {
    const start = page[0];
    if (start === undefined) continue;
    if (newerEnd !== undefined && start.timeSent.getTime() >= newerEnd) return true;
    newerEnd = (page.at(-1) as ListedMessage).timeSent.getTime();
  }
  return false;
}

/**
 * Whether the list should ask for the next older page now: when the reader comes near the top,
 * and after a failed read only once they reach the very top again.
 */
export function shouldLoadOlder(rowsAboveView: number, older: OlderState): boolean {
  if (older === "failed") return rowsAboveView <= 0;
  return older === "more" && rowsAboveView <= ROWS_LEFT_BEFORE_MORE;
}
