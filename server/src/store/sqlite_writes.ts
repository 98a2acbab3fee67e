import type Database from "better-sqlite3";

/**
 * The rows one batch of commits stores, worked out on the main thread and written by the writer
 * thread. Every row number is chosen before it is sent: this process alone writes the file, so
 * the main thread knows the next free ones.
 */
export interface StoredBatch {
  batch: number;
  /** Batches after a failed one were worked out over its writes; the writer drops them all. */
  epoch: number;
  inserts: Array<
    [n: number, collection: string, id: string, data: string, version: number, payer: string | null]
  >;
  updates: Array<[data: string, version: number, payer: string | null, n: number]>;
  deletes: number[];
  dropKeys: Array<[collection: string, field: string, value: string | number, id: string]>;
  addKeys: Array<[collection: string, field: string, value: string | number, id: string, n: number | null]>;
  changes: Array<
    [
      n: number,
      seq: number,
      collection: string,
      id: string,
      data: string | null,
      version: number,
      previousVersion: number | null,
      previousData: string | null,
    ]
  >;
  usage: Array<[uid: string, bytes: number, documents: number]>;
  /** Message search rows to drop, by document row, before the new ones are added. */
  searchDrops: number[];
  searchAdds: Array<[n: number, words: string]>;
  /** Which messages stop showing a file, and which begin to. */
  fileUseDrops: Array<[file: string, message: string]>;
  fileUseAdds: Array<[file: string, message: string]>;
  /** The counter, written when the batch's last commits changed nothing the log would show. */
  lastSeq: number | undefined;
}

/** Trims the log to its newest `keep` commits, in the writer's order of work. */
export interface PruneRequest {
  prune: number;
}

/** Starts the write-ahead log over, once the main thread holds no reads that would keep it. */
export interface RestartRequest {
  restart: true;
}

/**
 * After each transaction the writer waits for this before it stores the next one, so the main
 * thread can hold its reads at exactly the commits it has heard of while later batches are still
 * on their way.
 */
export interface GoOnRequest {
  goOn: true;
}

export type WriterRequest =
  { batches: StoredBatch[] } | PruneRequest | RestartRequest | GoOnRequest | { close: true };

export interface WriterFigures {
  /** Durable transactions the writer committed. */
  transactions: number;
  /** Pages those transactions appended to the write-ahead log. */
  pagesWritten: number;
  /** The database's page size, so pages can be told in bytes. */
  pageSize: number;
  /** Time the writer spent running the transactions' statements, and committing them (the fsync). */
  statementsMs: number;
  commitMs: number;
}

export type WriterReply = (
  | {
      stored: number[];
      figures: WriterFigures;
      /** The log has passed its bound: the next batch should wait for it to start over. */
      logFull: boolean;
    }
  | { restarted: true }
  | { failed: number[]; error: string }
  | { pruned: true }
  | { closed: true }
) & {
  /** The writer changed the file and stores nothing more until it is told to go on. */
  waitsToGoOn?: true;
};

/** The statements that store a batch, prepared on the writer's own connection. */
export function prepareWrites(db: Database.Database) {
  return {
    insert: db.prepare(
      "INSERT INTO documents (n, collection, id, data, version, payer) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    update: db.prepare("UPDATE documents SET data = ?, version = ?, payer = ? WHERE n = ?"),
    delete: db.prepare("DELETE FROM documents WHERE n = ?"),
    dropKey: db.prepare(
      "DELETE FROM document_keys WHERE collection = ? AND field = ? AND value = ? AND id = ?",
    ),
    addKey: db.prepare(
      "INSERT OR IGNORE INTO document_keys (collection, field, value, id, n) VALUES (?, ?, ?, ?, ?)",
    ),
    change: db.prepare(
      "INSERT INTO changes (n, seq, collection, id, data, version, previous_version, previous_data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    usage: db.prepare(
      "INSERT INTO document_usage (uid, bytes, documents) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE " +
        "SET bytes = bytes + excluded.bytes, documents = documents + excluded.documents",
    ),
    searchDrop: db.prepare("DELETE FROM message_search WHERE rowid = ?"),
    searchAdd: db.prepare("INSERT INTO message_search (rowid, words) VALUES (?, ?)"),
    fileUseDrop: db.prepare("DELETE FROM file_uses WHERE file = ? AND message = ?"),
    fileUseAdd: db.prepare("INSERT OR IGNORE INTO file_uses (file, message) VALUES (?, ?)"),
    counter: db.prepare(
      "INSERT INTO store_meta (key, value) VALUES ('last_seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
  };
}

export type Writes = ReturnType<typeof prepareWrites>;

/** Runs one batch's statements; the caller holds the transaction. */
export function storeBatch(writes: Writes, batch: StoredBatch): void {
  for (const row of batch.inserts) writes.insert.run(...row);
  for (const row of batch.updates) writes.update.run(...row);
  for (const n of batch.deletes) writes.delete.run(n);
  for (const row of batch.dropKeys) writes.dropKey.run(...row);
  for (const row of batch.addKeys) writes.addKey.run(...row);
  for (const row of batch.changes) writes.change.run(...row);
  for (const row of batch.usage) writes.usage.run(...row);
  for (const n of batch.searchDrops) writes.searchDrop.run(n);
  for (const row of batch.searchAdds) writes.searchAdd.run(...row);
  for (const row of batch.fileUseDrops) writes.fileUseDrop.run(...row);
  for (const row of batch.fileUseAdds) writes.fileUseAdd.run(...row);
  if (batch.lastSeq !== undefined) writes.counter.run(batch.lastSeq);
}
