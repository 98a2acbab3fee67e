import path from "node:path";
import type { AuthStore } from "./auth/auth_store.ts";
import { SqliteAuthStore } from "./auth/sqlite_auth_store.ts";
import type { Config } from "./config.ts";
import { BlobDirectory } from "./files/blob_directory.ts";
import type { BlobStore } from "./files/blob_store.ts";
import type { FileRecords } from "./files/file_records.ts";
import { SqliteFileRecords } from "./files/sqlite_file_records.ts";
import type { PushStore } from "./push/push_store.ts";
import { SqlitePushStore } from "./push/sqlite_push_store.ts";
import { openSqliteDatabase, SqliteAdapter } from "./store/sqlite_adapter.ts";
import type { StorageAdapter } from "./store/storage_adapter.ts";

/** Everything the server keeps, each behind its own small interface. */
export interface Storage {
  documents: StorageAdapter;
  auth: AuthStore;
  fileRecords: FileRecords;
  push: PushStore;
  blobs: BlobStore;
  close(): Promise<void>;
}

/** Opens the embedded database and the data directory's files. */
export async function openStorage(config: Config): Promise<Storage> {
  const db = openSqliteDatabase(path.join(config.dataDir, "korvane.db"));
  const documents = new SqliteAdapter(db);
  return {
    documents,
    auth: new SqliteAuthStore(db),
    fileRecords: new SqliteFileRecords(db),
    push: new SqlitePushStore(db),
    blobs: new BlobDirectory(path.join(config.dataDir, "files")),
    close: () => documents.close(),
  };
}
