import path from "node:path";
import type { AuthStore } from "./auth/auth_store.ts";
import { AUTH_SCHEMA, PostgresAuthStore } from "./auth/postgres_auth_store.ts";
import { SqliteAuthStore } from "./auth/sqlite_auth_store.ts";
import type { Config } from "./config.ts";
import { BlobDirectory } from "./files/blob_directory.ts";
import type { BlobStore } from "./files/blob_store.ts";
import type { FileRecords } from "./files/file_records.ts";
import { FILE_RECORDS_SCHEMA, PostgresFileRecords } from "./files/postgres_file_records.ts";
import { S3BlobStore } from "./files/s3_blob_store.ts";
import { SqliteFileRecords } from "./files/sqlite_file_records.ts";
import { POSTGRES_PUSH_SCHEMA, PostgresPushStore } from "./push/postgres_push_store.ts";
import type { PushStore } from "./push/push_store.ts";
import { SqlitePushStore } from "./push/sqlite_push_store.ts";
import { LocalSignalBus, type SignalBus } from "./realtime/signal_bus.ts";
import { SECRETS_SCHEMA, SharedSecrets } from "./security/shared_secrets.ts";
import { DOCUMENT_SCHEMA, PostgresAdapter } from "./store/postgres_adapter.ts";
import { openPostgres, PostgresListener } from "./store/postgres_database.ts";
import { PostgresSignalBus } from "./store/postgres_signal_bus.ts";
import { openSqliteDatabase, SqliteAdapter } from "./store/sqlite_adapter.ts";
import type { StorageAdapter } from "./store/storage_adapter.ts";

/** Everything the server keeps, each behind its own small interface. */
export interface Storage {
  documents: StorageAdapter;
  auth: AuthStore;
  fileRecords: FileRecords;
  push: PushStore;
  blobs: BlobStore;
  /** Secrets every node shares, when there are several; undefined keeps them in the data directory. */
  sharedSecrets: SharedSecrets | undefined;
  /** Who is typing, told to every node and kept by none. */
  typingSignals: SignalBus;
  close(): Promise<void>;
}

/** Every table of a PostgreSQL deployment, created or brought up to date at start. */
export const POSTGRES_SCHEMA = [
  ...DOCUMENT_SCHEMA,
  ...AUTH_SCHEMA,
  ...FILE_RECORDS_SCHEMA,
  ...POSTGRES_PUSH_SCHEMA,
  ...SECRETS_SCHEMA,
];

/** The notification channel typing signals cross nodes on. */
const TYPING_CHANNEL = "korvane_typing";

/**
 * Opens what the configuration names: PostgreSQL when `KORVANE_DATABASE_URL` is set, else the
 * embedded database; an S3-compatible bucket when `KORVANE_S3_BUCKET` is set, else the data
 * directory's files. Throws `DatabaseUnavailable` when the database cannot be reached.
 */
export async function openStorage(config: Config): Promise<Storage> {
  const blobs: BlobStore = config.s3
    ? new S3BlobStore(config.s3, path.join(config.dataDir, "uploads"))
    : new BlobDirectory(path.join(config.dataDir, "files"));
  if (config.databaseUrl) {
    const pool = await openPostgres(config.databaseUrl, POSTGRES_SCHEMA);
    const listener = new PostgresListener(config.databaseUrl);
    const documents = new PostgresAdapter(pool, listener);
    const sharedSecrets = new SharedSecrets(pool);
    return {
      documents,
      sharedSecrets,
      auth: new PostgresAuthStore(pool, listener, sharedSecrets),
      fileRecords: new PostgresFileRecords(pool),
      push: new PostgresPushStore(pool),
      blobs,
      typingSignals: new PostgresSignalBus(pool, listener, TYPING_CHANNEL),
      close: async () => {
        await listener.close();
        await pool.end();
      },
    };
  }
  const db = openSqliteDatabase(path.join(config.dataDir, "korvane.db"));
  const documents = new SqliteAdapter(db);
  return {
    documents,
    auth: new SqliteAuthStore(db),
    fileRecords: new SqliteFileRecords(db),
    push: new SqlitePushStore(db),
    blobs,
    sharedSecrets: undefined,
    typingSignals: new LocalSignalBus(),
    close: () => documents.close(),
  };
}
