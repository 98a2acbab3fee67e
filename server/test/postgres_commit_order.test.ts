// Two nodes committing at once on one PostgreSQL: conditional writes judged on the latest state,
// and a log that a reader follows in order without ever meeting a gap that fills later.
import type { Write } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTestDatabase,
  postgresSkipReason,
  type TestDatabase,
  testPostgresUrl,
} from "../../testing/postgres.ts";
import { POSTGRES_SCHEMA } from "../src/storage.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { PostgresAdapter } from "../src/store/postgres_adapter.ts";
import { lockKeys, lockStatement } from "../src/store/postgres_commit.ts";
import { openPostgres, type Pool, PostgresListener } from "../src/store/postgres_database.ts";

/**
 * One store instance as a server process would hold it; `close` is the tests' only handle on the
 * pool and listener behind the engine.
 */
interface Node {
  engine: DocumentEngine;
  adapter: PostgresAdapter;
  close(): Promise<void>;
}

async function openNode(url: string): Promise<Node> {
  const pool: Pool = await openPostgres(url, POSTGRES_SCHEMA, 4);
  const listener = new PostgresListener(url);
  const adapter = new PostgresAdapter(pool, listener);
  const engine = await DocumentEngine.open(adapter);
  return {
    engine,
    adapter,
    // Runs against the order of opening: the engine, which works through the listener and pool,
    // closes while both are still there.
    close: async () => {
      await engine.close();
      await listener.close();
      await pool.end();
    },
  };
}

describe("the lock order of a batch", () => {
  it("is one sorted list of distinct keys, documents and users apart", () => {
    // Five names make four keys, because "c/b" is given twice and its lock is wanted once.
    const keys = lockKeys(["c/b", "c/a", "c/b"], ["a", "b"]);
    expect(keys).toHaveLength(4);
    // The copy matters: `sort` works in place, so sorting `keys` itself would compare the list
    // with itself. One common order keeps two batches from each holding a lock the other waits
    // for.
    expect([...keys].sort((x, y) => x[0] - y[0] || x[1] - y[1])).toEqual(keys);
    // The same names in another order take the same locks in the same order.
    expect(lockKeys(["c/a", "c/b"], ["b", "a"])).toEqual(keys);
    // A user's usage never shares its lock with a document of the same name.
    expect(lockKeys(["a"], [])).not.toEqual(lockKeys([], ["a"]));
  });

  it("takes no lock for a batch that reads nothing, and refuses a key that is not an integer", () => {
    expect(lockStatement([])).toBe("");
    // Each pair is split over two parallel arrays, first numbers in one and second numbers in the
    // other, so [1, -2] becomes {1} and {-2}.
    expect(lockStatement([[1, -2]])).toContain("'{1}'::int[], '{-2}'::int[]");
    // Keys are written into the statement's text, so anything but an integer has to throw before a
    // statement exists.
    expect(() => lockStatement([[1.5, 2]])).toThrow(/integer/);
  });
});

describe.skipIf(!testPostgresUrl)(
  `two nodes on one PostgreSQL${testPostgresUrl ? "" : ` (${postgresSkipReason})`}`,
  () => {
    let database: TestDatabase;
    let nodes: Node[];

    beforeAll(async () => {
      database = await createTestDatabase();
      // The awaits run one after the other, so the second node opens a database the first has
      // already finished opening.
      nodes = [await openNode(database.url), await openNode(database.url)];
    });

    afterAll(async () => {
      // If `beforeAll` failed early, both variables are still undefined and the fallbacks keep
      // cleanup from hiding the first error. Nodes close before the drop because PostgreSQL
      // refuses to drop a database with open sessions.
      for (const node of nodes ?? []) await node.close();
      await database?.drop();
    });

    it("store and read back texts that look like SQL, quotes and all", async () => {
      const texts = [
        "it's",
        "back\\slash",
        '"quoted"',
        "{a,b}",
        "NULL",
        "$1",
        "'); DROP TABLE documents; --",
      ];
      const engine = nodes[0]?.engine as DocumentEngine;
      const writes: Write[] = texts.map((text, n) => ({ type: "set", path: `odd/t${n}`, data: { text } }));
      // Written through one node and read through the other, so each text must survive the trip
      // through the database.
      await engine.commit(writes, null);
      for (const [n, text] of texts.entries()) {
        expect((await nodes[1]?.engine.get(`odd/t${n}`))?.data.text).toBe(text);
      }
    });

    it("let exactly one of two creations of the same absent document win", async () => {
      for (let round = 0; round < 40; round++) {
        // The round number keeps every path absent at the start: round 3 races for races/r3-0 to
        // races/r3-7.
        const paths = Array.from({ length: 8 }, (_, n) => `races/r${round}-${n}`);
        // All 16 commits of a round start without waiting for one another. `allSettled` keeps the
        // loser's rejection as a result to inspect, where `Promise.all` would reject the whole
        // round.
        const results = await Promise.all(
          paths.map((path) =>
            Promise.allSettled(
              nodes.map(({ engine }, n) =>
                engine.commit(
                  [{ type: "set", path, data: { by: n }, precondition: { exists: false } }],
                  null,
                ),
              ),
            ),
          ),
        );
        for (const pair of results) {
          expect(pair.filter((result) => result.status === "fulfilled")).toHaveLength(1);
          expect(pair.find((result) => result.status === "rejected")?.reason).toMatchObject({
            code: "already-exists",
          });
        }
      }
    });

    it("lose no increment made by both nodes on the same document", async () => {
      const path = "counters/shared";
      await nodes[0]?.engine.commit([{ type: "set", path, data: { n: 0 } }], null);
      const perWorker = 25;
      const increment = async (engine: DocumentEngine) => {
        // The loop has no step: `done` moves only after a successful commit, so a lost race starts
        // again from a fresh read.
        for (let done = 0; done < perWorker; ) {
          const doc = await engine.get(path);
          // Value and version come from the same read. If two workers both read n = 7, one writes
          // 8; the other is refused, reads 8 and writes 9.
          const write: Write = {
            type: "set",
            path,
            data: { n: Number(doc?.data.n) + 1 },
            precondition: { version: doc?.version ?? 0 },
          };
          const ok = await engine.commit([write], null).then(
            () => true,
            (error: { code?: string }) => {
              // Only a stale version is worth another try; any other error must fail the test
              // instead of looping.
              if (error.code !== "failed-precondition") throw error;
              return false;
            },
          );
          if (ok) done++;
        }
      };
      // Three workers a node, so a node's batches hold several commits on the document too.
      await Promise.all(
        nodes.flatMap(({ engine }) => [increment(engine), increment(engine), increment(engine)]),
      );
      expect((await nodes[0]?.engine.get(path))?.data.n).toBe(perWorker * 6);
    });

    it("give a reader of the log every commit once, in order, with no gap that fills later", async () => {
      const reader = nodes[0]?.adapter as PostgresAdapter;
      // Earlier tests wrote to this database too, so counting starts at the log's present end.
      const start = await reader.lastSeq();
      let writing = true;
      const writers = nodes.flatMap(({ engine }, n) =>
        Array.from({ length: 4 }, async (_, w) => {
          for (let i = 0; i < 40; i++) {
            await engine.commit([{ type: "set", path: `log/n${n}-w${w}-${i}`, data: { i } }], null);
          }
        }),
      );
      // `finally` clears the flag even when a writer fails, so the reading loop ends and `await
      // done` can report the error.
      const done = Promise.all(writers).finally(() => {
        writing = false;
      });
      let after = start;
      const seen: number[] = [];
      // Once `writing` is false no commit is still to come, so the second condition drains what
      // landed after the last read.
      while (writing || after < (await reader.lastSeq())) {
        const { upTo, changes } = await reader.readLog(after, 1000);
        const seqs = changes.map((change) => change.seq);
        // Each commit here writes one document: the tail read is exactly the numbers after `after`.
        expect(seqs).toEqual(Array.from({ length: upTo - after }, (_, k) => after + 1 + k));
        seen.push(...seqs);
        // The next read begins past `upTo`, so a number turning up below it later would never be
        // read and `seen` would come out short.
        after = upTo;
      }
      await done;
      expect(seen).toHaveLength(2 * 4 * 40);
    });
  },
);
