import {
  applyWrite,
  BackendError,
  checkQuery,
  checkWrite,
  compareForQuery,
  type DocumentData,
  MAX_DOCUMENT_BYTES,
  MAX_FRAME_BYTES,
  matchesQuery,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  runQuery,
  type Write,
} from "@korvane/protocol";
import { logger } from "../logger.ts";
import type { ChangeRecord, NumberOrderedRead, StorageAdapter, StoredDocument } from "./storage_adapter.ts";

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
  /** Most documents one query or watch may return; larger results are refused, not cut. */
  maxQueryDocuments?: number;
}

export const DEFAULT_MAX_QUERY_DOCUMENTS = 25_000;
/** Most bytes of documents one commit may write, so a commit costs no more than a frame carries. */
const MAX_COMMIT_BYTES = MAX_FRAME_BYTES;

/** A document as it stood after some commit: its data, null when absent, or "unknown" when the log no longer tells. */
export type PastState = DocumentData | null | "unknown";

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
  readonly maxQueryDocuments: number;

  constructor(
    readonly adapter: StorageAdapter,
    private readonly options: EngineOptions = {},
  ) {
    this.seq = adapter.lastSeq();
    this.logRetention = options.logRetention ?? 100_000;
    this.maxQueryDocuments = options.maxQueryDocuments ?? DEFAULT_MAX_QUERY_DOCUMENTS;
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
   * probe a field the reader may not see. The collection is read a page at a time and only what
   * can still be in the result is kept: a limited query holds about twice its limit, another
   * stops with `resource-exhausted` once it passes `maxQueryDocuments`.
   */
  query(query: Query, visible?: (doc: StoredDocument) => DocumentData | undefined): StoredDocument[] {
    parseCollectionPath(query.collection);
    checkQuery(query);
    const max = this.maxQueryDocuments;
    if (query.limit !== undefined && query.limit > max) {
      throw new BackendError(
        "resource-exhausted",
        `A query may ask for at most ${max.toLocaleString("en")} documents, not ${query.limit.toLocaleString("en")}.`,
      );
    }
    const ordered = this.numberOrderedRead(query);
    if (ordered) return this.queryInNumberOrder(query, ordered, visible);
    const compare = compareForQuery(query);
    let kept: StoredDocument[] = [];
    for (const stored of this.adapter.listCollection(query.collection, query.where)) {
      const doc = visibleMatch(query, stored, visible);
      if (!doc) continue;
      kept.push(doc);
      if (query.limit === undefined) {
        if (kept.length > max) throw tooManyDocuments(max);
      } else if (kept.length >= 2 * query.limit + 64) {
        kept.sort(compare);
        kept = kept.slice(0, query.limit);
      }
    }
    return runQuery(query, kept);
  }

  /**
   * The adapter's read in the order of the query's one number field, when it has one and the
   * query can stop early (a limit, or a range of that field). Ranges narrow the read; the
   * matcher still checks every document.
   */
  private numberOrderedRead(query: Query): NumberOrderedRead | undefined {
    const [ordering, ...more] = query.orderBy ?? [];
    if (!ordering || more.length > 0 || !this.adapter.listInNumberOrder) return undefined;
    const [field, direction] = ordering;
    let min = -Number.MAX_VALUE;
    let max = Number.MAX_VALUE;
    let ranged = false;
    for (const [filtered, op, value] of query.where ?? []) {
      if (filtered !== field || typeof value !== "number") continue;
      if (op === ">=" || op === ">" || op === "==") min = Math.max(min, value);
      if (op === "<=" || op === "<" || op === "==") max = Math.min(max, value);
      ranged ||= op !== "!=" && op !== "array-contains";
    }
    if (query.limit === undefined && !ranged) return undefined;
    return this.adapter.listInNumberOrder(query.collection, field, direction, { min, max });
  }

  /**
   * Every document without the number (few or none where the shape requires it) and the
   * numbered ones in order until the limit is reached: those after it cannot be in the result.
   */
  private queryInNumberOrder(
    query: Query,
    read: NumberOrderedRead,
    visible: ((doc: StoredDocument) => DocumentData | undefined) | undefined,
  ): StoredDocument[] {
    const max = this.maxQueryDocuments;
    const kept: StoredDocument[] = [];
    const keep = (doc: StoredDocument) => {
      kept.push(doc);
      if (query.limit === undefined && kept.length > max) throw tooManyDocuments(max);
    };
    for (const stored of read.others) {
      const doc = visibleMatch(query, stored, visible);
      if (doc) keep(doc);
    }
    let numbered = 0;
    for (const stored of query.limit === 0 ? [] : read.numbered) {
      const doc = visibleMatch(query, stored, visible);
      if (!doc) continue;
      keep(doc);
      if (++numbered === query.limit) break;
    }
    return runQuery(query, kept);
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
    limit?: number,
  ): ChangeRecord[] | "too-old" {
    if (afterSeq < this.adapter.floorSeq() || afterSeq > this.seq) return "too-old";
    return this.adapter.changesSince(afterSeq, scope, limit);
  }

  /** What the document at `path` was right after commit `seq` (at or after the log's floor). */
  stateAt(path: string, seq: number): PastState {
    const last = this.adapter.changeAtOrBefore(path, seq);
    if (last) return last.data;
    const next = this.adapter.changeAfter(path, seq);
    if (!next) return this.adapter.getDocument(path)?.data ?? null;
    // Unchanged from before the log's floor until `next`: absent if `next` created it.
    return next.previousVersion === 0 ? null : "unknown";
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
    let written = 0;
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
        written += size;
        if (written > MAX_COMMIT_BYTES) {
          throw new BackendError(
            "invalid-argument",
            "One commit may write at most 8 MiB of documents; split it into several.",
          );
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
        previousVersion: change.before?.version ?? 0,
      })),
    );
    return effective;
  }
}

/** The document as the reader sees it, when it belongs to the query's result. */
function visibleMatch(
  query: Query,
  stored: StoredDocument,
  visible: ((doc: StoredDocument) => DocumentData | undefined) | undefined,
): StoredDocument | undefined {
  const data = visible ? visible(stored) : stored.data;
  if (!data) return undefined;
  const doc = data === stored.data ? stored : { path: stored.path, data, version: stored.version };
  return matchesQuery(query, doc) ? doc : undefined;
}

function tooManyDocuments(max: number): BackendError {
  return new BackendError(
    "resource-exhausted",
    `A query may return at most ${max.toLocaleString("en")} documents; narrow it with a filter or a limit.`,
  );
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
