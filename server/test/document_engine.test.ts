import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DocumentEngine } from "../src/store/document_engine.ts";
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
