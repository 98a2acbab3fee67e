/*
 * Exercises the window that keeps the first documents of a sorted, limited query plus a few
 * spares, so that a removal need not always mean a new read. Each test fills a window, applies
 * single changes, and checks the reported changes, the result, or whether a refill is needed. An
 * undefined document stands for a removal.
 */
import type { Query } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { LimitedWindow } from "../src/realtime/limited_window.ts";
import type { StoredDocument } from "../src/store/storage_adapter.ts";

const query: Query & { limit: number } = { collection: "c", orderBy: [["timeSent", "desc"]], limit: 2 };
const doc = (id: string, timeSent: number): StoredDocument => ({
  path: `c/${id}`,
  data: { timeSent },
  version: 1,
});
const paths = (window: LimitedWindow) => window.result.map((each) => each.path);

describe("a limited window", () => {
  // limit 2 + 1 spare: a fill of three documents may have more behind it, one of two has not.
  it.each([
    { name: "a full fill may have more documents behind it", filled: 3, needsRefill: true },
    { name: "a fill short of its capacity holds every document", filled: 2, needsRefill: false },
  ])("$name", ({ filled, needsRefill }) => {
    const window = new LimitedWindow(query, 1);
    // Both cases lose a and b. With three filled, c alone is left under a limit of 2 and others
    // may exist in the store; with two filled, nothing is left, but nothing more exists either.
    window.fill([doc("a", 30), doc("b", 20), doc("c", 10)].slice(0, filled));
    window.apply("c/a", undefined);
    window.apply("c/b", undefined);
    expect(window.needsRefill).toBe(needsRefill);
  });

  it("moves its spare document up when one leaves, and tells what came and went", () => {
    const window = new LimitedWindow(query, 1);
    window.fill([doc("a", 30), doc("b", 20), doc("c", 10)]);
    expect(window.apply("c/a", undefined)).toEqual([
      { type: "removed", path: "c/a" },
      { type: "added", path: "c/c", data: { timeSent: 10 }, version: 1 },
    ]);
    expect(paths(window)).toEqual(["c/b", "c/c"]);
    expect(window.needsRefill).toBe(false);
    // A newer document pushes the last one out; one older than every known one stays unknown.
    expect(window.apply("c/d", doc("d", 40)).map((change) => `${change.type} ${change.path}`)).toEqual([
      "added c/d",
      "removed c/c",
    ]);
    // The result is now d (40) and b (20). A document at time 1 may have unread ones ahead of it,
    // so the window reports nothing.
    expect(window.apply("c/old", doc("old", 1))).toEqual([]);
    expect(paths(window)).toEqual(["c/d", "c/b"]);
  });

  it("keeps every new document once it holds the whole result", () => {
    const window = new LimitedWindow(query, 1);
    window.fill([doc("a", 30)]);
    expect(window.apply("c/old", doc("old", 1)).map((change) => change.path)).toEqual(["c/old"]);
    expect(paths(window)).toEqual(["c/a", "c/old"]);
  });
});
