// Which bubbles of a conversation belong together: messages one person sent in quick succession
// on one day read as one run, drawn close together, with one tail and one time. Pure, so the
// grouping can be checked without a browser; one-to-one and group lists share it.
import { dayKeyOf } from "./message_list_logic.ts";
import type { TimelineItem } from "./timeline.ts";

/** Neighbouring messages of one sender at most this far apart belong to one run. */
export const RUN_GAP_MS = 5 * 60_000;

/** Where a row stands in its run. */
export interface RunPlace {
  /** The run's first row: the sender's name stands above it. */
  first: boolean;
  /** The run's last row: it keeps the tail and the time. */
  last: boolean;
}

/** A row on its own: what a bubble drawn outside the list (the reactions dialog) shows. */
export const ALONE: RunPlace = { first: true, last: true };

interface Joinable {
  sender: string;
  time: number;
  day: number;
}

/**
 * The sender and time of a row that can join a run. The unread divider and a file still on its
 * way (drawn as its own upload bubble) join none and part the rows around them.
 */
function joinable(item: TimelineItem): Joinable | undefined {
  let sender: string;
  if (item.kind === "message") sender = item.message.senderUID;
  else if (item.kind === "pending" && !(item.pending.file && item.pending.file.url === undefined)) {
    sender = item.pending.message.senderUID;
  } else return undefined;
  return { sender, time: item.place.time, day: dayKeyOf(new Date(item.place.time)) };
}

function joins(before: Joinable | undefined, after: Joinable | undefined): boolean {
  return (
    before !== undefined &&
    after !== undefined &&
    before.sender === after.sender &&
    before.day === after.day &&
    after.time - before.time <= RUN_GAP_MS
  );
}

/**
 * Each row's place in its run, for rows given oldest first as the list draws them. The gap is
 * measured between neighbours, so a steady stream of messages stays one run. Messages hidden from
 * the reader are not rows and part nothing.
 */
export function messageRuns(items: readonly TimelineItem[]): RunPlace[] {
  const rows = items.map(joinable);
  return rows.map((row, index) => ({
    first: !joins(rows[index - 1], row),
    last: !joins(row, rows[index + 1]),
  }));
}
