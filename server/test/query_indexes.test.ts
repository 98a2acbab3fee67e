/*
 * Checks that queries are answered through indexes by matching the database's own query plans, not
 * by timing them. Each database is seeded with the same 9,000 documents through an engine and gets
 * fresh planner statistics before any plan is read. One table of cases then serves both, with a
 * pattern for each database, and further tests check that time order is walked along an index in
 * both directions. The SQLite part uses a temporary file; the PostgreSQL part needs a configured
 * test database and otherwise shows up as one skipped test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Filter, Write } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, postgresSkipReason, testPostgresUrl } from "../../testing/postgres.ts";
import { POSTGRES_SCHEMA } from "../src/storage.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { PostgresAdapter } from "../src/store/postgres_adapter.ts";
import { openPostgres, type Pool, PostgresListener } from "../src/store/postgres_database.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";

const conversation = "users/u1/chats/u2/messages";
/** A declared index's key range, read from the keys table by its primary key. */
const sqliteKeys = (bounds: string) =>
  new RegExp(`SEARCH document_keys USING PRIMARY KEY \\(collection=\\? AND field=\\? AND ${bounds}\\)`);

/** Enough documents across collections that a scan costs more than an index. */
async function seed(engine: DocumentEngine): Promise<void> {
  for (let batch = 0; batch < 10; batch++) {
    const writes: Write[] = [];
    for (let i = 0; i < 300; i++) {
      // Numbers the documents without repeats across batches: batch 2 with i = 5 gives 605, and
      // the last is 2999.
      const n = batch * 300 + i;
      writes.push({
        type: "set",
        path: `users/u${n}`,
        data: { uid: `u${n}`, name: `Name${n}`, friendsUIDs: [`u${n + 1}`] },
      });
      writes.push({
        type: "set",
        path: `groups/g${n}`,
        data: { groupId: `g${n}`, membersUIDs: [`u${n}`, `u${n + 7}`] },
      });
      // Every fiftieth message is unread, 60 of 3,000, so looking up `isSeen` false picks out a
      // small part of the conversation.
      writes.push({
        type: "set",
        path: `${conversation}/m${n}`,
        data: { isSeen: n % 50 !== 0, text: "hi", timeSent: n },
      });
    }
    await engine.commit(writes, null);
  }
}

/**
 * Each case selects few of the seeded documents: "u77" is a member of g77 and, through n + 7, of
 * g70, and the time range holds 100 messages. SQLite prints an inclusive bound as a plain < too,
 * so the "<=" case expects `value<?`.
 */
const planCases: Array<{
  name: string;
  collection: string;
  hints: Filter[];
  sqlite: RegExp;
  postgres: RegExp;
}> = [
  {
    name: "the people search by the start of a word of the name",
    collection: "users",
    hints: [["name", "word-starts-with", "name12"]],
    // One range of the name's search keys.
    sqlite: sqliteKeys("value>\\? AND value<\\?"),
    postgres: /document_words_by_word/i,
  },
  {
    name: "the unread messages of a conversation",
    collection: conversation,
    hints: [["isSeen", "==", false]],
    sqlite: sqliteKeys("value=\\?"),
    postgres: /documents_equals_isSeen/i,
  },
  {
    name: "array-contains",
    collection: "groups",
    hints: [["membersUIDs", "array-contains", "u77"]],
    sqlite: sqliteKeys("value=\\?"),
    postgres: /documents_contains_membersUIDs/i,
  },
  {
    name: "a range of sending times",
    collection: conversation,
    hints: [
      ["timeSent", ">", 100],
      ["timeSent", "<=", 200],
    ],
    sqlite: sqliteKeys("value>\\? AND value<\\?"),
    postgres: /documents_ordered_timeSent/i,
  },
];

describe("queries use indexes, not a scan of the collection: sqlite", () => {
  let adapter: SqliteAdapter;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-index-"));
    const db = openSqliteDatabase(path.join(dir, "korvane.db"));
    adapter = new SqliteAdapter(db);
    const engine = await DocumentEngine.open(adapter);
    await seed(engine);
    await engine.close();
    // Has to follow the seeding, since it records statistics about the rows present. The adapter
    // outlives the engine's close: `explain` still runs on it, and `afterAll` closes it.
    db.exec("ANALYZE");
  });
  afterAll(async () => {
    await adapter.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  it.each(planCases)("$name", ({ collection, hints, sqlite }) => {
    const plan = adapter.explain(collection, hints);
    expect(plan).toMatch(sqlite);
    // A plan can have several steps, so finding the index in one doesn't rule out a scan in
    // another.
    expect(plan).not.toMatch(/\bSCAN\b/);
  });
  // A conversation's newest page, a refill below it and each page after them walk the time
  // index from where they start: no sort, no scan of the conversation.
  it.each(["asc", "desc"] as const)(
    "reads a conversation in time order (%s) along its index",
    (direction) => {
      const plans = adapter.explainNumberOrder(direction);
      for (const plan of [plans.first, plans.next]) {
        // The exact text allows two steps only: a range of keys, then each document by its rowid.
        // A separate sort would add a line of its own and fail the comparison.
        expect(plan).toBe(
          "SEARCH k USING PRIMARY KEY (collection=? AND field=? AND value>? AND value<?)\n" +
            "SEARCH d USING INTEGER PRIMARY KEY (rowid=?)",
        );
      }
    },
  );
});

if (testPostgresUrl) {
  describe("queries use indexes, not a scan of the collection: postgres", () => {
    let adapter: PostgresAdapter;
    let listener: PostgresListener;
    let pool: Pool;
    let drop: () => Promise<void>;
    beforeAll(async () => {
      const database = await createTestDatabase();
      drop = database.drop;
      pool = await openPostgres(database.url, POSTGRES_SCHEMA, 2);
      listener = new PostgresListener(database.url);
      adapter = new PostgresAdapter(pool, listener);
      const engine = await DocumentEngine.open(adapter);
      await seed(engine);
      await engine.close();
      // What autovacuum does in a running database: the new index entries move into the index proper.
      await pool.query("VACUUM ANALYZE documents");
      // A call of its own, because PostgreSQL refuses VACUUM inside a transaction and several
      // statements sent in one string run as one.
      await pool.query("VACUUM ANALYZE document_words");
    });
    afterAll(async () => {
      await listener.close();
      await pool.end();
      await drop();
    });
    it.each(planCases)("$name", async ({ collection, hints, postgres }) => {
      // The patterns ignore case because PostgreSQL folds unquoted names to lower case, which
      // turns isSeen into isseen.
      expect(await adapter.explain(collection, hints)).toMatch(postgres);
    });
    // As on SQLite: the newest page, a refill below it and each page after them walk the time
    // index from where they start, in its order, reading only as many rows as the limit.
    it.each([
      ["asc", /^Limit\b.*\n\s+->\s+Index Scan using documents_ordered_timeSent on documents\b/i],
      ["desc", /^Limit\b.*\n\s+->\s+Index Scan Backward using documents_ordered_timeSent on documents\b/i],
    ] as const)("reads a conversation in time order (%s) along its index", async (direction, walk) => {
      const plans = await adapter.explainNumberOrder(conversation, "timeSent", direction);
      for (const plan of [plans.first, plans.next]) {
        expect(plan).toMatch(walk);
        // A bitmap scan returns rows in table order, not index order, so it would need a sort
        // before the limit could apply.
        expect(plan).not.toMatch(/\bSort\b|Seq Scan|Bitmap/);
      }
    });
  });
} else {
  describe(`queries use indexes: postgres (${postgresSkipReason})`, () => {
    it.skip("checks the PostgreSQL plans", () => {});
  });
}
