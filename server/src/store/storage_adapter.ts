import type { Direction, DocumentData, Filter } from "@korvane/protocol";

export interface StoredDocument {
  path: string;
  data: DocumentData;
  /** The sequence number of the commit that last wrote the document. */
  version: number;
  /** Who the document is charged to; absent for documents nobody pays for (the server's own). */
  charge?: Charge;
}

/** The user a stored document counts against, and its size: the bytes of its JSON text. */
export interface Charge {
  payer: string;
  bytes: number;
}

/** What one user's documents take; in a batch's writes, what a batch adds to it (or takes away). */
export interface DocumentUsage {
  bytes: number;
  documents: number;
}

/** One document's states around a commit; `data` null when the commit deleted it. */
export interface ChangeRecord {
  seq: number;
  path: string;
  collection: string;
  data: DocumentData | null;
  version: number;
  /** The document's version before this commit: 0 when it was absent, null when not recorded. */
  previousVersion: number | null;
  /** The document's data before this commit: null when it was absent or not recorded. */
  previousData: DocumentData | null;
}

/** The documents a batch read, by path; an absent document is there as undefined. */
export type LoadedDocuments = ReadonlyMap<string, StoredDocument | undefined>;

/** A document a batch stores: its final state (undefined removes it) and that state's JSON text. */
export interface WrittenDocument {
  collection: string;
  doc: StoredDocument | undefined;
  json: string | undefined;
}

/** What a batch of commits stores, worked out over the documents it loaded. */
export interface BatchWrites {
  /** The last sequence number the batch used; the batch numbers its commits from `firstSeq` on. */
  lastSeq: number;
  documents: ReadonlyMap<string, WrittenDocument>;
  changes: readonly ChangeRecord[];
  /** How much each payer's usage grows or shrinks, stored in the same transaction. */
  usage: ReadonlyMap<string, DocumentUsage>;
}

export interface CommitPlan<T extends BatchWrites> {
  /** Every document the commits write and every document their rules read. */
  reads: readonly string[];
  /** The users whose usage the commits check: their writers. */
  usageOf: readonly string[];
  /**
   * Runs the commits over the loaded documents and usage (a user with no documents is absent);
   * synchronous, so no transaction ever waits on it.
   */
  apply(loaded: LoadedDocuments, firstSeq: number, usage: ReadonlyMap<string, DocumentUsage>): T;
  /**
   * Called by an adapter that has worked the batch out and only waits for it to be durable: the
   * next batch may then be handed in, and is worked out over this one's writes.
   */
  handedOver?(): void;
}

export type ChangeScope = { collection: string } | { path: string };

/** A read of one collection in the order of a number field, for queries that order by it. */
export interface NumberOrderedRead {
  /**
   * The documents whose field holds a number between the range's ends (both included), by that
   * number and then by path, both in the read's direction, a page at a time, so a caller that
   * stops early reads only what it used.
   */
  numbered: AsyncIterable<StoredDocument[]>;
  /** Every document whose field is missing or holds something else than a number. */
  others: AsyncIterable<StoredDocument[]>;
}

/** A read of the message search index: the messages holding every term, newest first. */
export interface MessageSearchRead {
  /** Folded words; each must be the start of some word of a message found. */
  terms: readonly string[];
  /** Searches every one-to-one conversation of this user: the collections `users/{uid}/chats/{contact}/messages`. */
  chatsOf?: string;
  /** Collections searched besides, each whole. */
  collections: readonly string[];
  /** Messages whose `deletedBy` holds this uid are left out. */
  hiddenFor: string;
  /** Only messages after this place in the order (older, or as old with a lower path). */
  after?: { timeSent: number; path: string };
  limit: number;
  /** Whether to count every message found as well. */
  count: boolean;
}

export interface MessageSearchRows {
  docs: StoredDocument[];
  total?: number;
}

/**
 * Where documents and the change log live. Writes come only as batches: one durable transaction
 * takes the next sequence numbers in the order every node sees, loads what the batch reads,
 * lets the engine apply it synchronously and stores documents and change rows together.
 */
export interface StorageAdapter {
  /** Whether other processes may commit to the same store, so the log must be followed. */
  readonly shared: boolean;
  getDocuments(paths: readonly string[]): Promise<LoadedDocuments>;
  /**
   * Documents of one collection in path order, a page at a time so a large collection never
   * sits in memory at once. `hints` are filters the adapter may use to skip documents early;
   * it may return more than they match (the query matcher has the last word), never fewer.
   */
  listCollection(collection: string, hints?: readonly Filter[]): AsyncIterable<StoredDocument[]>;
  commitBatch<T extends BatchWrites>(plan: CommitPlan<T>): Promise<T>;
  /**
   * The collection in the order of a number field, or undefined when the adapter keeps no index
   * for that field (the caller then lists the collection). An adapter without the method has none.
   */
  listInNumberOrder?(
    collection: string,
    field: string,
    direction: Direction,
    range: { min: number; max: number },
    /** How many documents the caller expects to use, so the first page need be no larger. */
    firstPage?: number,
  ): NumberOrderedRead | undefined;
  /**
   * The message search index, kept in the same transaction as the messages. The adapter returns
   * only what the read asks for; the caller applies the read rules to every document.
   */
  searchMessages?(read: MessageSearchRead): Promise<MessageSearchRows>;
  /** Brings what the store derives from documents up to date, before the engine's first read. */
  prepare?(): Promise<void>;
  /** The highest sequence number ever committed (0 for a new store). */
  lastSeq(): Promise<number>;
  /**
   * The log after `afterSeq`, every collection, oldest first: whole commits up to `upTo`, which
   * is at most `afterSeq + maxCommits` and never past a commit that is not yet durable.
   */
  readLog(afterSeq: number, maxCommits: number): Promise<{ upTo: number; changes: ChangeRecord[] }>;
  /** Changes with seq greater than `afterSeq`, oldest first, of one collection or document; at most `limit`. */
  changesSince(afterSeq: number, scope: ChangeScope, limit?: number): Promise<ChangeRecord[]>;
  /** The last change of one document at or before `seq` that the log still holds. */
  changeAtOrBefore(path: string, seq: number): Promise<ChangeRecord | undefined>;
  /** The first change of one document after `seq`. */
  changeAfter(path: string, seq: number): Promise<ChangeRecord | undefined>;
  /** The lowest seq still in the log; changes at or before `floorSeq()` are gone. */
  floorSeq(): Promise<number>;
  /** Drops log entries older than the newest `keep` commits. */
  pruneChanges(keep: number): Promise<void>;
  /** Calls `ring` when another process may have committed: a doorbell, it carries nothing. */
  onDoorbell(ring: () => void): void;
  close(): Promise<void>;
}
