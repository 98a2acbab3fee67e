// Message search over 100,000 messages: one reader's search of all their chats through the
// server's search (index, read rules, the count of hits, the first page) beside the index's own
// query for the same page run straight on the database; on SQLite, and on PostgreSQL when
// KORVANE_TEST_POSTGRES_URL names one.
import { blankDocument, MESSAGE_SHAPE, searchTermsOf, type Write } from "@korvane/protocol";
import Database from "better-sqlite3";
import { documentDependencies, readableView } from "../../server/src/rules/index.ts";
import { searchMessages } from "../../server/src/search/message_search.ts";
import { readPostgresMessageSearch } from "../../server/src/search/postgres_message_search.ts";
import {
  prepareSearchReads,
  readSqliteMessageSearch,
} from "../../server/src/search/sqlite_message_search.ts";
import type { DocumentEngine } from "../../server/src/store/document_engine.ts";
import type { MessageSearchRead } from "../../server/src/store/storage_adapter.ts";
import { type BenchStore, forEachBenchStore } from "../load/bench_stores.ts";
import { type Figure, medianDelay, printFigures } from "../stats.ts";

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

/** The index's own query for one page, run straight on the store's database. */
function rawSearch(store: BenchStore): { run(read: MessageSearchRead): Promise<number>; close(): void } {
  if (store.kind === "PostgreSQL") {
    const { pool } = store;
    return {
      run: async (read) => (await readPostgresMessageSearch(pool, read)).rows.length,
      close: () => {},
    };
  }
  const db = new Database(store.file, { readonly: true });
  const reads = prepareSearchReads(db);
  return { run: async (read) => readSqliteMessageSearch(reads, read).rows.length, close: () => db.close() };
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

export async function messageSearchBenchmark(): Promise<void> {
  await forEachBenchStore({ dependencies: documentDependencies }, async (store) => {
    await seed(store.engine);
    const raw = rawSearch(store);
    const figures: Figure[] = [];
    try {
      for (const query of QUERIES) {
        const search = () => searchMessages(store.engine, readableView, READER, { query, limit: PAGE });
        const { total = 0 } = await search();
        const read = {
          terms: searchTermsOf(query),
          chatsOf: READER,
          collections: [],
          hiddenFor: READER,
          limit: PAGE + 1,
          count: false,
        };
        const baseline = await medianDelay(SEARCHES, () => raw.run(read));
        figures.push({
          name: `"${query}" in all chats (${total.toLocaleString("en")} found), first page and count, median`,
          value: await medianDelay(SEARCHES, search),
          unit: "ms",
          baseline: { name: "the index's own query for the page", value: baseline },
          higherIsBetter: false,
        });
      }
    } finally {
      raw.close();
    }
    printFigures(`Message search among ${MESSAGES.toLocaleString("en")} messages, ${store.kind}`, figures);
  });
}
