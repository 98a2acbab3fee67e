// Which bubbles of a conversation belong together: messages one person sent in quick succession
// on one day read as one run, drawn close together, with one tail and one time. Pure, so the
// grouping can be checked without a browser; one-to-one and group lists share it.
import type { Timeline, TimelineItem } from "./timeline.ts";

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
  return { sender, time: item.place.time };
}

function joins(before: Joinable | undefined, after: Joinable | undefined): boolean {
  return (
    before !== undefined &&
    after !== undefined &&
    before.sender === after.sender &&
    after.time - before.time <= RUN_GAP_MS
  );
}

/**
 * Each row's place in its run, in the order of the timeline's rows (`items`, oldest first). Runs
 * stay within a day, so a day's header always opens a new one. The gap is measured between
 * neighbours, so a steady stream of messages stays one run. Messages hidden from the reader are
 * not rows and part nothing.
 */
export function messageRuns({ days }: Pick<Timeline, "days">): RunPlace[] {
  const places: RunPlace[] = [];
  for (const day of days) {
    const rows = day.items.map(joinable);
    rows.forEach((row, index) => {
      places.push({ first: !joins(rows[index - 1], row), last: !joins(row, rows[index + 1]) });
    });
  }
  return places;
}
