import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Write } from "@korvane/protocol";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createTestDatabase, postgresSkipReason, testPostgresUrl } from "../../testing/postgres.ts";
import { POSTGRES_SCHEMA } from "../src/storage.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { PostgresAdapter } from "../src/store/postgres_adapter.ts";
import { openPostgres, PostgresListener } from "../src/store/postgres_database.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";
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
});
