import {
  applyWrite,
  BackendError,
  checkQuery,
  checkWrite,
  type DocumentData,
  MAX_DOCUMENT_BYTES,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  runQuery,
  type Write,
} from "@korvane/protocol";
import { logger } from "../logger.ts";
import type { ChangeRecord, StorageAdapter, StoredDocument } from "./storage_adapter.ts";

/** One document changed by a commit, with its state before and after. */
export interface CommittedChange {
  path: string;
  collection: string;
  before: StoredDocument | undefined;
  after: StoredDocument | undefined;
}

export type DocReader = (path: string) => DocumentData | undefined;

/** Checks one write of a signed-in user; throws a BackendError to refuse the whole commit. */
export type WriteGuard = (
  uid: string,
  path: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  read: DocReader,
) => void;

export interface EngineOptions {
  /** Refuses documents of a wrong shape. */
  validate?: (path: string, data: DocumentData) => void;
  /** Refuses writes the writer may not make; not called for trusted (server-side) commits. */
  guard?: WriteGuard;
  /** How many commits the change log keeps for resuming watches. */
  logRetention?: number;
}

interface PendingCommit {
  writes: Write[];
  uid: string | null;
  resolve: (seq: number) => void;
  reject: (error: unknown) => void;
}

type CommitListener = (seq: number, changes: CommittedChange[]) => void;

/**
 * The document store: reads, queries and atomic commits over a storage adapter. Commits that
 * arrive in the same tick share one transaction (and one fsync); each keeps its own sequence
 * number and succeeds or fails on its own.
 */
export class DocumentEngine {
  private pending: PendingCommit[] = [];
  private flushScheduled = false;
  private seq: number;
  private readonly listeners = new Set<CommitListener>();
  private readonly logRetention: number;
  private commitsSincePrune = 0;

  constructor(
    readonly adapter: StorageAdapter,
    private readonly options: EngineOptions = {},
  ) {
    this.seq = adapter.lastSeq();
    this.logRetention = options.logRetention ?? 100_000;
  }

  get lastSeq(): number {
    return this.seq;
  }

  get(path: string): StoredDocument | undefined {
    parseDocumentPath(path);
    return this.adapter.getDocument(path);
  }

  /** Reads without path checks, for rules and watches that already hold checked paths. */
  readonly read: DocReader = (path) => this.adapter.getDocument(path)?.data;

  /**
   * Runs a query. `visible` applies a reader's rules to each document first, so no filter can
   * probe a field the reader may not see.
   */
  query(query: Query, visible?: (doc: StoredDocument) => DocumentData | undefined): StoredDocument[] {
    parseCollectionPath(query.collection);
    checkQuery(query);
    const docs = this.adapter.listCollection(query.collection, query.where);
    if (!visible) return runQuery(query, docs);
    const seen: StoredDocument[] = [];
    for (const doc of docs) {
      const data = visible(doc);
      if (data) seen.push({ path: doc.path, data, version: doc.version });
    }
    return runQuery(query, seen);
  }

  /**
   * Applies the writes atomically. `uid` is the signed-in writer whose rights are checked, or
   * null for the server's own writes. Resolves with the commit's sequence number once durable.
   */
  commit(writes: Write[], uid: string | null): Promise<number> {
    try {
      for (const write of writes) checkWrite(write);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, uid, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changesSince(
    afterSeq: number,
    scope: { collection: string } | { path: string },
  ): ChangeRecord[] | "too-old" {
    if (afterSeq < this.adapter.floorSeq() || afterSeq > this.seq) return "too-old";
    return this.adapter.changesSince(afterSeq, scope);
  }

  /** Waits until every commit handed in so far has been applied. */
  async settle(): Promise<void> {
    while (this.pending.length > 0 || this.flushScheduled) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    const outcomes: Array<{
      commit: PendingCommit;
      seq?: number;
      changes?: CommittedChange[];
      error?: unknown;
    }> = [];
    const seqBefore = this.seq;
    try {
      this.adapter.transaction(() => {
        for (const commit of batch) {
          try {
            const seq = this.seq + 1;
            const changes = this.adapter.transaction(() => this.apply(commit, seq));
            this.seq = seq;
            outcomes.push({ commit, seq, changes });
          } catch (error) {
            outcomes.push({ commit, error });
          }
        }
      });
    } catch (error) {
      this.seq = seqBefore;
      logger.error("A commit batch failed to reach the disk", error);
      const failure = new BackendError("unavailable", "The database could not store the change. Try again.");
      for (const commit of batch) commit.reject(failure);
      return;
    }
    for (const outcome of outcomes) {
      if (outcome.error !== undefined) {
        outcome.commit.reject(outcome.error);
        continue;
      }
      const seq = outcome.seq as number;
      outcome.commit.resolve(seq);
      for (const listener of this.listeners) {
        try {
          listener(seq, outcome.changes as CommittedChange[]);
        } catch (error) {
          logger.error("A commit listener failed", error);
        }
      }
    }
    this.commitsSincePrune += batch.length;
    if (this.commitsSincePrune >= 1000) {
      this.commitsSincePrune = 0;
      this.adapter.pruneChanges(this.logRetention);
    }
  }

  /** Applies one commit inside its own savepoint; throwing rolls back just this commit. */
  private apply(commit: PendingCommit, seq: number): CommittedChange[] {
    const changes = new Map<string, CommittedChange>();
    for (const write of commit.writes) {
      const collection = parentCollection(write.path);
      const beforeDoc = this.adapter.getDocument(write.path);
      checkPrecondition(write, beforeDoc);
      const afterData = applyWrite(beforeDoc?.data, write);
      if (afterData !== undefined) {
        const size = Buffer.byteLength(JSON.stringify(afterData));
        if (size > MAX_DOCUMENT_BYTES) {
          throw new BackendError("invalid-argument", `The document at "${write.path}" would exceed 1 MiB.`);
        }
        this.options.validate?.(write.path, afterData);
      }
      if (commit.uid !== null) {
        this.options.guard?.(commit.uid, write.path, beforeDoc?.data, afterData, this.read);
      }
      const afterDoc =
        afterData === undefined ? undefined : { path: write.path, data: afterData, version: seq };
      if (afterDoc) this.adapter.putDocument(collection, afterDoc);
      else if (beforeDoc) this.adapter.deleteDocument(write.path);
      const earlier = changes.get(write.path);
      changes.set(write.path, {
        path: write.path,
        collection,
        before: earlier ? earlier.before : beforeDoc,
        after: afterDoc,
      });
    }
    const effective = [...changes.values()].filter(
      (change) => change.before !== undefined || change.after !== undefined,
    );
    this.adapter.appendChanges(
      effective.map((change) => ({
        seq,
        path: change.path,
        collection: change.collection,
        data: change.after?.data ?? null,
        version: seq,
      })),
    );
    return effective;
  }
}

function checkPrecondition(write: Write, before: StoredDocument | undefined): void {
  const precondition = write.precondition;
  if (!precondition) return;
  if ("exists" in precondition) {
    if (precondition.exists && !before) {
      throw new BackendError("failed-precondition", `The document at "${write.path}" does not exist.`);
    }
    if (!precondition.exists && before) {
      throw new BackendError("already-exists", `The document at "${write.path}" already exists.`);
    }
    return;
  }
  if ((before?.version ?? 0) !== precondition.version) {
    throw new BackendError(
      "failed-precondition",
      `The document at "${write.path}" changed since it was read (version ${before?.version ?? 0}, expected ${precondition.version}).`,
    );
  }
}
