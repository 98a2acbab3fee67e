/*
 * Gives a benchmark the same document engine on each available database, one after the other. An
 * opener creates a throwaway database, starts an engine on it and returns both together with a
 * `close` that undoes everything. `forEachBenchStore` drives the openers, and the measuring
 * callback can tell by `kind` whether it has a file or a pool for raw queries.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { POSTGRES_SCHEMA } from "../../server/src/storage.ts";
import { DocumentEngine, type EngineOptions } from "../../server/src/store/document_engine.ts";
import { PostgresAdapter } from "../../server/src/store/postgres_adapter.ts";
import { openPostgres, type Pool, PostgresListener } from "../../server/src/store/postgres_database.ts";
import { openSqliteDatabase, SqliteAdapter } from "../../server/src/store/sqlite_adapter.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/postgres.ts";

/** A document engine on a database of its own, with what a bench needs to query that database raw. */
export type BenchStore = {
  engine: DocumentEngine;
  close(): Promise<void>;
} & ({ kind: "SQLite"; file: string } | { kind: "PostgreSQL"; pool: Pool });

async function openSqliteStore(options: EngineOptions): Promise<BenchStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-store-"));
  const file = path.join(dir, "korvane.db");
  const adapter = new SqliteAdapter(openSqliteDatabase(file));
  const engine = await DocumentEngine.open(adapter, options);
  return {
    kind: "SQLite",
    file,
    engine,
    close: async () => {
      // The engine is closed first, while the adapter it works through is still open; the
      // directory goes last, once the database file is no longer in use.
      await engine.close();
      await adapter.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function openPostgresStore(options: EngineOptions): Promise<BenchStore> {
  const database = await createTestDatabase();
  const pool = await openPostgres(database.url, POSTGRES_SCHEMA, 4);
  const listener = new PostgresListener(database.url);
  const engine = await DocumentEngine.open(new PostgresAdapter(pool, listener), options);
  return {
    kind: "PostgreSQL",
    pool,
    engine,
    close: async () => {
      await engine.close();
      await listener.close();
      await pool.end();
      // PostgreSQL refuses to drop a database that still has connections, so the listener and the
      // pool must be finished before this.
      await database.drop();
    },
  };
}

/**
 * Runs `measure` on a fresh SQLite store, then on a fresh PostgreSQL one when a test PostgreSQL is
 * configured, closing each store after it.
 */
export async function forEachBenchStore(
  options: EngineOptions,
  measure: (store: BenchStore) => Promise<void>,
): Promise<void> {
  const openers = [openSqliteStore, ...(testPostgresUrl ? [openPostgresStore] : [])];
  for (const open of openers) {
    const store = await open(options);
    try {
      await measure(store);
    } finally {
      // Runs when `measure` throws too. The error then ends the loop, so a failure on SQLite means
      // PostgreSQL is not measured.
      await store.close();
    }
  }
}
