/*
 * Checks the pure functions behind a conversation's list: one group turns messages and queued
 * items into days and rows, the other works out what has been read and where the unread part
 * begins. Messages go in newest first, as pages deliver them, while the timeline comes out oldest
 * first. A place in the conversation is a time with a message id, so messages sent in the same
 * millisecond still have an order. Nothing is shared but fixed sample messages, so the cases can
 * run in any order.
 */
import { blankDocument, MESSAGE_SHAPE } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import {
  firstUnread,
  loadedBefore,
  messagesIn,
  openingUnread,
  passedSpan,
  type Span,
  spanOf,
  unreadBelow,
  unreadGoesFurtherBack,
} from "../src/conversation/reading_position.ts";
import { buildTimeline, rowsAbove, type TimelineItem } from "../src/conversation/timeline.ts";
import { directConversation } from "../src/enums/conversation.ts";
import { MessageModel } from "../src/models/message_model.ts";
import type { OutboxItem } from "../src/providers/outbox.ts";

const ME = "me";
const YOU = "you";

// Local times, so the cases hold in every time zone the tests run in.
const beforeMidnight = new Date(2024, 2, 4, 23, 59, 59, 999).getTime();
/**
 * One millisecond after the time above, yet on the next local day. Months count from zero, so 2 is
 * March.
 */
const afterMidnight = new Date(2024, 2, 5, 0, 0, 0, 0).getTime();
const minute = 60_000;

/**
 * By default a message comes from the other person and only they have seen it, which makes it
 * unread for ME. The given fields are spread last and so override any default.
 */
function message(id: string, time: number, fields: Record<string, unknown> = {}): MessageModel {
  return MessageModel.fromMap({
    ...blankDocument(MESSAGE_SHAPE),
    messageId: id,
    senderUID: YOU,
    isSeenBy: [YOU],
    message: id,
    timeSent: time,
    ...fields,
  });
}

/** Newest first, as the pages deliver them: equal times by id, the greater first. */
const newestFirst = (...messages: MessageModel[]) =>
  [...messages].sort(
    (a, b) => b.timeSent.getTime() - a.timeSent.getTime() || (a.messageId < b.messageId ? 1 : -1),
  );

/**
 * The file argument has three meanings: left out, the item is a text; an empty object is a file
 * still to be uploaded; one with a url is a file already uploaded. The spread leaves the property
 * out altogether for a text.
 */
function queued(id: string, time: number, file?: { url?: string }): OutboxItem {
  return {
    message: message(id, time, { senderUID: ME, isSeenBy: [ME] }),
    conversation: directConversation(YOU),
    contact: { contactName: "You", contactImage: "" },
    ownerUID: ME,
    order: time,
    status: { kind: "queued" },
    ...(file ? { file: { blob: new Blob(["x"]), ...file } } : {}),
  };
}

/** The rows as short labels: m:id, p:id for a pending one, and | for the divider; days split by /. */
function rows(items: readonly TimelineItem[]): string[] {
  return items.map((item) =>
    item.kind === "unread" ? "|" : item.kind === "pending" ? `p:${item.key}` : `m:${item.key}`,
  );
}

describe("the timeline", () => {
  it("lays the days out oldest first with their rows oldest first, a hidden-only day keeping its header", () => {
    const timeline = buildTimeline({
      messages: newestFirst(
        message("late", beforeMidnight),
        message("gone", beforeMidnight - minute, { deletedBy: [ME] }),
        message("midnight", afterMidnight),
        message("noon", afterMidnight + 12 * 60 * minute),
        message("hidden", beforeMidnight - 2 * 24 * 60 * minute, { deletedBy: [ME] }),
      ),
      pending: [],
      uid: ME,
    });
    // The day key reads as year, month, day: 20240304 is 4 March 2024. The message hidden a minute
    // before "late" loses its row, while the day of 2 March stays although its only message is
    // hidden.
    expect(timeline.days.map((day) => [day.dayKey, rows(day.items)])).toEqual([
      [20240302, []],
      [20240304, ["m:late"]],
      [20240305, ["m:midnight", "m:noon"]],
    ]);
    // One count per day, zero included, so the counts line up with the days and add up to the
    // three rows of the flat list.
    expect(timeline.groupCounts).toEqual([0, 1, 2]);
    expect(timeline.days[2]?.headerTime).toBe(afterMidnight);
    expect(rows(timeline.items)).toEqual(["m:late", "m:midnight", "m:noon"]);
    expect(buildTimeline({ messages: [], pending: [], uid: ME }).days).toEqual([]);
  });

  it.each([
    {
      name: "a queued text sits among the stored messages by its time",
      pending: [queued("q", afterMidnight + 30 * minute)],
      expected: ["m:a", "p:q", "m:b"],
    },
    {
      name: "a text both stored and still queued is listed once, as stored",
      pending: [queued("b", afterMidnight + 60 * minute)],
      expected: ["m:a", "m:b"],
    },
    {
      name: "a file waiting for its upload sits below everything, whatever its time",
      pending: [queued("f", afterMidnight - minute, {}), queued("q", afterMidnight + 30 * minute)],
      expected: ["m:a", "p:q", "m:b", "p:f"],
    },
    {
      name: "a file that is uploaded waits in its place by time, as a text does",
      pending: [queued("f", afterMidnight + 30 * minute, { url: "https://files/f" })],
      expected: ["m:a", "p:f", "m:b"],
    },
  ])("$name", ({ pending, expected }) => {
    // Every case has the same two stored messages, "a" at midnight and "b" at one o'clock, so an
    // item queued for half past twelve belongs between them.
    const timeline = buildTimeline({
      messages: newestFirst(message("a", afterMidnight), message("b", afterMidnight + 60 * minute)),
      pending,
      uid: ME,
    });
    expect(rows(timeline.items)).toEqual(expected);
  });

  it.each([
    {
      name: "no unread message",
      unreadFrom: undefined,
      hidden: false,
      expected: ["m:a", "m:b", "m:c"],
      index: -1,
    },
    {
      name: "above the first unread",
      unreadFrom: "b",
      hidden: false,
      expected: ["m:a", "|", "m:b", "m:c"],
      index: 1,
    },
    {
      name: "above the next shown one when the first unread is hidden",
      unreadFrom: "b",
      hidden: true,
      expected: ["m:a", "|", "m:c"],
      index: 1,
    },
  ])("puts the divider $name", ({ unreadFrom, hidden, expected, index }) => {
    const messages = newestFirst(
      message("a", afterMidnight),
      message("b", afterMidnight + minute, hidden ? { deletedBy: [ME] } : {}),
      message("c", afterMidnight + 2 * minute),
    );
    const from = messages.find((m) => m.messageId === unreadFrom);
    // The place is taken from the message even when it is hidden. The divider can then fall before
    // the next shown row, though no row carries the id of the first unread. Without an unread
    // message the place stays undefined.
    const place = from && { time: from.timeSent.getTime(), messageId: from.messageId };
    const timeline = buildTimeline({ messages, pending: [], uid: ME, unreadFrom: place });
    expect(rows(timeline.items)).toEqual(expected);
    // The index counts in the flat list, where the divider is a row itself: 1 means just after
    // "a", and -1 means there is no divider.
    expect(timeline.unreadIndex).toBe(index);
  });

  it("counts the rows above the one the list opened on, ties by id, the divider staying with its message", () => {
    // "b" and "c" share a time, so only their ids put "b" above the divider and "c" below it.
    const messages = newestFirst(message("a", 100), message("b", 200), message("c", 200), message("d", 300));
    const { items } = buildTimeline({
      messages,
      pending: [],
      uid: ME,
      unreadFrom: { time: 200, messageId: "c" },
    });
    expect(rows(items)).toEqual(["m:a", "m:b", "|", "m:c", "m:d"]);
    // Only "a" and "b" count here: the divider belongs to "c" and is not above it.
    expect(rowsAbove(items, { time: 200, messageId: "c" })).toBe(2);
    expect(rowsAbove(items, { time: 100, messageId: "a" })).toBe(0);
    // No row has this place, so the rows that sort before it are counted: three messages and the
    // divider make 4.
    expect(rowsAbove(items, { time: 250, messageId: "gone" })).toBe(4);
  });
});

describe("the reading position", () => {
  // m0 is the oldest, at one minute, and m9 the newest, at ten. The array runs the other way, so
  // m9 is at index 0.
  const all = newestFirst(...Array.from({ length: 10 }, (_, n) => message(`m${n}`, (n + 1) * minute)));
  const at = (n: number) => ({ time: (n + 1) * minute, messageId: `m${n}` });
  const ids = (messages: readonly MessageModel[]) => messages.map((m) => m.messageId);

  // What is passed runs from the older of the two starts to the newer of the two ends, both
  // included. Going from m0–m1 to m7–m8 thus passes m0 to m8, even the rows that no frame
  // reported.
  it.each<{ name: string; previous: Span | undefined; current: Span; passed: string[] }>([
    {
      name: "the first view: what it shows",
      previous: undefined,
      current: { from: at(2), to: at(4) },
      passed: ["m4", "m3", "m2"],
    },
    {
      name: "a jump between two frames: every row in between",
      previous: { from: at(0), to: at(1) },
      current: { from: at(7), to: at(8) },
      passed: ["m8", "m7", "m6", "m5", "m4", "m3", "m2", "m1", "m0"],
    },
    {
      name: "a scroll back up: back to the older end",
      previous: { from: at(6), to: at(7) },
      current: { from: at(3), to: at(4) },
      passed: ["m7", "m6", "m5", "m4", "m3"],
    },
    {
      name: "at the bottom: everything below too",
      previous: { from: at(7), to: at(8) },
      current: { from: at(8), to: "end" },
      passed: ["m9", "m8", "m7"],
    },
  ])("passes $name", ({ previous, current, passed }) => {
    expect(ids(messagesIn(all, passedSpan(previous, current)))).toEqual(passed);
  });

  it("reads the screen's ends: the start only once the oldest page is in, the end at the bottom", () => {
    const range = { oldest: at(0), newest: at(3), atTop: true, atBottom: false };
    // Being at the top of the loaded rows proves nothing while older pages may still come, so the
    // span begins at a message, not at "start".
    expect(spanOf(range, false)).toEqual({ from: at(0), to: at(3) });
    expect(spanOf(range, true)).toEqual({ from: "start", to: at(3) });
    expect(spanOf({ ...range, atTop: false, atBottom: true }, false)).toEqual({ from: at(0), to: "end" });
    // With no oldest or newest row there is nothing on screen to measure, hence no span.
    expect(spanOf({ atTop: false, atBottom: false }, false)).toBeUndefined();
  });

  it("finds the first unread message, and whether unread ones may go further back", () => {
    // Marks the n oldest messages as seen. The index runs from the newest, so it is turned round:
    // m0 sits at index 9, and 10 - 1 - 9 = 0. Changed messages are new copies, which leaves the
    // shared list as it was for the other cases.
    const seenUpTo = (n: number) =>
      all.map((m, i) => (all.length - 1 - i < n ? MessageModel.fromMap({ ...m.toMap(), isSeen: true }) : m));
    const someRead = seenUpTo(4);
    expect(firstUnread(someRead, ME, false)).toEqual(at(4));
    // The rows loaded above it, which an opening at it wants enough of.
    expect(loadedBefore(someRead, at(4))).toBe(4);
    expect(loadedBefore(all, at(0))).toBe(0);
    // The oldest loaded message is read, so the search can stop here. In the next check even the
    // oldest is unread, so more unread ones may lie on pages not yet loaded.
    expect(unreadGoesFurtherBack(someRead, ME, false)).toBe(false);
    expect(unreadGoesFurtherBack(all, ME, false)).toBe(true);
    expect(firstUnread(seenUpTo(10), ME, false)).toBeUndefined();
    // In a group the reader's own mark tells.
    const group = all.map((m) => MessageModel.fromMap({ ...m.toMap(), isSeenBy: [YOU, ME] }));
    expect(firstUnread(group, ME, true)).toBeUndefined();
  });

  // m0..m9, newest first: a newest page of 3 and a search back of 6, as on an opening.
  it.each<{ name: string; unread: number[]; divider: number | undefined }>([
    { name: "the newest page read, older unread loaded: no divider", unread: [0, 1, 2], divider: undefined },
    { name: "unread within the newest page only", unread: [8, 1], divider: 8 },
    { name: "unread reaching past the newest page: searched back", unread: [9, 8, 7, 5, 1], divider: 5 },
    { name: "nothing unread", unread: [], divider: undefined },
  ])("opens on loaded messages as on the newest page: $name", ({ unread, divider }) => {
    const isUnread = (m: MessageModel) => unread.includes(Number(m.messageId.slice(1)));
    // The newest page is m9 to m7. If m7 is read, the divider stays within that page, so m1 is
    // ignored in the second case. If the whole page is unread, the search goes on and finds m5
    // beyond the read m6; m1 lies outside the newest six and is left out.
    expect(openingUnread(all, isUnread, 3, 6)).toEqual(divider === undefined ? undefined : at(divider));
  });

  it("counts the unread messages below what the reader has seen, without those already marked", () => {
    // Seen as far as m6, the reader has m7, m8 and m9 below. The set names messages already
    // marked, so with m8 in it two remain.
    expect(unreadBelow(all, at(6), ME, false, new Set())).toBe(3);
    expect(unreadBelow(all, at(6), ME, false, new Set(["m8"]))).toBe(2);
    expect(unreadBelow(all, at(9), ME, false, new Set())).toBe(0);
    const mine = all.map((m) => MessageModel.fromMap({ ...m.toMap(), senderUID: ME }));
    // Seven messages lie below m2, but the reader's own never count as unread.
    expect(unreadBelow(mine, at(2), ME, false, new Set())).toBe(0);
  });
});
