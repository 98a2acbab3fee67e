import { BackendError, type Query } from "@korvane/protocol";
import type { DocumentEngine } from "../store/document_engine.ts";
import { type Visible, visibleMatches } from "./window_read.ts";

/** Commits into the collection during one count that are taken out again; more ask for a new count. */
const MOST_CHANGES_DURING_COUNT = 1000;
const COUNT_ATTEMPTS = 3;

/**
 * How many documents of the query's collection match its filters as the reader may see them,
 * as of the returned sequence number, which `standsAt` gives as each try starts. The collection is read a page at a
 * time and only the counted paths are kept meanwhile, never the documents. Commits that land
 * while the pages are read are taken out again with the log: each document they changed counts
 * as it stood at that sequence number, and the watch applies those commits afterwards like any
 * other. `dependency` is the document the collection's read rule reads: a count during which it
 * changed is taken again.
 */
export async function countMatching(
  engine: DocumentEngine,
  query: Query,
  visible: Visible,
  standsAt: () => number,
  dependency: string | undefined,
): Promise<{ seq: number; count: number }> {
  for (let attempt = 0; attempt < COUNT_ATTEMPTS; attempt++) {
    const seq = standsAt();
    const counted = new Set<string>();
    for await (const page of engine.adapter.listCollection(query.collection, query.where)) {
      for (const doc of await visibleMatches(engine, query, page, visible)) counted.add(doc.path);
    }
    const count = await takeOutLaterCommits(engine, query, visible, seq, counted, dependency);
    if (count !== undefined) return { seq, count };
  }
  throw new BackendError(
    "unavailable",
    "The count could not be taken while its documents kept changing. Try again.",
  );
}

/** The count as of `seq`, or undefined when the log cannot tell. */
async function takeOutLaterCommits(
  engine: DocumentEngine,
  query: Query,
  visible: Visible,
  seq: number,
  counted: ReadonlySet<string>,
  dependency: string | undefined,
): Promise<number | undefined> {
  const { adapter } = engine;
  if (seq < (await adapter.floorSeq())) return undefined;
  if (dependency !== undefined && (await adapter.changesSince(seq, { path: dependency }, 1)).length > 0) {
    return undefined;
  }
  const later = await adapter.changesSince(
    seq,
    { collection: query.collection },
    MOST_CHANGES_DURING_COUNT + 1,
  );
  if (later.length > MOST_CHANGES_DURING_COUNT) return undefined;
  let count = counted.size;
  for (const path of new Set(later.map((change) => change.path))) {
    const then = await engine.stateAt(path, seq);
    if (then === "unknown") return undefined;
    let countedThen = false;
    if (then !== null) {
      const [doc] = await visibleMatches(engine, query, [{ path, data: then, version: 0 }], visible);
      countedThen = doc !== undefined;
    }
    count += Number(countedThen) - Number(counted.has(path));
  }
  return count;
}
