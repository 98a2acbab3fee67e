import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "vitest";
import { createTestDatabase, postgresSkipReason, testPostgresUrl } from "../../testing/postgres.ts";
import { POSTGRES_SCHEMA } from "../src/storage.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { PostgresAdapter } from "../src/store/postgres_adapter.ts";
import { openPostgres, PostgresListener } from "../src/store/postgres_database.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";
import { storeContract } from "./support/store_contract.ts";

storeContract("sqlite", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-store-"));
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
});

if (testPostgresUrl) {
  storeContract("postgres", async () => {
    const database = await createTestDatabase();
    const pool = await openPostgres(database.url, POSTGRES_SCHEMA, 4);
    const listener = new PostgresListener(database.url);
    const adapter = new PostgresAdapter(pool, listener);
    const engine = await DocumentEngine.open(adapter);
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
} else {
  describe(`postgres: document store contract (${postgresSkipReason})`, () => {
    it.skip("runs every case against PostgreSQL", () => {});
  });
}
