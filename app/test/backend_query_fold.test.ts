import {
  type Change,
  checkQuery,
  type DocumentData,
  FILTER_OPS,
  type Filter,
  type Query,
  runQuery,
  type Value,
  type WatchEvent,
} from "@korvane/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { QuerySnapshot } from "../src/backend/index.ts";
import { QueryFold } from "../src/backend/watch_folds.ts";

// The client folds a query watch's events into its ordered result; whatever the server sends
// within the protocol, that result must equal the reference query over the same documents.
// fast-check prints the seed and the shrunk case of a failure; KORVANE_FUZZ_SEED replays one.

const COLLECTION = "users/u1/chats/u2/messages";
const IDS = ["a", "b", "c", "d", "e", "f"];

// Few distinct values, so that ties, kind mixes and code point order (é, 😀 after U+FFFF) all occur.
const plainValue: fc.Arbitrary<Value> = fc.oneof(
  fc.integer({ min: -2, max: 2 }),
  fc.constantFrom(0.5, 1.5),
  fc.constantFrom("", "a", "b", "é", "z", "\uFFFF", "\u{1F600}"),
  fc.boolean(),
  fc.constant(null),
);
const FIELDS = ["n", "t", "tags"] as const;
const documentData: fc.Arbitrary<DocumentData> = fc.record(
  { n: plainValue, t: plainValue, tags: fc.array(plainValue, { maxLength: 2 }) },
  { requiredKeys: [] },
);

const filter: fc.Arbitrary<Filter> = fc
  .tuple(
    fc.constantFrom(...FIELDS),
    fc.constantFrom(...FILTER_OPS),
    plainValue,
    fc.array(plainValue, { minLength: 1, maxLength: 3 }),
    // A word search takes a text; case and accents fold, so "E" finds "é".
    fc.constantFrom("", "a", "E", "é", " b"),
  )
  .map(([field, op, value, values, words]) => [
    field,
    op,
    op === "in" ? values : op === "word-starts-with" ? words : value,
  ]);
const query: fc.Arbitrary<Query> = fc
  .record(
    {
      where: fc.array(filter, { maxLength: 2 }),
      orderBy: fc.array(
        fc.tuple(fc.constantFrom(...FIELDS), fc.constantFrom("asc" as const, "desc" as const)),
        {
          maxLength: 2,
        },
      ),
      limit: fc.integer({ min: 1, max: 4 }),
    },
    { requiredKeys: [] },
  )
  .map((parts) => ({ collection: COLLECTION, ...parts }));

/** One commit: each id set to data, or deleted (null). */
const commit = fc.array(fc.tuple(fc.constantFrom(...IDS), fc.option(documentData, { nil: null })), {
  minLength: 1,
  maxLength: 3,
});

/**
 * How the server tells a watch about what happened since its last event: `live` after one
 * commit, `resume` after a reconnect that missed several (every change says "modified", and
 * paths the watch never had may come as "removed"), or `reset` with the whole result.
 */
const step = fc.record({
  kind: fc.constantFrom("live", "live", "resume", "reset"),
  commits: fc.array(commit, { minLength: 1, maxLength: 3 }),
  /** Orders the changes of different documents; each document's own changes keep their order. */
  shuffleSeed: fc.integer(),
  /** A document the watch never saw that the server reports removed anyway. */
  strayRemoval: fc.option(fc.constantFrom(...IDS), { nil: undefined }),
});

interface StoredDoc {
  path: string;
  data: DocumentData;
  version: number;
}

/** The server's side of the watch: the documents, and what its result looked like last time. */
class ServerModel {
  readonly docs = new Map<string, StoredDoc>();
  seq = 0;
  /** The watch's result as last sent, by path and version. */
  #sent = new Map<string, StoredDoc>();

  constructor(readonly query: Query) {}

  result(): StoredDoc[] {
    return runQuery(this.query, this.docs.values());
  }

  apply(writes: [string, DocumentData | null][]): void {
    this.seq++;
    for (const [id, data] of writes) {
      const path = `${COLLECTION}/${id}`;
      if (data) this.docs.set(path, { path, data, version: this.seq });
      else this.docs.delete(path);
    }
  }

  /** The event for everything since the last one, as the given kind of delivery. */
  event(kind: string, shuffleSeed: number, strayRemoval: string | undefined): WatchEvent {
    const now = new Map(this.result().map((doc) => [doc.path, doc]));
    const before = this.#sent;
    this.#sent = now;
    if (kind === "reset") {
      const changes = [...now.values()].map((doc): Change => ({ type: "added", ...doc }));
      return { watch: "w1", seq: this.seq, reset: true, changes: shuffled(changes, shuffleSeed) };
    }
    const changes: Change[] = [];
    for (const path of before.keys()) if (!now.has(path)) changes.push({ type: "removed", path });
    for (const doc of now.values()) {
      const was = before.get(doc.path);
      if (was?.version === doc.version) continue;
      changes.push({ type: kind === "resume" || was ? "modified" : "added", ...doc });
    }
    if (kind === "resume" && strayRemoval !== undefined) {
      const path = `${COLLECTION}/${strayRemoval}`;
      if (!now.has(path) && !before.has(path)) changes.push({ type: "removed", path });
    }
    return { watch: "w1", seq: this.seq, reset: false, changes: shuffled(changes, shuffleSeed) };
  }
}

function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let state = seed >>> 0 || 1;
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

const view = (docs: { path: string; data?: DocumentData; version: number }[]) =>
  docs.map(({ path, data, version }) => ({ path, data, version }));

const seedFromEnvironment = process.env.KORVANE_FUZZ_SEED;

describe("a folded query watch", () => {
  it("equals the reference query over the same documents after any sequence of events", () => {
    fc.assert(
      fc.property(
        query,
        fc.array(commit, { maxLength: 4 }),
        fc.array(step, { minLength: 1, maxLength: 12 }),
        (q, initial, steps) => {
          checkQuery(q);
          const server = new ServerModel(q);
          for (const writes of initial) server.apply(writes);
          const fold = new QueryFold(q);
          let shown: QuerySnapshot | undefined = fold.apply(server.event("reset", 0, undefined));
          expect(view(shown?.docs ?? [])).toEqual(view(server.result()));
          for (const { kind, commits, shuffleSeed, strayRemoval } of steps) {
            for (const writes of commits) server.apply(writes);
            shown = fold.apply(server.event(kind, shuffleSeed, strayRemoval)) ?? shown;
            expect(view(shown?.docs ?? [])).toEqual(view(server.result()));
          }
        },
      ),
      { numRuns: 400, seed: seedFromEnvironment === undefined ? undefined : Number(seedFromEnvironment) },
    );
  });
});
