// The people search over many users: a search by the start of a word of the name, answered
// along the name's search keys, beside the same search over the same documents in a collection
// without those keys (the scan every search would be without them); on SQLite, and on
// PostgreSQL when KORVANE_TEST_POSTGRES_URL names one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Query, Write } from "@korvane/protocol";
import { POSTGRES_SCHEMA } from "../../server/src/storage.ts";
import { DocumentEngine } from "../../server/src/store/document_engine.ts";
import { PostgresAdapter } from "../../server/src/store/postgres_adapter.ts";
import { openPostgres, PostgresListener } from "../../server/src/store/postgres_database.ts";
import { openSqliteDatabase, SqliteAdapter } from "../../server/src/store/sqlite_adapter.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/postgres.ts";
import { now } from "../load/client_pool.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

const USERS = 20_000;
const SEARCHES = 200;
const FIRST = ["Amélie", "Émile", "Zoë", "Noor", "محمد", "Sam", "Ana", "Björn", "Chloé", "Ines"];
const LAST = ["Laurent", "Dupont", "العلي", "Müller", "García", "Novak", "Silva", "Okafor", "Kim", "Rossi"];
/** Queries that find a tenth, a hundredth and none of the users. */
const QUERIES = ["lau", "amelie lau", "zzz"];

interface Store {
  engine: DocumentEngine;
  close(): Promise<void>;
}

async function sqliteStore(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-people-"));
  const adapter = new SqliteAdapter(openSqliteDatabase(path.join(dir, "korvane.db")));
  const engine = await DocumentEngine.open(adapter);
  return {
    engine,
    close: async () => {
      await engine.close();
      await adapter.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresStore(): Promise<Store> {
  const database = await createTestDatabase();
  const pool = await openPostgres(database.url, POSTGRES_SCHEMA, 4);
  const listener = new PostgresListener(database.url);
  const engine = await DocumentEngine.open(new PostgresAdapter(pool, listener));
  return {
    engine,
    close: async () => {
      await engine.close();
      await listener.close();
      await pool.end();
      await database.drop();
    },
  };
}

/** The same users in `users` (with search keys) and in `people` (a collection the catalogue does not know). */
async function seed(engine: DocumentEngine): Promise<void> {
  for (let start = 0; start < USERS; start += 500) {
    const writes: Write[] = [];
    for (let n = start; n < start + 500; n++) {
      const name = `${FIRST[n % FIRST.length]} ${LAST[Math.floor(n / FIRST.length) % LAST.length]} ${n}`;
      const data = { uid: `u${n}`, name, aboutMe: "", phoneNumber: `+1555${n}` };
      writes.push({ type: "set", path: `users/u${n}`, data }, { type: "set", path: `people/u${n}`, data });
    }
    await engine.commit(writes, null);
  }
}

async function medianSearch(engine: DocumentEngine, collection: string, text: string): Promise<number> {
  const query: Query = {
    collection,
    where: [["name", "word-starts-with", text]],
    orderBy: [["name", "asc"]],
  };
  const delays: number[] = [];
  for (let n = 0; n < SEARCHES; n++) {
    const started = now();
    await engine.query(query);
    delays.push(now() - started);
  }
  return percentile(delays, 50);
}

export async function peopleSearchBenchmark(): Promise<void> {
  const stores: Array<[string, () => Promise<Store>]> = [["SQLite", sqliteStore]];
  if (testPostgresUrl) stores.push(["PostgreSQL", postgresStore]);
  for (const [name, open] of stores) {
    const store = await open();
    try {
      await seed(store.engine);
      const figures: Figure[] = [];
      for (const text of QUERIES) {
        const found = (
          await store.engine.query({ collection: "users", where: [["name", "word-starts-with", text]] })
        ).length;
        const scan = await medianSearch(store.engine, "people", text);
        figures.push({
          name: `"${text}" (${found.toLocaleString("en")} found) along the search keys, median`,
          value: await medianSearch(store.engine, "users", text),
          unit: "ms",
          baseline: { name: "the same search as a scan", value: scan },
          higherIsBetter: false,
        });
      }
      printFigures(`People search among ${USERS.toLocaleString("en")} users, ${name}`, figures);
    } finally {
      await store.close();
    }
  }
}
