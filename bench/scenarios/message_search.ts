// Message search over 100,000 messages: one reader's search of all their chats through the
// server's search (index, read rules, the count of hits, the first page) beside the index's own
// query for the same page run straight on the database; on SQLite, and on PostgreSQL when
// KORVANE_TEST_POSTGRES_URL names one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { blankDocument, MESSAGE_SHAPE, searchTermsOf, type Write } from "@korvane/protocol";
import Database from "better-sqlite3";
import { documentDependencies, readableView } from "../../server/src/rules/index.ts";
import { searchMessages } from "../../server/src/search/message_search.ts";
import { readPostgresMessageSearch } from "../../server/src/search/postgres_message_search.ts";
import {
  prepareSearchReads,
  readSqliteMessageSearch,
} from "../../server/src/search/sqlite_message_search.ts";
import { POSTGRES_SCHEMA } from "../../server/src/storage.ts";
import { DocumentEngine } from "../../server/src/store/document_engine.ts";
import { PostgresAdapter } from "../../server/src/store/postgres_adapter.ts";
import { openPostgres, type Pool, PostgresListener } from "../../server/src/store/postgres_database.ts";
import { openSqliteDatabase, SqliteAdapter } from "../../server/src/store/sqlite_adapter.ts";
import type { MessageSearchRead } from "../../server/src/store/storage_adapter.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/postgres.ts";
import { now } from "../load/client_pool.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

/** Both copies of 50,000 one-to-one messages: the reader's 20 conversations of 2,500 each. */
const CONVERSATIONS = 20;
const PER_CONVERSATION = 2_500;
const MESSAGES = 2 * CONVERSATIONS * PER_CONVERSATION;
const SEARCHES = 100;
const PAGE = 20;
const READER = "reader";
const WORDS = ["meeting", "lunch", "café", "train", "مرحبا", "schön", "ticket", "photo", "dinner", "weekend"];
/** A word in about one message in ten, one in a few thousand, and a word that is nowhere. */
const QUERIES = ["lunch", "zeppelin", "qqqq"];

interface Store {
  engine: DocumentEngine;
  /** The index's query for one page, run straight on the database. */
  raw(read: MessageSearchRead): Promise<number>;
  close(): Promise<void>;
}

async function sqliteStore(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-search-"));
  const file = path.join(dir, "korvane.db");
  const adapter = new SqliteAdapter(openSqliteDatabase(file));
  const engine = await DocumentEngine.open(adapter, { dependencies: documentDependencies });
  let reads: ReturnType<typeof prepareSearchReads> | undefined;
  let db: Database.Database | undefined;
  return {
    engine,
    raw: async (read) => {
      db ??= new Database(file, { readonly: true });
      reads ??= prepareSearchReads(db);
      return readSqliteMessageSearch(reads, read).rows.length;
    },
    close: async () => {
      db?.close();
      await engine.close();
      await adapter.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresStore(): Promise<Store> {
  const database = await createTestDatabase();
  const pool: Pool = await openPostgres(database.url, POSTGRES_SCHEMA, 4);
  const listener = new PostgresListener(database.url);
  const engine = await DocumentEngine.open(new PostgresAdapter(pool, listener), {
    dependencies: documentDependencies,
  });
  return {
    engine,
    raw: async (read) => (await readPostgresMessageSearch(pool, read)).rows.length,
    close: async () => {
      await engine.close();
      await listener.close();
      await pool.end();
      await database.drop();
    },
  };
}

async function seed(engine: DocumentEngine): Promise<void> {
  let writes: Write[] = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
    const contact = `contact${c}`;
    for (let n = 0; n < PER_CONVERSATION; n++) {
      const word = WORDS[(n * 7 + c) % WORDS.length];
      const rare = n % 997 === 0 ? " zeppelin" : "";
      const data = {
        ...blankDocument(MESSAGE_SHAPE),
        senderUID: contact,
        senderName: contact,
        message: `Message ${n} about the ${word} on day ${n % 31}${rare}`,
        timeSent: 1_700_000_000_000 + n * 60_000 + c,
        messageId: `m${n}`,
        isSeen: true,
        isSeenBy: [contact],
      };
      writes.push(
        {
          type: "set",
          path: `users/${READER}/chats/${contact}/messages/m${n}`,
          data: { ...data, contactUID: contact },
        },
        {
          type: "set",
          path: `users/${contact}/chats/${READER}/messages/m${n}`,
          data: { ...data, contactUID: READER },
        },
      );
      if (writes.length >= 500) {
        await engine.commit(writes, null);
        writes = [];
      }
    }
  }
  if (writes.length > 0) await engine.commit(writes, null);
}

async function median(run: () => Promise<unknown>): Promise<number> {
  const delays: number[] = [];
  for (let n = 0; n < SEARCHES; n++) {
    const started = now();
    await run();
    delays.push(now() - started);
  }
  return percentile(delays, 50);
}

export async function messageSearchBenchmark(): Promise<void> {
  const stores: Array<[string, () => Promise<Store>]> = [["SQLite", sqliteStore]];
  if (testPostgresUrl) stores.push(["PostgreSQL", postgresStore]);
  for (const [name, open] of stores) {
    const store = await open();
    try {
      await seed(store.engine);
      const figures: Figure[] = [];
      for (const query of QUERIES) {
        const search = () => searchMessages(store.engine, readableView, READER, { query, limit: PAGE });
        const { total = 0 } = await search();
        const raw = await median(() =>
          store.raw({
            terms: searchTermsOf(query),
            chatsOf: READER,
            collections: [],
            hiddenFor: READER,
            limit: PAGE + 1,
            count: false,
          }),
        );
        figures.push({
          name: `"${query}" in all chats (${total.toLocaleString("en")} found), first page and count, median`,
          value: await median(search),
          unit: "ms",
          baseline: { name: "the index's own query for the page", value: raw },
          higherIsBetter: false,
        });
      }
      printFigures(`Message search among ${MESSAGES.toLocaleString("en")} messages, ${name}`, figures);
    } finally {
      await store.close();
    }
  }
}
