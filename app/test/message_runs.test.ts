/*
 * Tests how a conversation's timeline is divided into runs of messages by one sender. A case is a
 * list of short rows, oldest first; `runsOf` turns them into stored messages and outbox items,
 * builds the timeline, asks `messageRuns` for the runs and prints them as a string. A whole layout
 * can thus be compared with one line of text.
 */
import { blankDocument, MESSAGE_SHAPE } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { messageRuns, RUN_GAP_MS } from "../src/conversation/message_runs.ts";
import { buildTimeline } from "../src/conversation/timeline.ts";
import { directConversation } from "../src/enums/conversation.ts";
import { MessageModel } from "../src/models/message_model.ts";
import type { OutboxItem } from "../src/providers/outbox.ts";

/**
 * The timeline is built for this uid, and the outbox items belong to it, so rows from ME are the
 * reader's own messages.
 */
const ME = "me";
const minute = 60_000;
// Local times, so the cases hold in every time zone the tests run in.
const noon = new Date(2024, 2, 4, 12, 0).getTime();
/**
 * Three minutes lie between the two times, less than the four that still join in the first case,
 * so only the change of day can part them.
 */
const beforeMidnight = new Date(2024, 2, 4, 23, 58).getTime();
const afterMidnight = new Date(2024, 2, 5, 0, 1).getTime();

/** A row of the fixture: an id, who wrote it, when; `hidden` for one deleted for the reader. */
interface Row {
  id: string;
  from: string;
  at: number;
  hidden?: boolean;
  /** Still in the outbox; "file" while its file is still on its way. */
  pending?: "text" | "file";
}

function message({ id, from, at, hidden }: Row): MessageModel {
  // The id doubles as the text and the sender's uid as the name. A hidden row lists ME in
  // `deletedBy`, which keeps it off this reader's timeline.
  return MessageModel.fromMap({
    ...blankDocument(MESSAGE_SHAPE),
    messageId: id,
    senderUID: from,
    senderName: from,
    message: id,
    timeSent: at,
    deletedBy: hidden ? [ME] : [],
  });
}

function outboxItem(row: Row): OutboxItem {
  // The message inside is built just like a stored one. The `file` key is present only for a row
  // whose pending is "file"; a pending text has no such key at all.
  return {
    message: message(row),
    conversation: directConversation("you"),
    contact: { contactName: "You", contactImage: "" },
    ownerUID: ME,
    order: row.at,
    status: { kind: "queued" },
    ...(row.pending === "file" ? { file: { blob: new Blob(["x"]) } } : {}),
  };
}

/**
 * The runs of the rows as the list shows them: each shown row as its id, with "[" before the
 * first row of a run and "]" after its last; "|" for the unread divider.
 */
function runsOf(fixture: readonly Row[], unreadFrom?: string): string {
  const stored = fixture.filter((row) => !row.pending);
  // Looked up among the stored rows only. An id that is not found, or none given, leaves
  // `unreadFrom` undefined and the timeline without a divider.
  const unread = stored.find((row) => row.id === unreadFrom);
  // The fixture runs from oldest to newest, while the timeline takes its stored messages newest
  // first, hence the `reverse`. Pending rows go in separately and keep the fixture's order.
  const timeline = buildTimeline({
    messages: stored.map(message).reverse(),
    pending: fixture.filter((row) => row.pending).map(outboxItem),
    uid: ME,
    unreadFrom: unread ? { time: unread.at, messageId: unread.id } : undefined,
  });
  const runs = messageRuns(timeline);
  // There must be one entry per timeline item, the divider included, because the lookup below
  // pairs the two lists by index.
  expect(runs).toHaveLength(timeline.items.length);
  return timeline.items
    .map((item, index) => {
      if (item.kind === "unread") return "|";
      // A run of one row is both first and last and prints as "[a3]"; a row in the middle of a run
      // prints as its bare key.
      const run = runs[index];
      return `${run?.first ? "[" : ""}${item.key}${run?.last ? "]" : ""}`;
    })
    .join(" ");
}

describe("runs of one sender's messages", () => {
  // Each case has a name, the rows and the expected string. In the second one a3 comes RUN_GAP_MS
  // + 1 after a2, so a single millisecond parts them, while a2 at exactly the gap from a1 still
  // joins.
  it.each<[string, Row[], string]>([
    [
      "one sender within the gap is one run, the gap measured between neighbours",
      [
        { id: "a1", from: "ann", at: noon },
        { id: "a2", from: "ann", at: noon + 4 * minute },
        { id: "a3", from: "ann", at: noon + 8 * minute },
      ],
      "[a1 a2 a3]",
    ],
    [
      "exactly the gap still joins; a moment more parts",
      [
        { id: "a1", from: "ann", at: noon },
        { id: "a2", from: "ann", at: noon + RUN_GAP_MS },
        { id: "a3", from: "ann", at: noon + 2 * RUN_GAP_MS + 1 },
      ],
      "[a1 a2] [a3]",
    ],
    [
      "another sender parts the runs, and the reader's own messages run too",
      [
        { id: "a1", from: "ann", at: noon },
        { id: "b1", from: "bob", at: noon + minute },
        { id: "a2", from: "ann", at: noon + 2 * minute },
        { id: "m1", from: ME, at: noon + 3 * minute },
        { id: "m2", from: ME, at: noon + 3 * minute },
      ],
      "[a1] [b1] [a2] [m1 m2]",
    ],
    [
      "midnight parts messages a few minutes apart",
      [
        { id: "a1", from: "ann", at: beforeMidnight },
        { id: "a2", from: "ann", at: afterMidnight },
      ],
      "[a1] [a2]",
    ],
    [
      "a message hidden from the reader is no row and parts nothing, whoever wrote it",
      [
        { id: "a1", from: "ann", at: noon },
        { id: "b1", from: "bob", at: noon + minute, hidden: true },
        { id: "a2", from: "ann", at: noon + 2 * minute },
      ],
      "[a1 a2]",
    ],
    [
      "a text still in the outbox joins the reader's run; a file on its way stands alone",
      [
        { id: "m1", from: ME, at: noon },
        { id: "m2", from: ME, at: noon + minute, pending: "text" },
        { id: "m3", from: ME, at: noon + 2 * minute, pending: "file" },
      ],
      "[m1 m2] [m3]",
    ],
  ])("%s", (_, fixture, expected) => {
    expect(runsOf(fixture)).toBe(expected);
  });

  it("starts a new run under the unread divider", () => {
    const fixture: Row[] = [
      { id: "a1", from: "ann", at: noon },
      { id: "a2", from: "ann", at: noon + minute },
      { id: "a3", from: "ann", at: noon + 2 * minute },
    ];
    // One minute apart, a1 and a2 would join without the divider. It closes the run above it and
    // opens a new one at a2.
    expect(runsOf(fixture, "a2")).toBe("[a1] | [a2 a3]");
  });

  it("gives nothing for nothing", () => {
    // A timeline without days has no items, so the result is an empty list and not an error.
    expect(messageRuns({ days: [] })).toEqual([]);
  });
});
