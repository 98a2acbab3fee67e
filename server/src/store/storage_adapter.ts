import type { DocumentData, Filter } from "@korvane/protocol";

export interface StoredDocument {
  path: string;
  data: DocumentData;
  /** The sequence number of the commit that last wrote the document. */
  version: number;
}

/** One document's state after a commit; `data` null when the commit deleted it. */
export interface ChangeRecord {
  seq: number;
  path: string;
  collection: string;
  data: DocumentData | null;
  version: number;
}

/**
 * Where documents and the change log live. Calls are synchronous and run inside `transaction`
 * when they write, so a commit's checks and writes see one consistent state.
 */
export interface StorageAdapter {
  getDocument(path: string): StoredDocument | undefined;
  /**
   * Documents of one collection. `hints` are filters the adapter may use to skip documents early;
   * it may return more than they match (the query matcher has the last word), never fewer.
   */
  listCollection(collection: string, hints?: readonly Filter[]): StoredDocument[];
  putDocument(collection: string, doc: StoredDocument): void;
  deleteDocument(path: string): void;
  appendChanges(changes: readonly ChangeRecord[]): void;
  /** The highest sequence number ever committed (0 for a new store). */
  lastSeq(): number;
  /** Changes with seq greater than `afterSeq`, oldest first, of one collection or document. */
  changesSince(afterSeq: number, scope: { collection: string } | { path: string }): ChangeRecord[];
  /** The lowest seq still in the log; changes at or before `floorSeq()` are gone. */
  floorSeq(): number;
  /** Drops log entries older than the newest `keep` commits. */
  pruneChanges(keep: number): void;
  /** Runs `work` atomically and durably; a nested call becomes a savepoint. */
  transaction<T>(work: () => T): T;
  close(): void;
}
