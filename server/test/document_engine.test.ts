import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DocumentData, Write } from "@korvane/protocol";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createTestDatabase, postgresSkipReason, testPostgresUrl } from "../../testing/postgres.ts";
import { POSTGRES_SCHEMA } from "../src/storage.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { PostgresAdapter } from "../src/store/postgres_adapter.ts";
import { openPostgres, PostgresListener } from "../src/store/postgres_database.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";
import type { LoadedDocuments } from "../src/store/storage_adapter.ts";
import { storeContract } from "./support/store_contract.ts";

storeContract("sqlite", async (options) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-store-"));
  const adapter = new SqliteAdapter(openSqliteDatabase(path.join(dir, "korvane.db")));
  const engine = await DocumentEngine.open(adapter, options);
  return {
    engine,
    close: async () => {
      await engine.close();
      await adapter.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

if (testPostgresUrl) {
  storeContract("postgres", async (options) => {
    const database = await createTestDatabase();
    const pool = await openPostgres(database.url, POSTGRES_SCHEMA, 4);
    const listener = new PostgresListener(database.url);
    const adapter = new PostgresAdapter(pool, listener);
    const engine = await DocumentEngine.open(adapter, options);
    return {
      engine,
      close: async () => {
        await engine.close();
        await listener.close();
        await pool.end();
        await database.drop();
      },
    };
  });
  it("counts a user's documents once for every node sharing the database", async () => {
    const database = await createTestDatabase();
    const nodes = await Promise.all(
      [0, 1].map(async () => {
        const pool = await openPostgres(database.url, POSTGRES_SCHEMA, 4);
        const listener = new PostgresListener(database.url);
        const engine = await DocumentEngine.open(new PostgresAdapter(pool, listener), {
          quota: { documents: 1, bytes: 1_000_000 },
        });
        return {
          engine,
          close: () =>
            engine
              .close()
              .then(() => listener.close())
              .then(() => pool.end()),
        };
      }),
    );
    try {
      const users = Array.from({ length: 8 }, (_, n) => `u${n}`);
      const results = await Promise.all(
        users.map((uid) =>
          Promise.allSettled(
            nodes.map(({ engine }, n) =>
              engine.commit([{ type: "set", path: `c/${uid}-${n}`, data: {} }], uid),
            ),
          ),
        ),
      );
      for (const pair of results) {
        expect(pair.filter((result) => result.status === "fulfilled")).toHaveLength(1);
      }
    } finally {
      for (const node of nodes) await node.close();
      await database.drop();
    }
  });
} else {
  describe(`postgres: document store contract (${postgresSkipReason})`, () => {
    it.skip("runs every case against PostgreSQL", () => {});
  });
}

describe("a long conversation in sqlite", () => {
  it("gives its newest page and any older page reading little more than the page", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-store-"));
    const adapter = new SqliteAdapter(openSqliteDatabase(path.join(dir, "korvane.db")));
    let rowsRead = 0;
    const ordered = adapter.listInNumberOrder.bind(adapter);
    adapter.listInNumberOrder = (...args) => {
      const read = ordered(...args);
      if (!read) return read;
      return {
        others: read.others,
        numbered: (async function* () {
          for await (const page of read.numbered) {
            rowsRead += page.length;
            yield page;
          }
        })(),
      };
    };
    adapter.listCollection = () => {
      throw new Error("the whole collection was listed");
    };
    const engine = await DocumentEngine.open(adapter);
    try {
      const writes: Write[] = Array.from({ length: 5000 }, (_, n) => ({
        type: "set",
        path: `users/u1/chats/u2/messages/m${n}`,
        data: { timeSent: n * 10 },
      }));
      for (let start = 0; start < writes.length; start += 500) {
        await engine.commit(writes.slice(start, start + 500), null);
      }
      const newest = await engine.query({
        collection: "users/u1/chats/u2/messages",
        orderBy: [["timeSent", "desc"]],
        limit: 50,
      });
      expect(newest.map((doc) => doc.data.timeSent)).toEqual(
        Array.from({ length: 50 }, (_, n) => (4999 - n) * 10),
      );
      expect(rowsRead).toBeLessThanOrEqual(51);
      rowsRead = 0;
      const older = await engine.query({
        collection: "users/u1/chats/u2/messages",
        where: [["timeSent", "<", 20_000]],
        orderBy: [["timeSent", "desc"]],
        limit: 50,
      });
      expect(older[0]?.data.timeSent).toBe(19_990);
      expect(rowsRead).toBeLessThanOrEqual(51);
    } finally {
      await engine.settle();
      await adapter.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the embedded store's writer thread", () => {
  it("keeps this thread's reads at the commits before a batch until the batch is answered", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-reads-"));
    const file = path.join(dir, "korvane.db");
    const adapter = new SqliteAdapter(openSqliteDatabase(file));
    try {
      const doc = { path: "c/a", data: { v: 1 }, version: 1 };
      const storing = adapter.commitBatch({
        reads: ["c/a"],
        usageOf: [],
        apply: (_loaded, firstSeq) => ({
          lastSeq: firstSeq,
          documents: new Map([["c/a", { collection: "c", doc, json: undefined }]]),
          changes: [{ ...doc, seq: firstSeq, collection: "c", previousVersion: 0, previousData: null }],
          usage: new Map(),
        }),
      });
      // This thread waits, without giving the answer a turn, until the batch is in the file.
      const onDisk = new Database(file, { readonly: true });
      const stored = onDisk.prepare("SELECT 1 FROM documents");
      while (!stored.get()) {}
      onDisk.close();
      // Its watchers have not heard of it yet, so neither may a read.
      const [before, seqBefore] = await Promise.all([adapter.getDocuments(["c/a"]), adapter.lastSeq()]);
      expect([before.get("c/a"), seqBefore]).toEqual([undefined, 0]);
      await storing;
      expect([(await adapter.getDocuments(["c/a"])).get("c/a")?.data, await adapter.lastSeq()]).toEqual([
        { v: 1 },
        1,
      ]);
    } finally {
      await adapter.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it("works a batch out over the one still being stored, and reads see each only once it is answered", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-reads-"));
    const file = path.join(dir, "korvane.db");
    const adapter = new SqliteAdapter(openSqliteDatabase(file));
    const setOf = (docPath: string, data: DocumentData) => ({
      reads: [docPath],
      usageOf: [],
      seen: undefined as LoadedDocuments | undefined,
      apply(loaded: LoadedDocuments, firstSeq: number) {
        this.seen = loaded;
        const doc = { path: docPath, data, version: firstSeq };
        const previous = loaded.get(docPath);
        return {
          lastSeq: firstSeq,
          documents: new Map([[docPath, { collection: "c", doc, json: undefined }]]),
          changes: [
            {
              ...doc,
              seq: firstSeq,
              collection: "c",
              previousVersion: previous?.version ?? 0,
              previousData: previous?.data ?? null,
            },
          ],
          usage: new Map(),
        };
      },
    });
    try {
      let handedOver = false;
      const first = {
        ...setOf("c/a", { v: 1 }),
        handedOver: () => {
          handedOver = true;
        },
      };
      const storingFirst = adapter.commitBatch(first);
      expect(handedOver).toBe(true);
      // This thread waits, without giving any answer a turn, until the first batch is in the file.
      const onDisk = new Database(file, { readonly: true });
      const stored = onDisk.prepare("SELECT version FROM documents WHERE id = 'a'").pluck();
      while (stored.get() !== 1) {}
      const second = setOf("c/a", { v: 2 });
      const storingSecond = adapter.commitBatch(second);
      // The second batch is worked out over the first one's state.
      expect(second.seen?.get("c/a")?.data).toEqual({ v: 1 });
      await storingFirst;
      // The same until the second batch is in the file too.
      while (stored.get() !== 2) {}
      onDisk.close();
      const [between, seqBetween] = await Promise.all([adapter.getDocuments(["c/a"]), adapter.lastSeq()]);
      expect([between.get("c/a")?.data, seqBetween]).toEqual([{ v: 1 }, 1]);
      await storingSecond;
      expect([(await adapter.getDocuments(["c/a"])).get("c/a")?.data, await adapter.lastSeq()]).toEqual([
        { v: 2 },
        2,
      ]);
    } finally {
      await adapter.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a store from before the search keys", () => {
  const people: Write[] = [
    { type: "set", path: "users/amelie", data: { uid: "amelie", name: "Amélie Laurent" } },
    { type: "set", path: "users/bob", data: { uid: "bob", name: "Bob" } },
  ];
  const renamed: Write = { type: "update", path: "users/amelie", data: { name: "Zoé-Marie" } };
  const search = (engine: DocumentEngine) =>
    engine
      .query({ collection: "users", where: [["name", "word-starts-with", "laurent"]] })
      .then((docs) => docs.map((doc) => doc.path));

  it("sqlite: derives them at open, drops the name's earlier order keys, and a rename keeps only the new keys", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-store-"));
    const file = path.join(dir, "korvane.db");
    try {
      let adapter = new SqliteAdapter(openSqliteDatabase(file));
      let engine = await DocumentEngine.open(adapter);
      await engine.commit(people, null);
      await engine.close();
      await adapter.close();
      // As an earlier version left it: no search keys, the names in an order of their own.
      const earlier = new Database(file);
      earlier.exec(`
        DELETE FROM document_keys WHERE field LIKE '^%';
        DELETE FROM store_meta WHERE key = 'search_words';
        INSERT INTO document_keys (collection, field, value, id, n)
          SELECT collection, '>', json_extract(data, '$.name'), id, n FROM documents;
      `);
      earlier.close();

      adapter = new SqliteAdapter(openSqliteDatabase(file));
      engine = await DocumentEngine.open(adapter);
      expect(await search(engine)).toEqual(["users/amelie"]);
      await engine.commit([renamed], null);
      await engine.close();
      await adapter.close();
      const reopened = new Database(file, { readonly: true });
      const fields = reopened
        .prepare("SELECT DISTINCT field FROM document_keys WHERE collection = 'users' ORDER BY field")
        .pluck()
        .all();
      const words = reopened
        .prepare("SELECT value FROM document_keys WHERE field = '^name' AND id = 'amelie' ORDER BY value")
        .pluck()
        .all();
      reopened.close();
      expect(fields).toEqual(["", "^name", "~"]);
      // A rename leaves only the new name's keys.
      expect(words).toEqual(["marie", "zoe marie"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!testPostgresUrl)(
    "postgres: derives them at open, and a rename keeps only the new keys",
    async () => {
      const database = await createTestDatabase();
      const open = async () => {
        const pool = await openPostgres(database.url, POSTGRES_SCHEMA, 2);
        const listener = new PostgresListener(database.url);
        const engine = await DocumentEngine.open(new PostgresAdapter(pool, listener));
        return {
          engine,
          pool,
          close: () =>
            engine
              .close()
              .then(() => listener.close())
              .then(() => pool.end()),
        };
      };
      try {
        const first = await open();
        await first.engine.commit(people, null);
        await first.pool.query("DELETE FROM document_words; DELETE FROM store_meta");
        await first.close();
        const second = await open();
        expect(await search(second.engine)).toEqual(["users/amelie"]);
        await second.engine.commit([renamed], null);
        const { rows } = await second.pool.query(
          "SELECT word FROM document_words WHERE path = 'users/amelie' ORDER BY word",
        );
        // A rename leaves only the new name's keys.
        expect(rows.map((row) => row.word)).toEqual(["marie", "zoe marie"]);
        await second.close();
      } finally {
        await database.drop();
      }
    },
  );
});
