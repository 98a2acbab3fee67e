import {
  BackendError,
  type Change,
  type CountEvent,
  checkQuery,
  type DocumentData,
  matchesQuery,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  type WatchEnded,
  type WatchEvent,
  type WatchFrame,
  type WatchTarget,
} from "@korvane/protocol";
import { failureAnswer } from "../failures.ts";
import { logger } from "../logger.ts";
import type { ReadDependencies } from "../rules/read_dependencies.ts";
import {
  type Audience,
  type CommittedChange,
  type DeliveredCommit,
  type DocReader,
  type DocumentEngine,
  reaches,
  type WorkMeter,
} from "../store/document_engine.ts";
import type { StoredDocument } from "../store/storage_adapter.ts";
import { countMatching } from "./count_read.ts";
import { LimitedWindow } from "./limited_window.ts";
import { SliceQueue } from "./slice_queue.ts";
import { WatchEventTexts, watchHead } from "./watch_event_text.ts";
import { type Visible, WindowRead } from "./window_read.ts";
import type { WireText } from "./wire_text.ts";

/** Spare documents a limited watch keeps beyond its limit, so removals rarely refill it. */
const LIMITED_SPARE = 64;
/** Rows the refills of one commit read before its answer goes out; a refill that needs more goes on in slices. */
const REFILL_ROWS_PER_COMMIT = 4096;
/** Rows one slice of a long refill reads. */
const REFILL_ROWS_PER_SLICE = 1024;

const NO_READ_DEPENDENCIES: ReadDependencies = {
  dependencyOf: () => undefined,
  affectedBy: () => [],
  mayRead: () => true,
};

/** Thrown while judging a resume when the log no longer holds a state the read rules need. */
class PastUnknown extends Error {}

/** What a reader may see of a document: undefined hides it, otherwise the (maybe trimmed) data. */
export type ReadView = (
  uid: string,
  path: string,
  data: DocumentData,
  read: DocReader,
) => DocumentData | undefined;

/**
 * Hands a watcher a frame about its watch together with the frame's wire text, which watchers of
 * one commit share work on: an event, a count, or the news that the watch was closed.
 */
export type SendWatchFrame = (frame: WatchFrame, text: WireText) => void;

type LimitedQuery = Query & { limit: number };

/** What a watch keeps between commits, by what it follows. */
type WatchKind =
  | { kind: "document"; path: string }
  | { kind: "query"; query: Query }
  | { kind: "limited"; query: LimitedQuery; window: LimitedWindow; sent: Map<string, number> }
  | { kind: "count"; query: Query; count: number };

/**
 * Where a watch's work stands. An idle watch hears of a commit at once; a busy one (reading its
 * first state, refilling its window, reading what a reader may see now) after the work before
 * it, in order.
 */
type QueueState =
  { state: "idle" } | { state: "busy"; tail: Promise<void>; steps: number } | { state: "closed" };

interface Watch {
  readonly id: string;
  readonly uid: string;
  /** The collection the watch's documents are in. */
  readonly collection: string;
  /** Watches with the same reader and target see the same changes of a commit. */
  readonly alikeKey: string;
  readonly send: SendWatchFrame;
  readonly kind: WatchKind;
  /** The commit the watcher's state stands at; older commits are already in it. */
  seenSeq: number;
  queue: QueueState;
}

/**
 * What one frame tells the watcher: changes (a reset replaces what it had), or a count. A frame
 * without changes goes out only as a watch's first.
 */
type Update = { reset: boolean; changes: Change[]; exists?: boolean; first?: boolean } | { count: number };

/** Rows the refills of one commit may still read before its answer. */
interface RowBudget {
  rows: number;
}

type AddChange = (change: Change) => void;

/**
 * Live watches of documents, queries and counts. Each commit is turned into the changes every
 * affected watch may see, after the read rules; nothing is re-read for watches the commit does
 * not touch. A watch's first state comes from a snapshot with its sequence number; commits that
 * arrive meanwhile wait behind it and go out after it, those the snapshot already holds left
 * out. When a commit changes who may read a collection, each reader who gains or loses it is
 * brought over in one step: a loss empties the watch at once, a gain reads the new state in a
 * slice of its own, so no commit waits for every watch of a large group to be read again.
 */
export class WatchRegistry {
  private readonly byDocument = new Map<string, Set<Watch>>();
  /** Query, limited and count watches by their collection. */
  private readonly byCollection = new Map<string, Set<Watch>>();
  /** Document watches by the collection of their document. */
  private readonly documentsIn = new Map<string, Set<Watch>>();
  private readonly all = new Map<string, Watch>();
  private readonly slices = new SliceQueue();
  /** The event texts of a commit, shared by the deliveries it is handed over in. */
  private readonly textsOf = new WeakMap<DeliveredCommit, WatchEventTexts>();
  private nextId = 1;
  /**
   * The last commit handed to the watches. A watch listed now hears of every later one, so its
   * first state stands at this one; the engine's own mark moves only once a whole batch is out.
   */
  private handed: number;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly view: ReadView,
    private readonly dependencies: ReadDependencies = NO_READ_DEPENDENCIES,
  ) {
    this.handed = engine.lastSeq;
    engine.onCommitFanOut((commit, audience) => this.fanOut(commit, audience));
  }

  get size(): number {
    return this.all.size;
  }

  /**
   * Opens a watch and sends its first frame: the full state (or count), or with `resumeSeq`
   * only what changed since then (the full state when the log no longer reaches back). Resolves
   * with the watch's id once the first frame is sent; a watch whose first frame fails is closed
   * again and the failure is thrown. Later failures close the watch with a frame that says so.
   * `meter` is charged with what the first state of a document or query watch reads, as a query
   * of its user would be.
   */
  async open(
    uid: string,
    target: WatchTarget,
    send: SendWatchFrame,
    resumeSeq?: number,
    meter?: WorkMeter,
  ): Promise<string> {
    const kind = this.kindOf(target);
    const watch: Watch = {
      id: `w${this.nextId++}`,
      uid,
      collection: kind.kind === "document" ? parentCollection(kind.path) : kind.query.collection,
      alikeKey: `${uid}\u0000${JSON.stringify(target)}`,
      send,
      kind,
      seenSeq: 0,
      queue: { state: "idle" },
    };
    // Listed before the snapshot is read, so no commit after it can slip by.
    this.index(watch);
    const first = this.firstState(watch, resumeSeq, meter);
    this.track(
      watch,
      first.then(
        () => {},
        () => {},
      ),
    );
    try {
      await first;
    } catch (error) {
      this.close(watch.id);
      throw error;
    }
    return watch.id;
  }

  close(id: string): boolean {
    const watch = this.all.get(id);
    if (!watch) return false;
    watch.queue = { state: "closed" };
    this.all.delete(id);
    for (const [index, key] of this.indexesOf(watch)) {
      const set = index.get(key);
      set?.delete(watch);
      if (set?.size === 0) index.delete(key);
    }
    return true;
  }

  private kindOf(target: WatchTarget): WatchKind {
    if ("doc" in target) {
      parseDocumentPath(target.doc);
      return { kind: "document", path: target.doc };
    }
    const query = "query" in target ? target.query : target.count;
    parseCollectionPath(query.collection);
    checkQuery(query);
    if ("count" in target) return { kind: "count", query, count: 0 };
    const { limit } = query;
    if (limit === undefined) return { kind: "query", query };
    const max = this.engine.maxQueryDocuments;
    if (limit > max) {
      throw new BackendError(
        "resource-exhausted",
        `A query may ask for at most ${max.toLocaleString("en")} documents, not ${limit.toLocaleString("en")}.`,
      );
    }
    WindowRead.check(this.engine, query);
    const spare = Math.max(0, Math.min(limit, LIMITED_SPARE, max - limit));
    return {
      kind: "limited",
      query: { ...query, limit },
      window: new LimitedWindow({ ...query, limit }, spare),
      sent: new Map(),
    };
  }

  private index(watch: Watch): void {
    this.all.set(watch.id, watch);
    for (const [index, key] of this.indexesOf(watch)) {
      const set = index.get(key) ?? new Set<Watch>();
      index.set(key, set);
      set.add(watch);
    }
  }

  private indexesOf(watch: Watch): Array<[Map<string, Set<Watch>>, string]> {
    if (watch.kind.kind === "document") {
      return [
        [this.byDocument, watch.kind.path],
        [this.documentsIn, watch.collection],
      ];
    }
    return [[this.byCollection, watch.collection]];
  }

  /**
   * Runs the watch's next piece of work: at once when the watch is idle, else after the work
   * before it. Returns the work's promise when it did not finish at once. A failure closes the
   * watch and tells the watcher.
   */
  private schedule(watch: Watch, step: () => Promise<void> | void): Promise<void> | undefined {
    const queue = watch.queue;
    if (queue.state === "closed") return undefined;
    if (queue.state === "busy") {
      return this.track(
        watch,
        queue.tail.then(() => (watch.queue.state === "closed" ? undefined : step())),
      );
    }
    let running: Promise<void> | void;
    try {
      running = step();
    } catch (error) {
      this.fail(watch, error);
      return undefined;
    }
    return running ? this.track(watch, running) : undefined;
  }

  /** Makes the watch busy until `work` is done; commits meanwhile wait behind it. */
  private track(watch: Watch, work: Promise<void>): Promise<void> {
    const queue = watch.queue;
    if (queue.state === "closed") return work.catch(() => {});
    const busy: Extract<QueueState, { state: "busy" }> =
      queue.state === "busy" ? queue : { state: "busy", tail: work, steps: 0 };
    busy.steps++;
    const done = work
      .catch((error) => this.fail(watch, error))
      .finally(() => {
        busy.steps--;
        if (busy.steps === 0 && watch.queue === busy) watch.queue = { state: "idle" };
      });
    busy.tail = done;
    watch.queue = busy;
    return done;
  }

  /** The watch can no longer be kept up to date: it is closed, and the watcher is told so. */
  private fail(watch: Watch, error: unknown): void {
    if (watch.queue.state === "closed") return;
    const answer = failureAnswer(error, "a watch");
    if (answer.code !== "internal")
      logger.error("A watch could not be kept up to date and was closed", error);
    this.close(watch.id);
    const frame: WatchEnded = { watch: watch.id, error: answer.toJSON() };
    watch.send(frame, JSON.stringify(frame));
  }

  /** The one place a watch's events are made. */
  private eventOf(watch: Watch, seq: number, update: Update): WatchEvent | CountEvent | undefined {
    if ("count" in update) return { watch: watch.id, seq, count: update.count };
    if (!update.reset && !update.first && update.changes.length === 0) return undefined;
    const event: WatchEvent = { watch: watch.id, seq, reset: update.reset, changes: update.changes };
    if (watch.kind.kind === "document") {
      const last = update.changes.at(-1);
      event.exists = update.exists ?? (last !== undefined && last.type !== "removed");
    }
    return event;
  }

  private emit(watch: Watch, seq: number, update: Update, texts: WatchEventTexts): void {
    if (watch.queue.state === "closed") return;
    const event = this.eventOf(watch, seq, update);
    if (!event) return;
    watch.send(event, "count" in event ? JSON.stringify(event) : texts.wire(event));
  }

  private visibleTo(uid: string): Visible {
    return (doc, read) => this.view(uid, doc.path, doc.data, read);
  }

  /** The document as the watcher may see it, when it belongs to the watch's documents. */
  private visible(watch: Watch, doc: StoredDocument | undefined, read: DocReader): DocumentData | undefined {
    if (!doc) return undefined;
    const data = this.view(watch.uid, doc.path, doc.data, read);
    if (!data) return undefined;
    if (watch.kind.kind !== "document" && !matchesQuery(watch.kind.query, { path: doc.path, data })) {
      return undefined;
    }
    return data;
  }

  private async firstState(
    watch: Watch,
    resumeSeq: number | undefined,
    meter: WorkMeter | undefined,
  ): Promise<void> {
    const kind = watch.kind.kind;
    if (resumeSeq !== undefined && (kind === "document" || kind === "query")) {
      await this.engine.catchUpTo(resumeSeq);
      // Everything up to `seq` has been handed out, so what is read after it holds at least that.
      const seq = this.handed;
      watch.seenSeq = seq;
      const missed = await this.missedChanges(watch, resumeSeq, seq, meter);
      if (missed) {
        this.emit(watch, seq, { reset: false, first: true, ...missed }, new WatchEventTexts());
        return;
      }
    }
    await this.fullState(watch, 0, meter);
  }

  /**
   * Sends the watcher everything it may see now (at a sequence number of at least `atLeast`),
   * replacing what it had: the document, the query's result, the window or the count.
   */
  private async fullState(watch: Watch, atLeast: number, meter?: WorkMeter): Promise<void> {
    if (watch.queue.state === "closed") return;
    const texts = new WatchEventTexts();
    const kind = watch.kind;
    const visible = this.visibleTo(watch.uid);
    if (kind.kind === "count") {
      const dependency = this.dependencies.dependencyOf(watch.collection);
      const standsAt = () => Math.max(this.handed, atLeast);
      const { seq, count } = await countMatching(this.engine, kind.query, visible, standsAt, dependency);
      watch.seenSeq = seq;
      kind.count = count;
      this.emit(watch, seq, { count }, texts);
      return;
    }
    const seq = Math.max(this.handed, atLeast);
    watch.seenSeq = seq;
    switch (kind.kind) {
      case "document": {
        const loaded = await this.engine.load([kind.path]);
        const current = loaded.get(kind.path);
        const data = this.visible(watch, current, loaded.read);
        const changes = data && current ? [added({ ...current, data })] : [];
        this.emit(watch, seq, { reset: true, changes }, texts);
        return;
      }
      case "query": {
        const docs = await this.engine.query(kind.query, visible, meter);
        this.emit(watch, seq, { reset: true, changes: docs.map(added) }, texts);
        return;
      }
      case "limited": {
        const read = WindowRead.start(this.engine, kind.query, kind.window.capacity, visible);
        kind.window.fill(await read.all());
        const docs = kind.window.result;
        kind.sent = new Map(docs.map((doc) => [doc.path, doc.version]));
        this.emit(watch, seq, { reset: true, changes: docs.map(added) }, texts);
      }
    }
  }

  /**
   * The changes since `resumeSeq` that the watcher may learn of: documents it can see now, and
   * the removal of those it could see then and no longer can. A document it could see neither
   * then nor now is left out, so a resume names no path the reader may not read. Undefined asks
   * for the full state instead: the log no longer reaches back, too much changed to be cheaper
   * than a reset, or the log cannot tell what the reader could see then.
   */
  private async missedChanges(
    watch: Watch,
    resumeSeq: number,
    seq: number,
    meter: WorkMeter | undefined,
  ): Promise<{ changes: Change[]; exists?: boolean } | undefined> {
    const kind = watch.kind;
    const scope = kind.kind === "document" ? { path: kind.path } : { collection: watch.collection };
    if (await this.readScopeChangedSince(watch, resumeSeq)) return undefined;
    const max = this.engine.maxQueryDocuments;
    const logged = await this.engine.changesSince(resumeSeq, scope, max + 1);
    if (logged === "too-old" || logged.length > max) return undefined;
    const paths = [...new Set(logged.filter((change) => change.seq <= seq).map((change) => change.path))];
    meter?.charge(paths.length);
    const loaded = await this.engine.load(paths);
    const changes: Change[] = [];
    try {
      for (const path of paths) {
        const current = loaded.get(path);
        const data = this.visible(watch, current, loaded.read);
        if (data && current) changes.push({ type: "modified", path, data, version: current.version });
        else if (await this.visibleAt(watch, path, resumeSeq)) changes.push({ type: "removed", path });
      }
    } catch (error) {
      if (error instanceof PastUnknown) return undefined;
      throw error;
    }
    if (kind.kind !== "document") return { changes };
    // A document watch's scope is its one path: a change already says whether it exists.
    const [change] = changes;
    if (change) return { changes, exists: change.type !== "removed" };
    const current = await this.engine.load([kind.path]);
    return { changes, exists: Boolean(this.visible(watch, current.get(kind.path), current.read)) };
  }

  /**
   * Whether the document the watch's read rule depends on changed since `seq` in a way that may
   * show or hide the whole collection (or whether that can no longer be told).
   */
  private async readScopeChangedSince(watch: Watch, seq: number): Promise<boolean> {
    const dependency = this.dependencies.dependencyOf(watch.collection);
    if (dependency === undefined) return false;
    const then = await this.engine.stateAt(dependency, seq);
    if (then === "unknown") return true;
    const now = await this.engine.readData(dependency);
    return this.dependencies.affectedBy(dependency, then ?? undefined, now).length > 0;
  }

  /** Whether the watcher could see the document at `path` right after commit `seq`. */
  private async visibleAt(watch: Watch, path: string, seq: number): Promise<boolean> {
    const past = new Map<string, DocumentData | undefined>();
    for (const at of [path, ...this.engine.dependencies(path)]) {
      const state = await this.engine.stateAt(at, seq);
      if (state === "unknown") throw new PastUnknown();
      past.set(at, state ?? undefined);
    }
    const then = past.get(path);
    if (!then) return false;
    return this.visible(watch, { path, data: then, version: 0 }, (at) => past.get(at)) !== undefined;
  }

  /** Hands the commit to the watches of the readers `audience` names. */
  private fanOut(commit: DeliveredCommit, audience: Audience): Promise<void> {
    const { seq, changes, read } = commit;
    this.handed = Math.max(this.handed, seq);
    let texts = this.textsOf.get(commit);
    if (!texts) {
      texts = new WatchEventTexts();
      this.textsOf.set(commit, texts);
    }
    const budget: RowBudget = { rows: REFILL_ROWS_PER_COMMIT };
    const rescoped = this.rescope(seq, changes, read, texts, audience);
    const touched = new Map<Watch, CommittedChange[]>();
    const touch = (watch: Watch, change: CommittedChange) => {
      // A watch whose reader gained or lost the collection is brought over as a whole.
      if (rescoped.has(watch) || !reaches(audience, watch.uid)) return;
      const list = touched.get(watch) ?? [];
      touched.set(watch, list);
      list.push(change);
    };
    for (const change of changes) {
      for (const watch of this.byDocument.get(change.path) ?? []) touch(watch, change);
      for (const watch of this.byCollection.get(change.collection) ?? []) touch(watch, change);
    }
    const ready: Promise<void>[] = [];
    const alike = new Map<string, { watches: Watch[]; committed: CommittedChange[] }>();
    for (const [watch, committed] of touched) {
      const idle = watch.queue.state === "idle";
      const kind = watch.kind.kind;
      if (idle && (kind === "document" || kind === "query")) {
        const group = alike.get(watch.alikeKey);
        if (group) group.watches.push(watch);
        else alike.set(watch.alikeKey, { watches: [watch], committed });
        continue;
      }
      // The commit's answer waits for an idle watch's refill only as long as it reads within the
      // commit's budget; a busy watch's earlier work never holds it.
      let detach = () => {};
      const inline = idle ? new Promise<void>((resolve) => (detach = resolve)) : undefined;
      const work = this.schedule(watch, () =>
        this.deliver(watch, seq, committed, read, texts, budget, detach),
      );
      if (inline && work) ready.push(Promise.race([work, inline]));
    }
    for (const { watches, committed } of alike.values())
      this.deliverAlike(watches, seq, committed, read, texts);
    return Promise.all(ready).then(() => {});
  }

  /**
   * The watches whose reader may see a collection now and could not before, or the other way
   * round, each brought over: a loss empties the watch at once, a gain reads what the reader
   * may see now in a slice of its own. Watches whose reader's rights stay as they were follow
   * the commit's changes like any other commit's.
   */
  private rescope(
    seq: number,
    committed: CommittedChange[],
    read: DocReader,
    texts: WatchEventTexts,
    audience: Audience,
  ): Set<Watch> {
    const rescoped = new Set<Watch>();
    const collections = new Set<string>();
    for (const change of committed) {
      const affected = this.dependencies.affectedBy(change.path, change.before?.data, change.after?.data);
      for (const collection of affected) collections.add(collection);
    }
    if (collections.size === 0) return rescoped;
    const before = new Map(committed.map((change) => [change.path, change.before?.data]));
    const after = new Map(committed.map((change) => [change.path, change.after?.data]));
    const readBefore: DocReader = (path) => (before.has(path) ? before.get(path) : read(path));
    const readNow: DocReader = (path) => (after.has(path) ? after.get(path) : read(path));
    for (const collection of collections) {
      const watches = [
        ...(this.byCollection.get(collection) ?? []),
        ...(this.documentsIn.get(collection) ?? []),
      ];
      for (const watch of watches) {
        if (!reaches(audience, watch.uid)) continue;
        const could = this.dependencies.mayRead(watch.uid, collection, readBefore);
        const can = this.dependencies.mayRead(watch.uid, collection, readNow);
        if (could === can) continue;
        rescoped.add(watch);
        if (can) this.schedule(watch, () => this.slices.run(() => this.fullState(watch, seq)));
        else this.schedule(watch, () => this.clear(watch, seq, texts));
      }
    }
    return rescoped;
  }

  /** The reader may no longer see the watch's collection: the watcher's state empties at once. */
  private clear(watch: Watch, seq: number, texts: WatchEventTexts): void {
    if (seq <= watch.seenSeq) return;
    watch.seenSeq = seq;
    const kind = watch.kind;
    if (kind.kind === "count") {
      kind.count = 0;
      this.emit(watch, seq, { count: 0 }, texts);
      return;
    }
    if (kind.kind === "limited") {
      kind.window.fill([]);
      kind.sent.clear();
    }
    this.emit(watch, seq, { reset: true, changes: [] }, texts);
  }

  /**
   * Sends the watcher what the commit changed for it. Returns a promise only when a limited
   * window must be refilled first; otherwise the event is out when it returns.
   */
  private deliver(
    watch: Watch,
    seq: number,
    committed: CommittedChange[],
    read: DocReader,
    texts: WatchEventTexts,
    budget: RowBudget,
    detach: () => void,
  ): Promise<void> | undefined {
    if (seq <= watch.seenSeq) return undefined;
    watch.seenSeq = seq;
    const kind = watch.kind;
    if (kind.kind === "count") {
      let count = kind.count;
      for (const change of committed) {
        count += Number(this.visible(watch, change.after, read) !== undefined);
        count -= Number(this.visible(watch, change.before, read) !== undefined);
      }
      if (count === kind.count) return undefined;
      kind.count = count;
      this.emit(watch, seq, { count }, texts);
      return undefined;
    }
    const changes: Change[] = [];
    const add: AddChange = (change) => changes.push(change);
    if (kind.kind !== "limited") {
      for (const change of committed) this.diff(watch, change, read, add);
      this.emit(watch, seq, { reset: false, changes }, texts);
      return undefined;
    }
    for (const change of committed) this.diffLimited(watch, kind, change, read, add);
    if (!kind.window.needsRefill) {
      this.emit(watch, seq, { reset: false, changes }, texts);
      return undefined;
    }
    return this.refill(watch, kind, budget, detach, add).then(() =>
      this.emit(watch, seq, { reset: false, changes }, texts),
    );
  }

  /**
   * Sends idle document and query watches of one reader and target what the commit changed for
   * them: the changes are worked out once, and each frame differs only in its watch id.
   */
  private deliverAlike(
    watches: Watch[],
    seq: number,
    committed: CommittedChange[],
    read: DocReader,
    texts: WatchEventTexts,
  ): void {
    const behind = watches.filter((watch) => seq > watch.seenSeq);
    const [first] = behind;
    if (!first) return;
    for (const watch of behind) watch.seenSeq = seq;
    const changes: Change[] = [];
    for (const change of committed) this.diff(first, change, read, (each) => changes.push(each));
    const event = this.eventOf(first, seq, { reset: false, changes });
    if (!event || "count" in event) return;
    const { watch: _id, ...shared } = event;
    const { tail } = texts.wire(event);
    for (const watch of behind)
      watch.send({ watch: watch.id, ...shared }, { head: watchHead(watch.id), tail });
  }

  private diff(watch: Watch, change: CommittedChange, read: DocReader, add: AddChange): void {
    const was = this.visible(watch, change.before, read);
    const now = this.visible(watch, change.after, read);
    // A change of nothing the reader may see is still told, with the same data: the document's
    // version moved, and a reader left on the old one would have its next conditional write refused.
    if (now && change.after) {
      add({ type: was ? "modified" : "added", path: change.path, data: now, version: change.after.version });
    } else if (was) {
      add({ type: "removed", path: change.path });
    }
  }

  private diffLimited(
    watch: Watch,
    kind: Extract<WatchKind, { kind: "limited" }>,
    change: CommittedChange,
    read: DocReader,
    add: AddChange,
  ): void {
    const data = this.visible(watch, change.after, read);
    const now = data && change.after ? { path: change.path, data, version: change.after.version } : undefined;
    for (const out of kind.window.apply(change.path, now)) {
      if (out.type === "removed") kind.sent.delete(out.path);
      else kind.sent.set(out.path, out.version as number);
      add(out);
    }
  }

  /**
   * A window that lost its spare documents reads along its index again; the watcher gets the
   * difference. It reads within the commit's budget, and what it needs beyond that in slices,
   * for which the commit's answer does not wait.
   */
  private async refill(
    watch: Watch,
    kind: Extract<WatchKind, { kind: "limited" }>,
    budget: RowBudget,
    detach: () => void,
    add: AddChange,
  ): Promise<void> {
    const read = WindowRead.start(this.engine, kind.query, kind.window.capacity, this.visibleTo(watch.uid));
    let done = await read.step(budget);
    if (!done) {
      detach();
      while (!done && watch.queue.state !== "closed") {
        done = await this.slices.run(() => read.step({ rows: REFILL_ROWS_PER_SLICE }));
      }
    }
    kind.window.fill(read.result);
    const next = new Map(kind.window.result.map((doc) => [doc.path, doc]));
    for (const path of kind.sent.keys()) if (!next.has(path)) add({ type: "removed", path });
    for (const doc of next.values()) {
      const before = kind.sent.get(doc.path);
      if (before === undefined) add(added(doc));
      else if (before !== doc.version) add({ ...added(doc), type: "modified" });
    }
    kind.sent = new Map([...next.values()].map((doc) => [doc.path, doc.version]));
  }
}

function added(doc: StoredDocument): Change {
  return { type: "added", path: doc.path, data: doc.data, version: doc.version };
}
