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
import type { CommittedChange, DocReader, DocumentEngine } from "../store/document_engine.ts";
import type { StoredDocument } from "../store/storage_adapter.ts";
import { LimitedWindow } from "./limited_window.ts";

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

interface Watch {
  id: string;
  uid: string;
  target: WatchTarget;
  send: (event: WatchEvent) => void;
  /** A limited query's result, kept up to date change by change. */
  limited?: { window: LimitedWindow; sent: Map<string, number> };
}

/**
 * Live watches of documents and queries. Each commit is turned into the changes every affected
 * watch may see, after the read rules; nothing is re-read for watches the commit does not touch.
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
    engine.onCommit((seq, changes) => this.fanOut(seq, changes));
  }

  get size(): number {
    return this.all.size;
  }

  /**
   * Opens a watch and sends its first event at once: the full state, or with `resumeSeq` only
   * what changed since then (the full state when the log no longer reaches back).
   */
  open(uid: string, target: WatchTarget, send: (event: WatchEvent) => void, resumeSeq?: number): string {
    if ("doc" in target) parseDocumentPath(target.doc);
    else parseCollectionPath(target.query.collection);
    const watch: Watch = { id: `w${this.nextId++}`, uid, target, send };
    if ("query" in target && target.query.limit !== undefined) {
      const { limit } = target.query;
      const spare = Math.max(0, Math.min(limit, LIMITED_SPARE, this.engine.maxQueryDocuments - limit));
      watch.limited = {
        window: new LimitedWindow({ ...target.query, limit }, spare),
        sent: new Map(),
      };
    }
    const first = this.firstEvent(watch, resumeSeq);
    this.all.set(watch.id, watch);
    const key = "doc" in target ? target.doc : target.query.collection;
    const index = "doc" in target ? this.byDocument : this.byCollection;
    const set = index.get(key) ?? new Set<Watch>();
    index.set(key, set);
    set.add(watch);
    send(first);
    return watch.id;
  }

  close(id: string): boolean {
    const watch = this.all.get(id);
    if (!watch) return false;
    this.all.delete(id);
    const key = "doc" in watch.target ? watch.target.doc : watch.target.query.collection;
    const index = "doc" in watch.target ? this.byDocument : this.byCollection;
    const set = index.get(key);
    set?.delete(watch);
    if (set?.size === 0) index.delete(key);
    return true;
  }

  /** Reads for the read rules; during a fan-out it is memoised so 1,000 watchers read a group once. */
  private read: DocReader = (path) => this.engine.read(path);

  private visible(watch: Watch, doc: StoredDocument | undefined): DocumentData | undefined {
    if (!doc) return undefined;
    const data = this.view(watch.uid, doc.path, doc.data, this.read);
    if (!data) return undefined;
    if ("query" in watch.target && !matchesQuery(watch.target.query, { path: doc.path, data }))
      return undefined;
    return data;
  }

  private firstEvent(watch: Watch, resumeSeq: number | undefined): WatchEvent {
    const seq = this.engine.lastSeq;
    const target = watch.target;
    if (resumeSeq !== undefined && !watch.limited) {
      const changes = this.missedChanges(watch, resumeSeq);
      if (changes) {
        const event: WatchEvent = { watch: watch.id, seq, reset: false, changes };
        if ("doc" in target) {
          // A document watch's scope is its one path: a change already says whether it exists.
          const [change] = changes;
          event.exists = change
            ? change.type !== "removed"
            : Boolean(this.visible(watch, this.engine.adapter.getDocument(target.doc)));
        }
        return event;
      }
    }
    if ("doc" in target) {
      const current = this.engine.adapter.getDocument(target.doc);
      const data = this.visible(watch, current);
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
      window.fill(this.runVisibleQuery(watch, { ...target.query, limit: window.capacity }));
      docs = window.result;
      for (const doc of docs) sent.set(doc.path, doc.version);
    } else {
      docs = this.runVisibleQuery(watch, target.query);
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
  private missedChanges(watch: Watch, resumeSeq: number): Change[] | undefined {
    const target = watch.target;
    const scope = "doc" in target ? { path: target.doc } : { collection: target.query.collection };
    if (this.readScopeChangedSince(watch, resumeSeq)) return undefined;
    const max = this.engine.maxQueryDocuments;
    const missed = this.engine.changesSince(resumeSeq, scope, max + 1);
    if (missed === "too-old" || missed.length > max) return undefined;
    const changes: Change[] = [];
    try {
      for (const path of new Set(missed.map((change) => change.path))) {
        const current = this.engine.adapter.getDocument(path);
        const data = this.visible(watch, current);
        if (data && current) changes.push({ type: "modified", path, data, version: current.version });
        else if (this.visibleAt(watch, path, resumeSeq)) changes.push({ type: "removed", path });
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
  private readScopeChangedSince(watch: Watch, seq: number): boolean {
    const target = watch.target;
    const collection = "doc" in target ? parentCollection(target.doc) : target.query.collection;
    const dependency = this.dependencies.dependencyOf(collection);
    if (dependency === undefined) return false;
    const then = this.engine.stateAt(dependency, seq);
    if (then === "unknown") return true;
    return (
      this.dependencies.affectedBy(dependency, then ?? undefined, this.engine.read(dependency)) !== undefined
    );
  }

  /** Whether the watcher could see the document at `path` right after commit `seq`. */
  private visibleAt(watch: Watch, path: string, seq: number): boolean {
    const pastOf = (at: string) => {
      const state = this.engine.stateAt(at, seq);
      if (state === "unknown") throw new PastUnknown();
      return state ?? undefined;
    };
    const then = pastOf(path);
    if (!then) return false;
    const data = this.view(watch.uid, path, then, pastOf);
    if (!data) return false;
    return !("query" in watch.target) || matchesQuery(watch.target.query, { path, data });
  }

  /** The query's result as the watcher may see it: read rules first, then match, order and limit. */
  private runVisibleQuery(watch: Watch, query: Query): StoredDocument[] {
    return this.engine.query(query, (doc) => this.view(watch.uid, doc.path, doc.data, this.read));
  }

  private fanOut(seq: number, committed: CommittedChange[]): void {
    const memo = new Map<string, DocumentData | undefined>();
    this.read = (path) => {
      if (!memo.has(path)) memo.set(path, this.engine.read(path));
      return memo.get(path);
    };
    try {
      this.fanOutChanges(seq, committed);
    } finally {
      this.read = (path) => this.engine.read(path);
    }
  }

  private fanOutChanges(seq: number, committed: CommittedChange[]): void {
    const perWatch = new Map<Watch, Change[]>();
    const add = (watch: Watch, change: Change) => {
      const list = perWatch.get(watch) ?? [];
      perWatch.set(watch, list);
      list.push(change);
    };
    const rescoped = this.rescopedCollections(committed);
    const limitedTouched = new Set<Watch>();
    for (const change of committed) {
      const collection = parentCollection(change.path);
      // A collection whose readers changed is compared as a whole below, this change included.
      if (rescoped.has(collection)) continue;
      for (const watch of this.byDocument.get(change.path) ?? []) {
        this.diff(watch, change, add);
      }
      for (const watch of this.byCollection.get(collection) ?? []) {
        if (watch.limited) {
          this.diffLimited(watch, change, add);
          limitedTouched.add(watch);
        } else this.diff(watch, change, add);
      }
    }
    for (const watch of limitedTouched) this.refillIfEmptied(watch, add);
    for (const collection of rescoped) this.reevaluate(collection, committed, add);
    for (const [watch, changes] of perWatch) {
      const event: WatchEvent = { watch: watch.id, seq, reset: false, changes };
      if ("doc" in watch.target) {
        const last = changes.at(-1);
        event.exists = last !== undefined && last.type !== "removed";
      }
      watch.send(event);
    }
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

  /**
   * Brings every watch on `collection` (and on its single documents) from what its reader could
   * see before the commit to what they may see now: a member who was removed loses the whole
   * conversation at once, one who was let in gets it without opening the watch again.
   */
  private reevaluate(
    collection: string,
    committed: CommittedChange[],
    add: (watch: Watch, change: Change) => void,
  ): void {
    const beforeCommit = new Map(committed.map((change) => [change.path, change.before?.data]));
    const readBefore: DocReader = (path) =>
      beforeCommit.has(path) ? beforeCommit.get(path) : this.read(path);
    const changedHere = committed.filter((change) => change.collection === collection);
    // One pass over the collection serves every watch on it, and no result cap applies: the
    // watches were opened within it and grow change by change like any other.
    let stored: StoredDocument[] | undefined;
    for (const watch of this.byCollection.get(collection) ?? []) {
      if (watch.limited) {
        this.refill(watch, add);
        continue;
      }
      stored ??= [...this.engine.adapter.listCollection(collection)];
      const query = (watch.target as { query: Query }).query;
      const seenBy = (read: DocReader) => (doc: StoredDocument) => {
        const data = this.view(watch.uid, doc.path, doc.data, read);
        return data && matchesQuery(query, { path: doc.path, data }) ? data : undefined;
      };
      const was = new Map<string, DocumentData>();
      const viewBefore = seenBy(readBefore);
      for (const doc of stored) {
        const data = viewBefore(doc);
        if (data) was.set(doc.path, data);
      }
      // The documents this commit changed were seen as they were before it.
      for (const change of changedHere) {
        was.delete(change.path);
        const data = change.before && viewBefore(change.before);
        if (data) was.set(change.path, data);
      }
      const now = new Map<string, StoredDocument>();
      const viewNow = seenBy(this.read);
      for (const doc of stored) {
        const data = viewNow(doc);
        if (data) now.set(doc.path, { ...doc, data });
      }
      this.sendDifference(watch, was, now, changedHere, add);
    }
    for (const [path, watches] of this.byDocument) {
      if (parentCollection(path) !== collection) continue;
      const current = this.engine.adapter.getDocument(path);
      const change = changedHere.find((each) => each.path === path);
      const then = change ? change.before : current;
      for (const watch of watches) {
        const was = new Map<string, DocumentData>();
        const wasData = then && this.view(watch.uid, path, then.data, readBefore);
        if (wasData) was.set(path, wasData);
        const nowData = this.visible(watch, current);
        const now = new Map(nowData && current ? [[path, { ...current, data: nowData }]] : []);
        this.sendDifference(watch, was, now, changedHere, add);
      }
    }
  }

  private sendDifference(
    watch: Watch,
    was: Map<string, DocumentData>,
    now: Map<string, StoredDocument>,
    changedHere: CommittedChange[],
    add: (watch: Watch, change: Change) => void,
  ): void {
    for (const path of was.keys()) if (!now.has(path)) add(watch, { type: "removed", path });
    for (const doc of now.values()) {
      const before = was.get(doc.path);
      const change = { path: doc.path, data: doc.data, version: doc.version };
      if (before === undefined) add(watch, { type: "added", ...change });
      else if (changedHere.some((each) => each.path === doc.path) || !valuesEqual(before, doc.data)) {
        add(watch, { type: "modified", ...change });
      }
    }
  }

  private diff(watch: Watch, change: CommittedChange, add: (watch: Watch, change: Change) => void): void {
    const was = this.visible(watch, change.before);
    const now = this.visible(watch, change.after);
    if (now && change.after) {
      add(watch, {
        type: was ? "modified" : "added",
        path: change.path,
        data: now,
        version: change.after.version,
      });
    } else if (was) {
      add(watch, { type: "removed", path: change.path });
    }
  }

  private diffLimited(
    watch: Watch,
    change: CommittedChange,
    add: (watch: Watch, change: Change) => void,
  ): void {
    const limited = watch.limited as NonNullable<Watch["limited"]>;
    const data = this.visible(watch, change.after);
    const now = data && change.after ? { path: change.path, data, version: change.after.version } : undefined;
    for (const out of limited.window.apply(change.path, now)) {
      if (out.type === "removed") limited.sent.delete(out.path);
      else limited.sent.set(out.path, out.version as number);
      add(watch, out);
    }
  }

  /** A window that lost its spare documents runs its query again; the watcher gets the difference. */
  private refillIfEmptied(watch: Watch, add: (watch: Watch, change: Change) => void): void {
    if (watch.limited?.window.needsRefill) this.refill(watch, add);
  }

  /** Runs a limited watch's query again; the watcher gets the difference to what it was sent. */
  private refill(watch: Watch, add: (watch: Watch, change: Change) => void): void {
    const limited = watch.limited as NonNullable<Watch["limited"]>;
    const query = (watch.target as { query: Query }).query;
    limited.window.fill(this.runVisibleQuery(watch, { ...query, limit: limited.window.capacity }));
    const next = new Map<string, StoredDocument>();
    for (const doc of limited.window.result) next.set(doc.path, doc);
    for (const path of limited.sent.keys()) if (!next.has(path)) add(watch, { type: "removed", path });
    for (const doc of next.values()) {
      const before = limited.sent.get(doc.path);
      if (before === undefined)
        add(watch, { type: "added", path: doc.path, data: doc.data, version: doc.version });
      else if (before !== doc.version) {
        add(watch, { type: "modified", path: doc.path, data: doc.data, version: doc.version });
      }
    }
    limited.sent = new Map([...next.values()].map((doc) => [doc.path, doc.version]));
  }
}
