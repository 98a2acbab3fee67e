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
  valuesEqual,
  type Write,
} from "@korvane/protocol";
import { logger } from "../logger.ts";
import {
  type Audience,
  ChangeFeed,
  type CommittedChange,
  type DeliveredCommit,
  type DocReader,
} from "./change_feed.ts";
import type {
  BatchWrites,
  ChangeRecord,
  ChangeScope,
  DocumentUsage,
  LoadedDocuments,
  NumberOrderedRead,
  StorageAdapter,
  StoredDocument,
  WrittenDocument,
} from "./storage_adapter.ts";

export type { Audience, CommittedChange, DeliveredCommit, DocReader } from "./change_feed.ts";
export { reaches } from "./change_feed.ts";

/**
 * Counts the work a request causes for the user who pays for it; throws `resource-exhausted`
 * once that user has spent their budget, which stops the request where it stands.
 */
export interface WorkMeter {
  charge(units: number): void;
}

/** Checks one write of a signed-in user; throws a BackendError to refuse the whole commit. */
export type WriteGuard = (
  uid: string,
  path: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  read: DocReader,
  /** What `lookups` found for this write, loaded with the rest. */
  found: readonly string[],
) => void;

export interface EngineOptions {
  /** Refuses documents of a wrong shape. */
  validate?: (path: string, data: DocumentData) => void;
  /** Refuses writes the writer may not make; not called for trusted (server-side) commits. */
  guard?: WriteGuard;
  /**
   * Refuses a write the writer may not make whatever is stored at its target (nothing may be
   * written at the path, or fields nobody but the owner writes), before the target is looked at,
   * so its reason may be told as it is. `read` gives the documents the rules declare they read.
   */
  access?: (uid: string, write: Write, read: DocReader) => void;
  /**
   * Whether the writer may know what is stored at the target now. When not, every refusal of the
   * write (a precondition, a missing document, its size, its shape, the rules) is one and the
   * same answer, so no refusal tells the writer anything of the target.
   */
  targetKnown?: (uid: string, path: string, before: DocumentData | undefined, read: DocReader) => boolean;
  /** The other documents the rules of a document read (a group message reads its group). */
  dependencies?: (path: string) => readonly string[];
  /** Further documents the write rules read for this writer (the writer's own profile). */
  writeDependencies?: (uid: string, write: Write) => readonly string[];
  /**
   * Documents the write rules read that only a search finds (the messages that show a file
   * forwarded on), looked up before the transaction; undefined when the write needs none. They
   * are loaded with the rest and given to the guard, which judges them as stored then.
   */
  lookups?: (uid: string, write: Write) => Promise<readonly string[]> | undefined;
  /** How many commits the change log keeps for resuming watches. */
  logRetention?: number;
  /** Most documents one query or watch may return; larger results are refused, not cut. */
  maxQueryDocuments?: number;
  /** The most one user's documents may take; without it nobody's documents are limited. */
  quota?: DocumentUsage;
}

export const DEFAULT_MAX_QUERY_DOCUMENTS = 25_000;
/** Most bytes of documents one commit may write, so a commit costs no more than a frame carries. */
const MAX_COMMIT_BYTES = MAX_FRAME_BYTES;

/**
 * What requests weigh against their user's work budget, in units of about what reading one
 * stored document costs: a write keeps up the document's indexes and the change log too, and
 * each KiB written costs about as much as reading eight documents (bench/weighed_work.ts).
 */
const WORK_PER_WRITE = 4;
const WORK_PER_KIB_WRITTEN = 8;

/** A document as it stood after some commit: its data, null when absent, or "unknown" when the log no longer tells. */
export type PastState = DocumentData | null | "unknown";

interface PendingCommit {
  writes: Write[];
  uid: string | null;
  meter: WorkMeter | undefined;
  resolve: (seq: number) => void;
  reject: (error: unknown) => void;
}

interface AppliedBatch extends BatchWrites {
  firstSeq: number;
  outcomes: Array<{ commit: PendingCommit; seq: number } | { commit: PendingCommit; error: unknown }>;
  delivered: DeliveredCommit[];
}

type CommitListener = (commit: DeliveredCommit) => Promise<void> | void;
type FanOutListener = (commit: DeliveredCommit, audience: Audience) => Promise<void> | void;

const noDependencies = () => [];

/** A reader over loaded documents that refuses any other: a rule must declare what it reads. */
function declaredReader(loaded: ReadonlyMap<string, DocumentData | undefined>): DocReader {
  return (path) => {
    if (!loaded.has(path)) throw new Error("A rule read a document it does not declare.");
    return loaded.get(path);
  };
}

function dataOf(loaded: LoadedDocuments): Map<string, DocumentData | undefined> {
  return new Map([...loaded].map(([path, doc]) => [path, doc?.data]));
}

/** Documents loaded together with what their rules read, for synchronous rules over them. */
export interface LoadedView {
  get(path: string): StoredDocument | undefined;
  read: DocReader;
}

/**
 * The document store: reads, queries and atomic commits over a storage adapter. Commits that
 * arrive while the previous batch is being stored share the next transaction (and its fsync);
 * each keeps its own sequence number and succeeds or fails on its own. Every commit of the store,
 * this node's and any other's, reaches the commit listeners once and in sequence order.
 */
export class DocumentEngine {
  private pending: PendingCommit[] = [];
  private flushScheduled = false;
  /** A batch is being worked out; the next one waits until the adapter has taken it over. */
  private working = false;
  /** Batches handed in and not yet answered. */
  private flushesUnderWay = 0;
  /** Settles once the last batch handed in is answered, so the next one is answered after it. */
  private lastFlush: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<CommitListener>();
  private readonly fanOutListeners = new Set<FanOutListener>();
  private readonly logRetention: number;
  private commitsSincePrune = 0;
  private readonly feed: ChangeFeed;
  /** Transactions stored and the commits they held, for the benchmarks' commits per transaction. */
  readonly batchFigures = { transactions: 0, commits: 0 };
  readonly maxQueryDocuments: number;
  readonly dependencies: (path: string) => readonly string[];

  private constructor(
    readonly adapter: StorageAdapter,
    startSeq: number,
    private readonly options: EngineOptions,
  ) {
    this.logRetention = options.logRetention ?? 100_000;
    this.maxQueryDocuments = options.maxQueryDocuments ?? DEFAULT_MAX_QUERY_DOCUMENTS;
    this.dependencies = options.dependencies ?? noDependencies;
    this.feed = new ChangeFeed(
      adapter,
      startSeq,
      (commit, audience) => this.hand(commit, audience),
      this.dependencies,
    );
  }

  static async open(adapter: StorageAdapter, options: EngineOptions = {}): Promise<DocumentEngine> {
    await adapter.prepare?.();
    return new DocumentEngine(adapter, await adapter.lastSeq(), options);
  }

  /** The last commit this node has handed to its listeners. */
  get lastSeq(): number {
    return this.feed.lastSeq;
  }

  async get(path: string): Promise<StoredDocument | undefined> {
    parseDocumentPath(path);
    return (await this.adapter.getDocuments([path])).get(path);
  }

  /** Reads without path checks, for callers that already hold checked paths. */
  async readData(path: string): Promise<DocumentData | undefined> {
    return (await this.adapter.getDocuments([path])).get(path)?.data;
  }

  /** Several documents in one read of the store, without path checks, in the order of `paths`. */
  async readDataMany(paths: readonly string[]): Promise<(DocumentData | undefined)[]> {
    const loaded = await this.adapter.getDocuments(paths);
    return paths.map((path) => loaded.get(path)?.data);
  }

  /** The documents at `paths` (paths already checked) and the documents their rules read. */
  async load(paths: readonly string[]): Promise<LoadedView> {
    const loaded = await this.adapter.getDocuments([...paths, ...paths.flatMap(this.dependencies)]);
    return { get: (path) => loaded.get(path), read: declaredReader(dataOf(loaded)) };
  }

  /**
   * Runs a query. `visible` applies a reader's rules to each document first, so no filter can
   * probe a field the reader may not see. The collection is read a page at a time and only what
   * can still be in the result is kept: a limited query holds about twice its limit, another
   * stops with `resource-exhausted` once it passes `maxQueryDocuments`.
   */
  async query(
    query: Query,
    visible?: (doc: StoredDocument, read: DocReader) => DocumentData | undefined,
    meter?: WorkMeter,
  ): Promise<StoredDocument[]> {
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
    if (ordered) return await this.queryInNumberOrder(query, ordered, visible, meter);
    const compare = compareForQuery(query);
    let kept: StoredDocument[] = [];
    let pagesRead = 0;
    for await (const page of this.adapter.listCollection(query.collection, query.where)) {
      if (pagesRead++ > 0) await nextTurn();
      meter?.charge(page.length);
      const read = visible ? await this.dependencyReader(page, meter) : undefined;
      for (const stored of page) {
        const data = visible && read ? visible(stored, read) : stored.data;
        if (!data) continue;
        const doc = data === stored.data ? stored : { path: stored.path, data, version: stored.version };
        if (!matchesQuery(query, doc)) continue;
        kept.push(doc);
        if (query.limit === undefined) {
          if (kept.length > max) throw tooManyDocuments(max);
        } else if (kept.length >= 2 * query.limit + 64) {
          kept.sort(compare);
          kept = kept.slice(0, query.limit);
        }
      }
    }
    return runQuery(query, kept);
  }

  private async dependencyReader(docs: readonly StoredDocument[], meter?: WorkMeter): Promise<DocReader> {
    const needed = new Set(docs.flatMap((doc) => this.dependencies(doc.path)));
    meter?.charge(needed.size);
    return declaredReader(
      needed.size === 0 ? new Map() : dataOf(await this.adapter.getDocuments([...needed])),
    );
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
    // One more than the limit: a strict bound's own value is read (the range is inclusive) and dropped.
    const firstPage = query.limit === undefined ? undefined : query.limit + 1;
    return this.adapter.listInNumberOrder(query.collection, field, direction, { min, max }, firstPage);
  }

  /**
   * Every document without the number (few or none where the shape requires it) and the
   * numbered ones in order until the limit is reached: those after it cannot be in the result.
   */
  private async queryInNumberOrder(
    query: Query,
    read: NumberOrderedRead,
    visible: ((doc: StoredDocument, read: DocReader) => DocumentData | undefined) | undefined,
    meter: WorkMeter | undefined,
  ): Promise<StoredDocument[]> {
    const max = this.maxQueryDocuments;
    const kept: StoredDocument[] = [];
    const keep = (doc: StoredDocument) => {
      kept.push(doc);
      if (query.limit === undefined && kept.length > max) throw tooManyDocuments(max);
    };
    let pagesRead = 0;
    const matching = async (page: StoredDocument[]) => {
      if (pagesRead++ > 0) await nextTurn();
      meter?.charge(page.length);
      const reader = visible ? await this.dependencyReader(page, meter) : undefined;
      const docs: StoredDocument[] = [];
      for (const stored of page) {
        const doc = visibleMatch(query, stored, visible && reader ? (at) => visible(at, reader) : undefined);
        if (doc) docs.push(doc);
      }
      return docs;
    };
    for await (const page of read.others) for (const doc of await matching(page)) keep(doc);
    let numbered = 0;
    if (query.limit !== 0) {
      pages: for await (const page of read.numbered) {
        for (const doc of await matching(page)) {
          keep(doc);
          if (++numbered === query.limit) break pages;
        }
      }
    }
    return runQuery(query, kept);
  }

  /**
   * Applies the writes atomically. `uid` is the signed-in writer whose rights are checked, or
   * null for the server's own writes; `meter` is charged with the documents and bytes written.
   * Resolves with the commit's sequence number once durable.
   */
  commit(writes: Write[], uid: string | null, meter?: WorkMeter): Promise<number> {
    try {
      for (const write of writes) checkWrite(write);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, uid, meter, resolve, reject });
      this.scheduleFlush();
    });
  }

  /** Hears of every commit once, in sequence order, before its writer is answered. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hears of every commit in sequence order, for the watches of the readers `audience` names:
   * a batch of this node's commits is handed over for its writers' watches before they are
   * answered, then for everybody else's; any other commit once, for everyone.
   */
  onCommitFanOut(listener: FanOutListener): () => void {
    this.fanOutListeners.add(listener);
    return () => this.fanOutListeners.delete(listener);
  }

  /** Waits until this node has handed out every commit up to `seq` that the store holds. */
  async catchUpTo(seq: number): Promise<void> {
    if (seq > this.lastSeq && this.adapter.shared) await this.feed.catchUp();
  }

  async changesSince(
    afterSeq: number,
    scope: ChangeScope,
    limit?: number,
  ): Promise<ChangeRecord[] | "too-old"> {
    if (afterSeq < (await this.adapter.floorSeq()) || afterSeq > this.lastSeq) return "too-old";
    return this.adapter.changesSince(afterSeq, scope, limit);
  }

  /** What the document at `path` was right after commit `seq` (at or after the log's floor). */
  async stateAt(path: string, seq: number): Promise<PastState> {
    // Unchanged from `seq` until the first change after it, which recorded what it replaced.
    const next = await this.adapter.changeAfter(path, seq);
    if (!next) return (await this.readData(path)) ?? null;
    if (next.previousVersion === 0) return null;
    if (next.previousData !== null) return next.previousData;
    // A change logged before changes recorded their earlier state: the one before `seq` tells.
    const last = await this.adapter.changeAtOrBefore(path, seq);
    return last ? last.data : "unknown";
  }

  /** Waits until every commit handed in so far has been applied. */
  async settle(): Promise<void> {
    while (this.pending.length > 0 || this.flushScheduled || this.flushesUnderWay > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Stops following the log once the commits handed in are stored; the adapter stays open. */
  async close(): Promise<void> {
    await this.settle();
    await this.feed.stop();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.working) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      void this.flushNext();
    });
  }

  /**
   * Hands the pending commits to the adapter as one batch. An adapter that says it has taken a
   * batch over lets the next one be worked out while it stores this one; answers still go out
   * in batch order.
   */
  private async flushNext(): Promise<void> {
    if (this.working || this.pending.length === 0) return;
    this.working = true;
    const batch = this.pending;
    this.pending = [];
    let handedOver = () => {};
    const taken = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    this.flushesUnderWay++;
    const done = this.flush(batch, this.lastFlush, handedOver)
      .catch((error) => logger.error("A commit batch could not be answered", error))
      .finally(() => this.flushesUnderWay--);
    this.lastFlush = done;
    await Promise.race([taken, done]);
    this.working = false;
    if (this.pending.length > 0) this.scheduleFlush();
  }

  private async flush(batch: PendingCommit[], before: Promise<void>, handedOver: () => void): Promise<void> {
    const reads = new Set<string>();
    const writers = new Set<string>();
    const writeDependencies = this.options.writeDependencies;
    for (const commit of batch) {
      if (commit.uid !== null) writers.add(commit.uid);
      for (const write of commit.writes) {
        reads.add(write.path);
        for (const path of this.dependencies(write.path)) reads.add(path);
        if (commit.uid !== null && writeDependencies) {
          for (const path of writeDependencies(commit.uid, write)) reads.add(path);
        }
      }
    }
    const found = await this.lookUp(batch);
    for (const paths of found.values()) for (const path of paths) reads.add(path);
    let applied: AppliedBatch;
    try {
      applied = await this.adapter.commitBatch({
        reads: [...reads],
        usageOf: [...writers],
        apply: (loaded, firstSeq, usage) => this.applyBatch(batch, loaded, firstSeq, usage, found),
        handedOver,
      });
    } catch (error) {
      logger.error("A commit batch failed to reach the disk", error);
      const failure = new BackendError("unavailable", "The database could not store the change. Try again.");
      for (const commit of batch) commit.reject(failure);
      return;
    }
    await before;
    this.batchFigures.transactions++;
    this.batchFigures.commits += batch.length;
    // The writers' own watches hear of a commit before they get the answer; everybody else's
    // right after, before anything else is read.
    let answered = false;
    const answer = () => {
      if (answered) return;
      answered = true;
      for (const outcome of applied.outcomes) {
        if ("error" in outcome) outcome.commit.reject(outcome.error);
        else outcome.commit.resolve(outcome.seq);
      }
    };
    await this.feed.deliverLocal(applied.firstSeq, applied.lastSeq, applied.delivered, writers, answer);
    answer();
    this.commitsSincePrune += batch.length;
    if (this.commitsSincePrune >= 1000) {
      this.commitsSincePrune = 0;
      this.adapter.pruneChanges(this.logRetention).catch((error) => {
        logger.error("Trimming the change log failed", error);
      });
    }
  }

  /** The batch's `lookups`, by write; a failed one finds nothing, so the rules judge without it. */
  private async lookUp(batch: PendingCommit[]): Promise<Map<Write, readonly string[]>> {
    const found = new Map<Write, readonly string[]>();
    const lookups = this.options.lookups;
    if (!lookups) return found;
    const waits: Promise<void>[] = [];
    for (const { uid, writes } of batch) {
      if (uid === null) continue;
      for (const write of writes) {
        const paths = lookups(uid, write);
        if (!paths) continue;
        waits.push(
          paths.then(
            (each) => void found.set(write, each),
            (error) => logger.error("A lookup for the write rules failed", error),
          ),
        );
      }
    }
    await Promise.all(waits);
    return found;
  }

  private async hand(commit: DeliveredCommit, audience: Audience): Promise<void> {
    if (audience.kind !== "others") {
      for (const listener of this.listeners) {
        try {
          await listener(commit);
        } catch (error) {
          logger.error("A commit listener failed", error);
        }
      }
    }
    for (const listener of this.fanOutListeners) {
      try {
        await listener(commit, audience);
      } catch (error) {
        logger.error("A commit listener failed", error);
      }
    }
  }

  /** Applies the batch's commits one after another over the loaded documents. */
  private applyBatch(
    batch: PendingCommit[],
    loaded: LoadedDocuments,
    firstSeq: number,
    loadedUsage: ReadonlyMap<string, DocumentUsage>,
    found: ReadonlyMap<Write, readonly string[]>,
  ): AppliedBatch {
    const view = new Map(loaded);
    const documents = new Map<string, WrittenDocument>();
    const usage = new Map(loadedUsage);
    const usageChanges = new Map<string, DocumentUsage>();
    const changes: ChangeRecord[] = [];
    const outcomes: AppliedBatch["outcomes"] = [];
    const delivered: DeliveredCommit[] = [];
    let seq = firstSeq - 1;
    for (const commit of batch) {
      const written = new Map<string, StoredDocument | undefined>();
      const texts = new Map<string, string>();
      const lookup = (path: string): StoredDocument | undefined => {
        if (written.has(path)) return written.get(path);
        if (!view.has(path)) throw new Error("A rule read a document it does not declare.");
        return view.get(path);
      };
      try {
        const committed = this.apply(commit, seq + 1, lookup, written, texts, found);
        const charged = this.charge(commit.uid, written, texts, view, usage);
        seq++;
        for (const [uid, change] of charged) {
          addUsage(usage, uid, change);
          addUsage(usageChanges, uid, change);
        }
        for (const [path, doc] of written) {
          view.set(path, doc);
          documents.set(path, { collection: parentCollection(path), doc, json: doc && texts.get(path) });
        }
        for (const change of committed) {
          changes.push({
            seq,
            path: change.path,
            collection: change.collection,
            data: change.after?.data ?? null,
            version: seq,
            previousVersion: change.before?.version ?? 0,
            previousData: change.before?.data ?? null,
          });
        }
        // What the read rules of the changed documents depend on, as it stood after this commit.
        const depending = new Map<string, DocumentData | undefined>();
        for (const change of committed) {
          for (const path of this.dependencies(change.path)) depending.set(path, view.get(path)?.data);
        }
        delivered.push({ seq, changes: committed, read: declaredReader(depending) });
        outcomes.push({ commit, seq });
      } catch (error) {
        outcomes.push({ commit, error });
      }
    }
    return { firstSeq, lastSeq: seq, documents, changes, usage: usageChanges, outcomes, delivered };
  }

  /**
   * Charges the commit's documents and works out how each payer's usage changes. A new document
   * is charged to its writer (the sender pays for the receiver's copy of a message too); later
   * writes, whoever makes them, change only the size of that charge, and a delete gives it back.
   * Only the writer's own usage can refuse the commit, and only when the commit adds to it.
   */
  private charge(
    uid: string | null,
    written: Map<string, StoredDocument | undefined>,
    texts: ReadonlyMap<string, string>,
    before: ReadonlyMap<string, StoredDocument | undefined>,
    usage: ReadonlyMap<string, DocumentUsage>,
  ): Map<string, DocumentUsage> {
    const changes = new Map<string, DocumentUsage>();
    for (const [path, doc] of written) {
      const was = before.get(path);
      if (was?.charge) addUsage(changes, was.charge.payer, { bytes: -was.charge.bytes, documents: -1 });
      const payer = was ? was.charge?.payer : (uid ?? undefined);
      if (!doc || payer === undefined) continue;
      const bytes = Buffer.byteLength(texts.get(path) ?? JSON.stringify(doc.data));
      doc.charge = { payer, bytes };
      addUsage(changes, payer, { bytes, documents: 1 });
    }
    const quota = this.options.quota;
    const own = uid === null ? undefined : changes.get(uid);
    if (quota && uid !== null && own) {
      const held = usage.get(uid) ?? { bytes: 0, documents: 0 };
      if (own.documents > 0 && held.documents + own.documents > quota.documents) {
        throw new BackendError(
          "resource-exhausted",
          `You may store at most ${quota.documents.toLocaleString("en")} documents; delete some before writing new ones.`,
        );
      }
      if (own.bytes > 0 && held.bytes + own.bytes > quota.bytes) {
        throw new BackendError(
          "resource-exhausted",
          `Your documents may take at most ${formatMegabytes(quota.bytes)}; delete some before writing more.`,
        );
      }
    }
    return changes;
  }

  /**
   * Applies one commit; throwing leaves `written` to be dropped, so only this commit fails.
   *
   * The order of the checks is what keeps other people's documents private. Whether the writer
   * may write at the path at all is told first, from the path alone. Then the rules run before
   * the size and shape checks, so a refusal gives the real reason (a field nobody else may
   * touch is refused as such, whatever its value). When the writer may not know the target,
   * every one of those refusals is the same answer, and what the commit is weighed by counts only
   * what the writer sent for it.
   */
  private apply(
    commit: PendingCommit,
    seq: number,
    lookup: (path: string) => StoredDocument | undefined,
    written: Map<string, StoredDocument | undefined>,
    texts: Map<string, string>,
    found: ReadonlyMap<Write, readonly string[]>,
  ): CommittedChange[] {
    const changes = new Map<string, CommittedChange>();
    const read: DocReader = (path) => lookup(path)?.data;
    const { uid } = commit;
    let bytes = 0;
    for (const write of commit.writes) {
      const collection = parentCollection(write.path);
      if (uid !== null) this.options.access?.(uid, write, read);
      const beforeDoc = lookup(write.path);
      const known =
        uid === null || (this.options.targetKnown?.(uid, write.path, beforeDoc?.data, read) ?? true);
      let afterData: DocumentData | undefined;
      let size = 0;
      try {
        checkPrecondition(write, beforeDoc);
        afterData = applyWrite(beforeDoc?.data, write);
        if (uid !== null) {
          this.options.guard?.(uid, write.path, beforeDoc?.data, afterData, read, found.get(write) ?? []);
        }
        if (afterData !== undefined) {
          const json = JSON.stringify(afterData);
          texts.set(write.path, json);
          size = Buffer.byteLength(json);
          if (size > MAX_DOCUMENT_BYTES) {
            throw new BackendError("invalid-argument", `The document at "${write.path}" would exceed 1 MiB.`);
          }
          this.options.validate?.(write.path, afterData);
        }
      } catch (error) {
        if (!known && error instanceof BackendError) throw unknownTargetRefusal(write.path);
        throw error;
      }
      bytes += known ? size : writtenBytes(write);
      if (bytes > MAX_COMMIT_BYTES) {
        throw new BackendError(
          "invalid-argument",
          "One commit may write at most 8 MiB of documents; split it into several.",
        );
      }
      // A write that leaves the document as it was stores nothing: no new version, no event.
      if (beforeDoc && afterData && valuesEqual(beforeDoc.data, afterData)) continue;
      const afterDoc =
        afterData === undefined ? undefined : { path: write.path, data: afterData, version: seq };
      if (afterDoc || beforeDoc) written.set(write.path, afterDoc);
      const earlier = changes.get(write.path);
      changes.set(write.path, {
        path: write.path,
        collection,
        before: earlier ? earlier.before : beforeDoc,
        after: afterDoc,
      });
    }
    commit.meter?.charge(
      WORK_PER_WRITE * commit.writes.length + WORK_PER_KIB_WRITTEN * Math.ceil(bytes / 1024),
    );
    return [...changes.values()].filter(
      (change) => change.before !== undefined || change.after !== undefined,
    );
  }
}

/**
 * Lets the sockets' frames and other commits in between two pages of a long read, so one
 * user's big query delays others by a page, not by the whole read.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The one answer to every refused write whose target the writer may not know; it names only
 * the path the writer sent.
 */
function unknownTargetRefusal(path: string): BackendError {
  return new BackendError("permission-denied", `This change to "${path}" is not allowed.`);
}

/** The bytes a write sends, as the writer knows them. */
function writtenBytes(write: Write): number {
  return write.type === "delete" ? 0 : Buffer.byteLength(JSON.stringify(write.data));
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

function addUsage(usage: Map<string, DocumentUsage>, uid: string, change: DocumentUsage): void {
  const held = usage.get(uid);
  if (held)
    usage.set(uid, { bytes: held.bytes + change.bytes, documents: held.documents + change.documents });
  else usage.set(uid, { ...change });
}

function formatMegabytes(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  if (megabytes < 1) return `${bytes.toLocaleString("en")} bytes`;
  return `${Number.isInteger(megabytes) ? megabytes : megabytes.toFixed(1)} MB`;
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
