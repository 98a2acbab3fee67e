/*
 * Tests the calculations behind message paging on plain values, with no server. What a read
 * returned becomes the bounds of a page, the bounds become query filters and the start of the next
 * older read, and the pages are then merged into one list. The last group checks when scrolling
 * should ask for another page.
 */
import { describe, expect, it } from "vitest";
import type { ListedMessage } from "../src/conversation/message_list_logic.ts";
import {
  mergePages,
  olderPageRead,
  olderPageSize,
  pageBoundsOf,
  pageFilters,
  shouldLoadOlder,
} from "../src/conversation/message_paging_logic.ts";

/**
 * Only the id and the time differ between messages; the other fields are fixed filler.
 */
function at(messageId: string, time: number): ListedMessage {
  return {
    messageId,
    senderUID: "you",
    timeSent: new Date(time),
    isSeen: false,
    isSeenBy: [],
    deletedBy: [],
  };
}
const ids = (messages: readonly ListedMessage[]) => messages.map((message) => message.messageId);

describe("page bounds", () => {
  it.each([
    { name: "a full read ends at its oldest message", read: [300, 200, 100], before: null, from: 100 },
    { name: "a short read reached the start", read: [300, 200], before: null, from: null },
    { name: "an empty read reached the start", read: [], before: 50, from: null },
    { name: "ties at the edge stay in the page", read: [300, 100, 100], before: 400, from: 100 },
  ])("$name", ({ read, before, from }) => {
    // The page size is 3 throughout. Three messages fill the page, so `from` is the time of the
    // oldest; fewer mean nothing older is left, and `from` is null.
    const bounds = pageBoundsOf(
      read.map((time, n) => at(`m${n}`, time)),
      3,
      before,
    );
    expect(bounds).toEqual({ from, before });
  });

  it("turns bounds into filters that cover every time exactly once", () => {
    // The lower bound is inclusive and the upper one exclusive, so a message at exactly 100
    // belongs to the newer page alone. A null leaves that side open.
    expect(pageFilters({ from: 100, before: null })).toEqual([["timeSent", ">=", 100]]);
    expect(pageFilters({ from: 20, before: 100 })).toEqual([
      ["timeSent", ">=", 20],
      ["timeSent", "<", 100],
    ]);
    expect(pageFilters({ from: null, before: 20 })).toEqual([["timeSent", "<", 20]]);
    expect(pageFilters({ from: null, before: null })).toEqual([]);
  });

  it("reads the next older page below the oldest one, larger the further back, until the start", () => {
    expect(olderPageRead({ from: 100, before: null }, 50)).toEqual({
      before: 100,
      where: [["timeSent", "<", 100]],
      limit: 100,
    });
    expect(olderPageRead({ from: null, before: 100 }, 50)).toBeUndefined();
    // The tested sizes are half the given count, held between 100 and 2000: 50 gives 100, 400
    // gives 200, and 100,000 stops at 2000.
    expect([0, 50, 400, 1000, 100_000].map(olderPageSize)).toEqual([100, 100, 200, 500, 2000]);
  });
});

describe("merging", () => {
  it("lists the pages newest first, a message read by two pages once", () => {
    const newest = [at("c", 300), at("b", 200)];
    // "b" is in both pages, as when two reads overlap, and must be listed once.
    const older = [at("b", 200), at("a", 100)];
    expect(ids(mergePages([newest, older]))).toEqual(["c", "b", "a"]);
    expect(ids(mergePages([newest, [], older]))).toEqual(["c", "b", "a"]);
    expect(ids(mergePages([newest, [at("a", 100)]]))).toEqual(["c", "b", "a"]);
    expect(ids(mergePages([newest]))).toEqual(["c", "b"]);
    expect(mergePages([])).toEqual([]);
  });
});

describe("asking for more", () => {
  // With "more", 60 rows left above the view ask and 200 do not. After a failure 10 rows do not
  // ask but 0 do, so a failed read is not repeated while there are still rows to scroll through.
  it.each([
    { rows: 200, older: "more", ask: false },
    { rows: 60, older: "more", ask: true },
    { rows: 0, older: "loading", ask: false },
    { rows: 0, older: "complete", ask: false },
    { rows: 10, older: "failed", ask: false },
    { rows: 0, older: "failed", ask: true },
  ] as const)("$rows rows above the view, older $older: $ask", ({ rows, older, ask }) => {
    expect(shouldLoadOlder(rows, older)).toBe(ask);
  });
});
