/*
 * Runs one set of search tests against SQLite and, when a test database is given, against
 * PostgreSQL, so that both stores must give the same answers. The suite gets a factory for its
 * store, opens a document engine on it, commits messages and searches them as a particular user.
 * The tests share that engine and its data, so they use distinct words and ids or delete what they
 * stored. The reindexing test closes the engine and puts a new one in its place. A separate check
 * at the end reads SQLite's query plans to see that the text index drives the search.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  BackendError,
  type DocumentData,
  type SearchPage,
  type SearchScope,
  type Write,
} from "@korvane/protocol";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, postgresSkipReason, testPostgresUrl } from "../../testing/postgres.ts";
import { documentDependencies, readableView } from "../src/rules/index.ts";
import { searchMessages } from "../src/search/message_search.ts";
import { prepareSearchReads } from "../src/search/sqlite_message_search.ts";
import { POSTGRES_SCHEMA } from "../src/storage.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { PostgresAdapter } from "../src/store/postgres_adapter.ts";
import { openPostgres, type Pool, PostgresListener } from "../src/store/postgres_database.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";
import type { StorageAdapter } from "../src/store/storage_adapter.ts";
import { group, message } from "./support/attack_cases.ts";

/** A store the suite runs against, opened again on the same data when `reopen` is called. */
interface TestStore {
  /**
   * Each call returns a new adapter over the same data. Close the engine that used the previous
   * one before calling it again.
   */
  open(): Promise<StorageAdapter>;
  /** Forgets the search index and which derivation made it, as a store from before search. */
  forgetIndex(): Promise<void>;
  /**
   * Destroys the data as well, so it comes after the engine's own close.
   */
  close(): Promise<void>;
}

function sqliteStore(): TestStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-search-"));
  const file = path.join(dir, "korvane.db");
  return {
    async open() {
      return new SqliteAdapter(openSqliteDatabase(file));
    },
    async forgetIndex() {
      const db = openSqliteDatabase(file);
      // FTS5 takes commands as inserts into a column named after the table. This one empties the
      // index without touching the message documents, which the next open needs to rebuild it.
      db.exec("INSERT INTO message_search (message_search) VALUES ('delete-all')");
      // The record of the derivation has to go too; otherwise the store would still claim an index
      // that is now empty.
      db.exec("DELETE FROM store_meta WHERE key = 'message_search'");
      db.close();
    },
    async close() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresStore(): Promise<TestStore> {
  const database = await createTestDatabase();
  // Remembers what every open call created, since a reopened store has more than one pool and
  // listener to end.
  const opened: Array<{ pool: Pool; listener: PostgresListener }> = [];
  return {
    async open() {
      const pool = await openPostgres(database.url, POSTGRES_SCHEMA, 4);
      const listener = new PostgresListener(database.url);
      opened.push({ pool, listener });
      return new PostgresAdapter(pool, listener);
    },
    async forgetIndex() {
      // A pool of its own, ended below, so it is not added to the list that close walks.
      const pool = await openPostgres(database.url, POSTGRES_SCHEMA, 1);
      await pool.query("DELETE FROM message_search");
      await pool.query("DELETE FROM store_meta WHERE key = 'message_search'");
      await pool.end();
    },
    async close() {
      // PostgreSQL by default refuses to drop a database that still has sessions, so the
      // connections end before the drop.
      for (const { pool, listener } of opened) {
        await listener.close();
        await pool.end();
      }
      await database.drop();
    },
  };
}

const ALICE = "alice";
const BOB = "bob";
const CAROL = "carol";
const chat = (owner: string, contact: string, id: string) => `users/${owner}/chats/${contact}/messages/${id}`;

/** Both copies of a one-to-one message from alice to bob. */
function sent(id: string, text: string, timeSent: number, changes: DocumentData = {}): Write[] {
  // The extra changes are spread last, so a caller can override the text, id or time given by the
  // other arguments.
  const data = { message: text, messageId: id, timeSent, ...changes };
  return [
    { type: "set", path: chat(ALICE, BOB, id), data: message(ALICE, BOB, data) },
    { type: "set", path: chat(BOB, ALICE, id), data: message(ALICE, ALICE, data) },
  ];
}

/**
 * Takes a factory rather than a store, because the body of describe runs during collection and the
 * store should not exist before beforeAll.
 */
function suite(name: string, makeStore: () => Promise<TestStore>) {
  describe(`message search: ${name}`, () => {
    let store: TestStore;
    let engine: DocumentEngine;
    const search = (
      uid: string,
      query: string,
      scope?: SearchScope,
      more: { cursor?: string; limit?: number } = {},
    ) => searchMessages(engine, readableView, uid, { query, ...(scope ? { scope } : {}), ...more });
    // Sorts by path, so tests can compare with a fixed list without depending on the order of the
    // hits. The paging test checks that order itself.
    const found = async (uid: string, query: string, scope?: SearchScope) =>
      (await search(uid, query, scope)).hits.map((hit) => hit.path).sort();
    const commit = (writes: Write[]) => engine.commit(writes, null);

    beforeAll(async () => {
      store = await makeStore();
      engine = await DocumentEngine.open(await store.open(), { dependencies: documentDependencies });
    });
    afterAll(async () => {
      // When beforeAll fails halfway, engine or store may still be undefined; the optional calls
      // let the rest be cleaned up.
      await engine?.close();
      await store?.close();
    });

    // Each text is stored once; each query must find it (or not) the same way on every store.
    const folding: Array<[text: string, query: string, finds: boolean]> = [
      ["Café au lait", "cafe", true],
      ["Café au lait", "CAFÉ", true],
      ["Café au lait", "caf", true],
      ["Café au lait", "afe", false],
      ["Ünïcödé Straße", "unicode strasse", false],
      ["Ünïcödé Straße", "unicode stra", true],
      ["see you tomorrow", "tom SEE", true],
      ["see you tomorrow", "see them", false],
      ["مَرْحَبًا بِالعالم", "مرحبا", true],
      ["مَرْحَبًا بِالعالم", "مرح", true],
      ["مـرحـبـا", "مرحبا", true],
      ["أحمد إسلام", "احمد اسلام", true],
      ["آمنة", "امنة", true],
      ["في المستشفى", "المستشفي", true],
      ["Ελληνικά λόγος", "λογοσ", true],
    ];

    // Words match from their start, in any order, and all of them must match. So "tom SEE" finds
    // "see you tomorrow", but "see them" does not, as no word there begins with "them". "afe"
    // fails because it sits inside "café", and "strasse" fails while "stra" works because ß is not
    // spelled out as ss.
    it.each(folding.map(([text, query, finds], index) => [text, query, finds, index] as const))(
      "%s searched as %s: found %s",
      async (text, query, finds, index) => {
        const id = `fold${index}`;
        await commit(sent(id, text, 1_000 + index));
        const paths = await found(BOB, query, { contactUID: ALICE });
        expect(paths.includes(chat(BOB, ALICE, id))).toBe(finds);
        // Several rows store the same text under different ids, so each row removes both copies
        // and leaves the next one a clean chat.
        await commit([
          { type: "delete", path: chat(ALICE, BOB, id) },
          { type: "delete", path: chat(BOB, ALICE, id) },
        ]);
      },
    );

    it("reads the words of a search as plain words, whatever query syntax they spell", async () => {
      await commit(sent("syntax", 'meet NEAR the station OR "the" park* -now', 2_000));
      // Operators count as ordinary words here. "NEAR(meet station)" finds the message because it
      // contains all three words, and "the OR bogus" misses it because "bogus" is not there,
      // although a real OR would have matched.
      const cases: Array<[query: string, finds: boolean]> = [
        ["NEAR", true],
        ["or", true],
        ['"the', true],
        ["park*", true],
        ["NEAR(meet station)", true],
        ["the OR bogus", false],
        ["-now", true],
        ["station:*", true],
        ["meet' | 'x", false],
        ["back\\slash", false],
      ];
      for (const [query, finds] of cases) {
        expect((await found(ALICE, query)).includes(chat(ALICE, BOB, "syntax")), query).toBe(finds);
      }
      // Below the folding, which leaves only letters and digits, the stores quote every term too.
      const raw = await engine.adapter.searchMessages?.({
        terms: ['x"y', "o'k", "back\\slash", "NEAR", "*", ":*"],
        chatsOf: ALICE,
        collections: [],
        hiddenFor: ALICE,
        limit: 5,
        count: true,
      });
      // A term read as query syntax could make the database throw or match something. An adapter
      // without searchMessages would give undefined and fail here as well.
      expect(raw).toEqual({ docs: [], total: 0 });
    });

    // The last two rows go just one past their limits: 201 characters against 200, and nine words
    // against eight.
    it.each([
      ["", /letter or a digit/],
      ['  "*" !! ', /letter or a digit/],
      ["x".repeat(201), /at most 200 characters/],
      ["a b c d e f g h i", /at most 8 words/],
    ])("refuses the search %j", async (query, reason) => {
      // Turns the rejection into a value so that both its code and its message can be checked. If
      // the search succeeds, the page it returns fails the first check.
      const refusal = await search(ALICE, query).catch((error: unknown) => error);
      expect(BackendError.is(refusal, "invalid-argument")).toBe(true);
      expect((refusal as Error).message).toMatch(reason);
    });

    it("refuses a cursor it did not give out, and a scope that names no id", async () => {
      // The second cursor decodes to proper JSON of the wrong shape, so decoding alone cannot be
      // what accepts a cursor.
      for (const cursor of ["nonsense", Buffer.from('{"a":1}').toString("base64url"), ""]) {
        await expect(search(ALICE, "meet", undefined, { cursor })).rejects.toThrow(/cursor/);
      }
      // A contact's id is one segment of a document path, so a value with a slash could point at
      // another place.
      await expect(search(ALICE, "meet", { contactUID: "../bob" })).rejects.toThrow(/by its id/);
    });

    it("follows a message's text as it changes: an edit, a delete for everyone, a delete of the copy", async () => {
      await commit(sent("edit", "lunch at noon", 3_000));
      expect(await found(BOB, "lunch")).toEqual([chat(BOB, ALICE, "edit")]);
      // A seen mark leaves the text, and the index, as they are.
      await commit([{ type: "update", path: chat(BOB, ALICE, "edit"), data: { isSeen: true } }]);
      expect(await found(BOB, "noon")).toEqual([chat(BOB, ALICE, "edit")]);
      // Changes bob's copy alone. Alice's copy is a document of its own and must still be found by
      // the old word.
      await commit([
        { type: "update", path: chat(BOB, ALICE, "edit"), data: { message: "dinner at eight" } },
      ]);
      expect(await found(BOB, "lunch")).toEqual([]);
      expect(await found(BOB, "dinner")).toEqual([chat(BOB, ALICE, "edit")]);
      expect(await found(ALICE, "lunch")).toEqual([chat(ALICE, BOB, "edit")]);
      // Delete for everyone marks both copies and empties them.
      const everyone = { deletedBy: [ALICE, BOB], message: "" };
      await commit([
        { type: "update", path: chat(ALICE, BOB, "edit"), data: everyone },
        { type: "update", path: chat(BOB, ALICE, "edit"), data: everyone },
      ]);
      // Joins both searches into one list, so a leftover hit on either side fails the test.
      expect([...(await found(ALICE, "lunch")), ...(await found(BOB, "dinner"))]).toEqual([]);
      await commit(sent("gone", "lunch again", 3_001));
      // Removes bob's copy and leaves alice's, so the two searches below must disagree.
      await commit([{ type: "delete", path: chat(BOB, ALICE, "gone") }]);
      expect(await found(BOB, "lunch")).toEqual([]);
      expect(await found(ALICE, "lunch")).toEqual([chat(ALICE, BOB, "gone")]);
    });

    it("finds a group's messages for its members only, and no more once they leave", async () => {
      await commit([
        { type: "set", path: "groups/hikers", data: group("hikers", { membersUIDs: [ALICE, BOB] }) },
        {
          type: "set",
          path: "groups/hikers/messages/h1",
          data: message(ALICE, "hikers", { message: "Summit at dawn", messageId: "h1", timeSent: 4_000 }),
        },
        {
          type: "set",
          path: "groups/hikers/messages/h2",
          data: message(ALICE, "hikers", {
            message: "summit photos",
            messageId: "h2",
            timeSent: 4_001,
            deletedBy: [BOB],
          }),
        },
      ]);
      expect(await found(ALICE, "summit")).toEqual([
        "groups/hikers/messages/h1",
        "groups/hikers/messages/h2",
      ]);
      // h2 also contains the word, but its deletedBy lists bob, so he gets h1 alone while alice
      // gets both.
      expect(await found(BOB, "summit", { groupId: "hikers" })).toEqual(["groups/hikers/messages/h1"]);
      // Naming a group in the scope grants nothing: carol is no member and gets an empty result,
      // not an error.
      expect(await found(CAROL, "summit", { groupId: "hikers" })).toEqual([]);
      // Just the member list changes; the messages and their index entries stay. Bob's hits must
      // vanish through the membership alone.
      await commit([{ type: "update", path: "groups/hikers", data: { membersUIDs: [ALICE] } }]);
      expect(await found(BOB, "summit")).toEqual([]);
      expect(await found(BOB, "summit", { groupId: "hikers" })).toEqual([]);
    });

    it("answers in pages, newest first, each hit once, with the count on the first page", async () => {
      const writes: Write[] = [];
      // Neighbours share a time: page24 and page25 both get 10_012. Counting down from page44, the
      // first page of 20 ends between those two, so a cursor that remembered the time alone would
      // skip or repeat one of them.
      for (let i = 0; i < 45; i++)
        writes.push(...sent(`page${i}`, `paging test ${i}`, 10_000 + Math.floor(i / 2)));
      await commit(writes);
      const seen: string[] = [];
      let page: SearchPage = await search(BOB, "paging", { contactUID: ALICE }, { limit: 20 });
      expect(page.total).toBe(45);
      const sizes = [page.hits.length];
      seen.push(...page.hits.map((hit) => hit.path));
      // The last page comes without next, which ends the loop.
      while (page.next) {
        page = await search(BOB, "paging", { contactUID: ALICE }, { limit: 20, cursor: page.next });
        expect(page.total).toBeUndefined();
        sizes.push(page.hits.length);
        seen.push(...page.hits.map((hit) => hit.path));
      }
      expect(sizes).toEqual([20, 20, 5]);
      expect(new Set(seen).size).toBe(45);
      // Newest first: the times never rise along the pages.
      const times = seen.map((hitPath) => Number(hitPath.replace(/.*page/, "")));
      expect(times).toEqual([...times].sort((a, b) => b - a));
    });

    it("indexes every stored message when a store from before search opens", async () => {
      await commit(sent("before", "an unindexed voyage", 5_000));
      // The engine is closed before the index is wiped, so the next open starts from the stored
      // messages alone.
      await engine.close();
      await store.forgetIndex();
      // Assigned to the shared variable, so later code and afterAll use the new engine and not the
      // closed one.
      engine = await DocumentEngine.open(await store.open(), { dependencies: documentDependencies });
      expect(await found(BOB, "voyage")).toEqual([chat(BOB, ALICE, "before")]);
    });
  });
}

suite("sqlite", async () => sqliteStore());
// Without a test database the report still shows a skipped test whose group name gives the reason.
if (testPostgresUrl) suite("postgres", postgresStore);
else
  describe(`message search: postgres (${postgresSkipReason})`, () =>
    it.skip("searches on PostgreSQL", () => {}));

describe("message search reads the text index, not the messages", () => {
  it("on SQLite: the FTS5 table first, each hit's row by its number", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-search-plan-"));
    const file = path.join(dir, "korvane.db");
    // Opened for writing first, because the read-only connection below cannot create the file.
    const adapter = new SqliteAdapter(openSqliteDatabase(file));
    const reader = new Database(file, { readonly: true });
    try {
      const { page, count } = prepareSearchReads(reader);
      // The two chat bounds form a range over paths. "0" is the character right after "/", so
      // everything from "users/u1/chats/" up to but not including "users/u1/chats0" is exactly
      // what starts with "users/u1/chats/".
      const values = {
        match: '"lunch"*',
        chatsFrom: "users/u1/chats/",
        chatsBelow: "users/u1/chats0",
        collections: "[]",
        hiddenFor: "u1",
        afterTime: null,
        afterPath: null,
        limit: 21,
      };
      for (const statement of [page, count]) {
        // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it, so the
        // empty database is enough.
        const plan = reader
          .prepare<Record<string, unknown>, { detail: string }>(`EXPLAIN QUERY PLAN ${statement.source}`)
          .all(
            statement === page
              ? values
              : { ...values, afterTime: undefined, afterPath: undefined, limit: undefined },
          )
          .map((row) => row.detail)
          .join("\n");
        // The scan of s goes through the full-text index, and d is then looked up by rowid for
        // each hit. A scan of d would mean reading the whole document table, with a cost that
        // grows with the store instead of the hits.
        expect(plan).toMatch(/^SCAN s VIRTUAL TABLE INDEX/m);
        expect(plan).toMatch(/SEARCH d USING INTEGER PRIMARY KEY \(rowid=\?\)/);
        expect(plan).not.toMatch(/SCAN d\b/);
      }
    } finally {
      reader.close();
      await adapter.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
