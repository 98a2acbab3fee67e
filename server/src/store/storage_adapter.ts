import type { Direction, DocumentData, Filter } from "@korvane/protocol";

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
  /** The document's version before this commit: 0 when it was absent, null when not recorded. */
  previousVersion: number | null;
}

/** A read of one collection in the order of a number field, for queries that order by it. */
export interface NumberOrderedRead {
  /**
   * The documents whose field holds a number between the range's ends (both included), by that
   * number and then by path, both in the read's direction. Read a page at a time, so a caller
   * that stops early reads only what it used.
   */
  numbered: Iterable<StoredDocument>;
  /** Every document whose field is missing or holds something else than a number. */
  others: Iterable<StoredDocument>;
}

/**
 * Where documents and the change log live. Calls are synchronous and run inside `transaction`
 * when they write, so a commit's checks and writes see one consistent state.
 */
export interface StorageAdapter {
  getDocument(path: string): StoredDocument | undefined;
  /**
   * Documents of one collection in path order, read a page at a time so a large collection never
   * sits in memory at once. `hints` are filters the adapter may use to skip documents early;
   * it may return more than they match (the query matcher has the last word), never fewer.
   */
  listCollection(collection: string, hints?: readonly Filter[]): Iterable<StoredDocument>;
  /**
   * The collection in the order of a number field, or undefined when the adapter keeps no index
   * for that field (the caller then lists the collection). An adapter without the method has none.
   */
  listInNumberOrder?(
    collection: string,
    field: string,
    direction: Direction,
    range: { min: number; max: number },
  ): NumberOrderedRead | undefined;
  putDocument(collection: string, doc: StoredDocument): void;
  deleteDocument(path: string): void;
  appendChanges(changes: readonly ChangeRecord[]): void;
  /** The highest sequence number ever committed (0 for a new store). */
  lastSeq(): number;
  /** Changes with seq greater than `afterSeq`, oldest first, of one collection or document; at most `limit`. */
  changesSince(
    afterSeq: number,
    scope: { collection: string } | { path: string },
    limit?: number,
  ): ChangeRecord[];
  /** The last change of one document at or before `seq` that the log still holds. */
  changeAtOrBefore(path: string, seq: number): ChangeRecord | undefined;
  /** The first change of one document after `seq`. */
  changeAfter(path: string, seq: number): ChangeRecord | undefined;
  /** The lowest seq still in the log; changes at or before `floorSeq()` are gone. */
  floorSeq(): number;
  /** Drops log entries older than the newest `keep` commits. */
  pruneChanges(keep: number): void;
  /** Runs `work` atomically and durably; a nested call becomes a savepoint. */
  transaction<T>(work: () => T): T;
  close(): void;
}
