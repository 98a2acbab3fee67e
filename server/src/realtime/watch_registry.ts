import {
  type Change,
  type DocumentData,
  matchesQuery,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  valuesEqual,
  type WatchEvent,
  type WatchTarget,
} from "@korvane/protocol";
import type { ReadDependencies } from "../rules/read_dependencies.ts";
import type {
  CommittedChange,
  DeliveredCommit,
  DocReader,
  DocumentEngine,
  WorkMeter,
} from "../store/document_engine.ts";
import type { StoredDocument } from "../store/storage_adapter.ts";
import { LimitedWindow } from "./limited_window.ts";
import { WatchEventTexts } from "./watch_event_text.ts";

/** Spare documents a limited watch keeps beyond its limit, so removals rarely re-run its query. */
const LIMITED_SPARE = 64;

const NO_READ_DEPENDENCIES: ReadDependencies = {
  dependencyOf: () => undefined,
  affectedBy: () => undefined,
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

/** Hands a watcher an event together with its wire text, which watchers of one commit share work on. */
export type SendEvent = (event: WatchEvent, text: string) => void;

interface Watch {
  id: string;
  uid: string;
  target: WatchTarget;
  /** Watches with the same reader and target see the same changes of a commit. */
  alikeKey: string;
  send: SendEvent;
  /** A limited query's result, kept up to date change by change. */
  limited?: { window: LimitedWindow; sent: Map<string, number> };
  /** The commit the watcher's state stands at; older commits are already in it. */
  seenSeq: number;
  /** The watch's work in order: its first event, then one step per commit that touches it. */
  queue: Promise<void>;
  /** Steps in the queue not yet done; with none, a commit is handled at once. */
  pending: number;
  /** Until the first event is out; commits meanwhile wait in the queue. */
  opening: boolean;
  closed: boolean;
}

type AddChange = (change: Change) => void;

/**
 * Live watches of documents and queries. Each commit is turned into the changes every affected
 * watch may see, after the read rules; nothing is re-read for watches the commit does not touch.
 * A watch's first event comes from a snapshot with its sequence number; commits that arrive
 * meanwhile wait behind it and go out after it, those the snapshot already holds left out.
 */
export class WatchRegistry {
  private readonly byDocument = new Map<string, Set<Watch>>();
  private readonly byCollection = new Map<string, Set<Watch>>();
  private readonly all = new Map<string, Watch>();
  private nextId = 1;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly view: ReadView,
    private readonly dependencies: ReadDependencies = NO_READ_DEPENDENCIES,
  ) {
    engine.onCommit((commit) => this.fanOut(commit));
  }

  get size(): number {
    return this.all.size;
  }

  /**
   * Opens a watch and sends its first event: the full state, or with `resumeSeq` only what
   * changed since then (the full state when the log no longer reaches back). Resolves with the
   * watch's id once the first event is sent; a watch whose first event fails is closed again.
   * `meter` is charged with what the first event reads, as a query of its user would be.
   */
  async open(
    uid: string,
    target: WatchTarget,
    send: SendEvent,
    resumeSeq?: number,
    meter?: WorkMeter,
  ): Promise<string> {
    if ("doc" in target) parseDocumentPath(target.doc);
    else parseCollectionPath(target.query.collection);
    const watch: Watch = {
      id: `w${this.nextId++}`,
      uid,
      target,
      alikeKey: `${uid}\u0000${JSON.stringify(target)}`,
      send,
      seenSeq: 0,
      queue: Promise.resolve(),
      pending: 1,
      opening: true,
      closed: false,
    };
    if ("query" in target && target.query.limit !== undefined) {
      const { limit } = target.query;
      const spare = Math.max(0, Math.min(limit, LIMITED_SPARE, this.engine.maxQueryDocuments - limit));
      watch.limited = {
        window: new LimitedWindow({ ...target.query, limit }, spare),
        sent: new Map(),
      };
    }
    // Listed before the snapshot is read, so no commit after it can slip by.
    this.all.set(watch.id, watch);
    const key = "doc" in target ? target.doc : target.query.collection;
    const index = "doc" in target ? this.byDocument : this.byCollection;
    const set = index.get(key) ?? new Set<Watch>();
    index.set(key, set);
    set.add(watch);
    // The first event goes out from the watch's queue, so the commits behind it follow in order.
    const first = this.firstEvent(watch, resumeSeq, meter).then((event) => {
      if (!watch.closed) send(event, new WatchEventTexts().text(event));
    });
    watch.queue = first.catch(() => {}).finally(() => void watch.pending--);
    try {
      await first;
    } catch (error) {
      this.close(watch.id);
      throw error;
    } finally {
      watch.opening = false;
    }
    return watch.id;
  }

  close(id: string): boolean {
    const watch = this.all.get(id);
    if (!watch) return false;
    watch.closed = true;
    this.all.delete(id);
    const key = "doc" in watch.target ? watch.target.doc : watch.target.query.collection;
    const index = "doc" in watch.target ? this.byDocument : this.byCollection;
    const set = index.get(key);
    set?.delete(watch);
    if (set?.size === 0) index.delete(key);
    return true;
  }

  private visible(watch: Watch, doc: StoredDocument | undefined, read: DocReader): DocumentData | undefined {
    if (!doc) return undefined;
    const data = this.view(watch.uid, doc.path, doc.data, read);
    if (!data) return undefined;
    if ("query" in watch.target && !matchesQuery(watch.target.query, { path: doc.path, data }))
      return undefined;
    return data;
  }

  private async firstEvent(
    watch: Watch,
    resumeSeq: number | undefined,
    meter: WorkMeter | undefined,
  ): Promise<WatchEvent> {
    if (resumeSeq !== undefined) await this.engine.catchUpTo(resumeSeq);
    // Everything up to `seq` has been handed out, so the snapshot read after it holds at least that.
    const seq = this.engine.lastSeq;
    watch.seenSeq = seq;
    const target = watch.target;
    if (resumeSeq !== undefined && !watch.limited) {
      const changes = await this.missedChanges(watch, resumeSeq, seq, meter);
      if (changes) {
        const event: WatchEvent = { watch: watch.id, seq, reset: false, changes };
        if ("doc" in target) {
          // A document watch's scope is its one path: a change already says whether it exists.
          const [change] = changes;
          if (change) event.exists = change.type !== "removed";
          else {
            const loaded = await this.engine.load([target.doc]);
            event.exists = Boolean(this.visible(watch, loaded.get(target.doc), loaded.read));
          }
        }
        return event;
      }
    }
    if ("doc" in target) {
      const loaded = await this.engine.load([target.doc]);
      const current = loaded.get(target.doc);
      const data = this.visible(watch, current, loaded.read);
      return {
        watch: watch.id,
        seq,
        reset: true,
        exists: Boolean(data),
        changes:
          data && current ? [{ type: "added", path: current.path, data, version: current.version }] : [],
      };
    }
    let docs: StoredDocument[];
    if (watch.limited) {
      const { window, sent } = watch.limited;
      window.fill(await this.runVisibleQuery(watch, { ...target.query, limit: window.capacity }, meter));
      docs = window.result;
      for (const doc of docs) sent.set(doc.path, doc.version);
    } else {
      docs = await this.runVisibleQuery(watch, target.query, meter);
    }
    return {
      watch: watch.id,
      seq,
      reset: true,
      changes: docs.map((doc) => ({ type: "added", path: doc.path, data: doc.data, version: doc.version })),
    };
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
  ): Promise<Change[] | undefined> {
    const target = watch.target;
    const scope = "doc" in target ? { path: target.doc } : { collection: target.query.collection };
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
    return changes;
  }

  /**
   * Whether the document the watch's read rule depends on changed since `seq` in a way that may
   * show or hide the whole collection (or whether that can no longer be told).
   */
  private async readScopeChangedSince(watch: Watch, seq: number): Promise<boolean> {
    const dependency = this.dependencies.dependencyOf(collectionOf(watch.target));
    if (dependency === undefined) return false;
    const then = await this.engine.stateAt(dependency, seq);
    if (then === "unknown") return true;
    const now = await this.engine.readData(dependency);
    return this.dependencies.affectedBy(dependency, then ?? undefined, now) !== undefined;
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
    const data = this.view(watch.uid, path, then, (at) => past.get(at));
    if (!data) return false;
    return !("query" in watch.target) || matchesQuery(watch.target.query, { path, data });
  }

  /** The query's result as the watcher may see it: read rules first, then match, order and limit. */
  private runVisibleQuery(watch: Watch, query: Query, meter?: WorkMeter): Promise<StoredDocument[]> {
    return this.engine.query(query, (doc, read) => this.view(watch.uid, doc.path, doc.data, read), meter);
  }

  private fanOut({ seq, changes, read }: DeliveredCommit): Promise<void> {
    const texts = new WatchEventTexts();
    const rescoped = this.rescopedCollections(changes);
    const touched = new Map<Watch, CommittedChange[]>();
    const touch = (watch: Watch, change: CommittedChange) => {
      const list = touched.get(watch) ?? [];
      touched.set(watch, list);
      list.push(change);
    };
    for (const change of changes) {
      const collection = parentCollection(change.path);
      // A collection whose readers changed is compared as a whole below, this change included.
      if (rescoped.has(collection)) continue;
      for (const watch of this.byDocument.get(change.path) ?? []) touch(watch, change);
      for (const watch of this.byCollection.get(collection) ?? []) touch(watch, change);
    }
    const ready: Promise<void>[] = [];
    const alike = new Map<string, { watches: Watch[]; committed: CommittedChange[] }>();
    for (const [watch, committed] of touched) {
      // An idle watch hears of the commit right away; a busy one after the work before it.
      if (watch.pending === 0 && !watch.limited) {
        const group = alike.get(watch.alikeKey);
        if (group) group.watches.push(watch);
        else alike.set(watch.alikeKey, { watches: [watch], committed });
        continue;
      }
      if (watch.pending === 0) {
        const refilling = this.deliver(watch, seq, committed, read, texts);
        if (!refilling) continue;
        this.enqueue(watch, refilling);
      } else {
        this.enqueue(
          watch,
          watch.queue.then(() => this.deliver(watch, seq, committed, read, texts)),
        );
      }
      // A watch still reading its snapshot does not hold up the commit's answer.
      if (!watch.opening) ready.push(watch.queue);
    }
    for (const { watches, committed } of alike.values()) {
      this.deliverAlike(watches, seq, committed, read, texts);
    }
    for (const collection of rescoped) {
      for (const watch of this.watchesWithin(collection)) {
        this.enqueue(
          watch,
          watch.queue.then(() => this.reevaluate(watch, seq, changes, read, texts)),
        );
        if (!watch.opening) ready.push(watch.queue);
      }
    }
    return Promise.all(ready).then(() => {});
  }

  /** Collections some of whose readers may see more or less after this commit. */
  private rescopedCollections(committed: CommittedChange[]): Set<string> {
    const rescoped = new Set<string>();
    for (const change of committed) {
      const collection = this.dependencies.affectedBy(change.path, change.before?.data, change.after?.data);
      if (collection !== undefined) rescoped.add(collection);
    }
    return rescoped;
  }

  /** The watches of a collection's queries and of its single documents. */
  private watchesWithin(collection: string): Watch[] {
    const watches = [...(this.byCollection.get(collection) ?? [])];
    for (const [path, documentWatches] of this.byDocument) {
      if (parentCollection(path) === collection) watches.push(...documentWatches);
    }
    return watches;
  }

  /**
   * Brings the watch from what its reader could see before the commit to what they may see
   * now: a member who was removed loses the whole conversation at once, one who was let in gets
   * it without opening the watch again.
   */
  private async reevaluate(
    watch: Watch,
    seq: number,
    committed: CommittedChange[],
    read: DocReader,
    texts: WatchEventTexts,
  ): Promise<void> {
    if (watch.closed || seq <= watch.seenSeq) return;
    watch.seenSeq = seq;
    const before = new Map(committed.map((change) => [change.path, change.before?.data]));
    const after = new Map(committed.map((change) => [change.path, change.after?.data]));
    const readBefore: DocReader = (path) => (before.has(path) ? before.get(path) : read(path));
    const readNow: DocReader = (path) => (after.has(path) ? after.get(path) : read(path));
    const collection = collectionOf(watch.target);
    const changedHere = committed.filter((change) => change.collection === collection);
    const changes: Change[] = [];
    const add: AddChange = (change) => changes.push(change);
    if (watch.limited) {
      await this.refill(watch, add);
    } else {
      const seenBy = (readWith: DocReader) => (doc: StoredDocument) => {
        const data = this.view(watch.uid, doc.path, doc.data, readWith);
        if (!data) return undefined;
        const target = watch.target;
        return "doc" in target || matchesQuery(target.query, { path: doc.path, data }) ? data : undefined;
      };
      // The whole scope as stored now; no result cap applies, since the watch was opened within it.
      const stored: StoredDocument[] = [];
      if ("doc" in watch.target) {
        const current = (await this.engine.load([watch.target.doc])).get(watch.target.doc);
        if (current) stored.push(current);
      } else {
        for await (const page of this.engine.adapter.listCollection(collection)) stored.push(...page);
      }
      const inScope = (path: string) => !("doc" in watch.target) || watch.target.doc === path;
      const was = new Map<string, DocumentData>();
      const viewBefore = seenBy(readBefore);
      for (const doc of stored) {
        const data = viewBefore(doc);
        if (data) was.set(doc.path, data);
      }
      // The documents this commit changed were seen as they were before it.
      for (const change of changedHere) {
        if (!inScope(change.path)) continue;
        was.delete(change.path);
        const data = change.before && viewBefore(change.before);
        if (data) was.set(change.path, data);
      }
      const now = new Map<string, StoredDocument>();
      const viewNow = seenBy(readNow);
      for (const doc of stored) {
        const data = viewNow(doc);
        if (data) now.set(doc.path, { ...doc, data });
      }
      this.sendDifference(was, now, changedHere, add);
    }
    if (changes.length === 0 || watch.closed) return;
    const event: WatchEvent = { watch: watch.id, seq, reset: false, changes };
    if ("doc" in watch.target) {
      const last = changes.at(-1);
      event.exists = last !== undefined && last.type !== "removed";
    }
    watch.send(event, texts.text(event));
  }

  private sendDifference(
    was: Map<string, DocumentData>,
    now: Map<string, StoredDocument>,
    changedHere: CommittedChange[],
    add: AddChange,
  ): void {
    for (const path of was.keys()) if (!now.has(path)) add({ type: "removed", path });
    for (const doc of now.values()) {
      const before = was.get(doc.path);
      const change = { path: doc.path, data: doc.data, version: doc.version };
      if (before === undefined) add({ type: "added", ...change });
      else if (changedHere.some((each) => each.path === doc.path) || !valuesEqual(before, doc.data)) {
        add({ type: "modified", ...change });
      }
    }
  }

  private enqueue(watch: Watch, step: Promise<void>): void {
    watch.pending++;
    watch.queue = step.catch(() => {}).finally(() => void watch.pending--);
  }

  /**
   * Sends the watcher what the commit changed for it. Returns a promise only when a limited
   * window must run its query again first; otherwise the event is out when it returns.
   */
  private deliver(
    watch: Watch,
    seq: number,
    committed: CommittedChange[],
    read: DocReader,
    texts: WatchEventTexts,
  ): Promise<void> | undefined {
    if (watch.closed || seq <= watch.seenSeq) return undefined;
    watch.seenSeq = seq;
    const changes: Change[] = [];
    const add: AddChange = (change) => changes.push(change);
    for (const change of committed) {
      if (watch.limited) this.diffLimited(watch, change, read, add);
      else this.diff(watch, change, read, add);
    }
    const send = () => {
      if (changes.length === 0 || watch.closed) return;
      const event: WatchEvent = { watch: watch.id, seq, reset: false, changes };
      if ("doc" in watch.target) {
        const last = changes.at(-1);
        event.exists = last !== undefined && last.type !== "removed";
      }
      watch.send(event, texts.text(event));
    };
    if (watch.limited?.window.needsRefill) return this.refill(watch, add).then(send);
    send();
    return undefined;
  }

  /**
   * Sends idle, unlimited watches of one reader and target what the commit changed for them:
   * the changes are worked out and serialised once, and each frame differs only in its watch id.
   */
  private deliverAlike(
    watches: Watch[],
    seq: number,
    committed: CommittedChange[],
    read: DocReader,
    texts: WatchEventTexts,
  ): void {
    const behind = watches.filter((watch) => !watch.closed && seq > watch.seenSeq);
    const [first] = behind;
    if (!first) return;
    for (const watch of behind) watch.seenSeq = seq;
    const changes: Change[] = [];
    for (const change of committed) this.diff(first, change, read, (each) => changes.push(each));
    if (changes.length === 0) return;
    const shared: Omit<WatchEvent, "watch"> = { seq, reset: false, changes };
    if ("doc" in first.target) {
      const last = changes.at(-1);
      shared.exists = last !== undefined && last.type !== "removed";
    }
    // The event's text without its opening brace; each frame puts its own watch id first.
    const rest = texts.text({ watch: "", ...shared }).slice('{"watch":"",'.length);
    for (const watch of behind) {
      watch.send({ watch: watch.id, ...shared }, `{"watch":${JSON.stringify(watch.id)},${rest}`);
    }
  }

  private diff(watch: Watch, change: CommittedChange, read: DocReader, add: AddChange): void {
    const was = this.visible(watch, change.before, read);
    const now = this.visible(watch, change.after, read);
    if (now && change.after) {
      add({
        type: was ? "modified" : "added",
        path: change.path,
        data: now,
        version: change.after.version,
      });
    } else if (was) {
      add({ type: "removed", path: change.path });
    }
  }

  private diffLimited(watch: Watch, change: CommittedChange, read: DocReader, add: AddChange): void {
    const limited = watch.limited as NonNullable<Watch["limited"]>;
    const data = this.visible(watch, change.after, read);
    const now = data && change.after ? { path: change.path, data, version: change.after.version } : undefined;
    for (const out of limited.window.apply(change.path, now)) {
      if (out.type === "removed") limited.sent.delete(out.path);
      else limited.sent.set(out.path, out.version as number);
      add(out);
    }
  }

  /** A window that lost its spare documents runs its query again; the watcher gets the difference. */
  private async refill(watch: Watch, add: AddChange): Promise<void> {
    const limited = watch.limited as NonNullable<Watch["limited"]>;
    const query = (watch.target as { query: Query }).query;
    limited.window.fill(await this.runVisibleQuery(watch, { ...query, limit: limited.window.capacity }));
    const next = new Map<string, StoredDocument>();
    for (const doc of limited.window.result) next.set(doc.path, doc);
    for (const path of limited.sent.keys()) if (!next.has(path)) add({ type: "removed", path });
    for (const doc of next.values()) {
      const before = limited.sent.get(doc.path);
      if (before === undefined) add({ type: "added", path: doc.path, data: doc.data, version: doc.version });
      else if (before !== doc.version) {
        add({ type: "modified", path: doc.path, data: doc.data, version: doc.version });
      }
    }
    limited.sent = new Map([...next.values()].map((doc) => [doc.path, doc.version]));
  }
}

function collectionOf(target: WatchTarget): string {
  return "doc" in target ? parentCollection(target.doc) : target.query.collection;
}
