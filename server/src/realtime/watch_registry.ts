import {
  type Change,
  type DocumentData,
  matchesQuery,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  type WatchEvent,
} from "@korvane/protocol";
import type { CommittedChange, DocReader, DocumentEngine } from "../store/document_engine.ts";
import type { StoredDocument } from "../store/storage_adapter.ts";

/** What a reader may see of a document: undefined hides it, otherwise the (maybe trimmed) data. */
export type ReadView = (
  uid: string,
  path: string,
  data: DocumentData,
  read: DocReader,
) => DocumentData | undefined;

export type WatchTarget = { doc: string } | { query: Query };

interface Watch {
  id: string;
  uid: string;
  target: WatchTarget;
  send: (event: WatchEvent) => void;
  /** Paths currently in a limited query's result, which is re-run on every change. */
  limitedResult?: Map<string, number>;
  /** The document that decides whether the reader may see anything of the watched collection. */
  gate?: string;
}

/** Who decides access to a whole collection: see `readGate` in the rules. */
export type ReadGate = (collection: string) => string | undefined;

/**
 * Live watches of documents and queries. Each commit is turned into the changes every affected
 * watch may see, after the read rules; nothing is re-read for watches the commit does not touch.
 */
export class WatchRegistry {
  private readonly byDocument = new Map<string, Set<Watch>>();
  private readonly byCollection = new Map<string, Set<Watch>>();
  private readonly all = new Map<string, Watch>();
  private readonly byGate = new Map<string, Set<Watch>>();
  private nextId = 1;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly view: ReadView,
    private readonly readGate: ReadGate = () => undefined,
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
    if ("query" in target && target.query.limit !== undefined) watch.limitedResult = new Map();
    const gate = this.readGate(collectionOf(target));
    if (gate) watch.gate = gate;
    const first = this.firstEvent(watch, resumeSeq);
    this.all.set(watch.id, watch);
    const key = "doc" in target ? target.doc : target.query.collection;
    const index = "doc" in target ? this.byDocument : this.byCollection;
    addTo(index, key, watch);
    if (watch.gate) addTo(this.byGate, watch.gate, watch);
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
    if (watch.gate) {
      const gated = this.byGate.get(watch.gate);
      gated?.delete(watch);
      if (gated?.size === 0) this.byGate.delete(watch.gate);
    }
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
    if (resumeSeq !== undefined && !watch.limitedResult && !this.gateChangedSince(watch, resumeSeq)) {
      const scope = "doc" in target ? { path: target.doc } : { collection: target.query.collection };
      const missed = this.engine.changesSince(resumeSeq, scope);
      if (missed !== "too-old") {
        const latest = new Set(missed.map((change) => change.path));
        const changes: Change[] = [];
        for (const path of latest) {
          const current = this.engine.adapter.getDocument(path);
          const data = this.visible(watch, current);
          changes.push(
            data && current
              ? { type: "modified", path, data, version: current.version }
              : { type: "removed", path },
          );
        }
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
    const docs = this.runVisibleQuery(watch, target.query);
    if (watch.limitedResult) for (const doc of docs) watch.limitedResult.set(doc.path, doc.version);
    return {
      watch: watch.id,
      seq,
      reset: true,
      changes: docs.map((doc) => ({ type: "added", path: doc.path, data: doc.data, version: doc.version })),
    };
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
    const limitedTouched = new Set<Watch>();
    for (const change of committed) {
      for (const watch of this.byDocument.get(change.path) ?? []) {
        this.diff(watch, change, add);
      }
      for (const watch of this.byCollection.get(parentCollection(change.path)) ?? []) {
        if (watch.limitedResult) limitedTouched.add(watch);
        else this.diff(watch, change, add);
      }
    }
    for (const change of committed) {
      for (const watch of this.byGate.get(change.path) ?? []) {
        const readBefore: DocReader = (path) =>
          path === change.path ? change.before?.data : this.read(path);
        const probe = `${collectionOf(watch.target)}/-`;
        const wasOpen = Boolean(this.view(watch.uid, probe, {}, readBefore));
        const isOpen = Boolean(this.view(watch.uid, probe, {}, this.read));
        if (wasOpen === isOpen) continue;
        if (watch.limitedResult) limitedTouched.add(watch);
        else this.followAccess(watch, isOpen, committed, readBefore, perWatch.get(watch) ?? [], add);
      }
    }
    for (const watch of limitedTouched) this.diffLimited(watch, add);
    for (const [watch, changes] of perWatch) {
      const event: WatchEvent = { watch: watch.id, seq, reset: false, changes };
      if ("doc" in watch.target) {
        const last = changes.at(-1);
        event.exists = last !== undefined && last.type !== "removed";
      }
      watch.send(event);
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

  /** A resume cannot be trusted to be complete when the reader's access changed meanwhile. */
  private gateChangedSince(watch: Watch, seq: number): boolean {
    if (!watch.gate) return false;
    const changes = this.engine.changesSince(seq, { path: watch.gate });
    return changes === "too-old" || changes.length > 0;
  }

  /**
   * The reader gained or lost access to the whole watched collection: it now gets every document
   * it may see, or loses every one it saw before this commit.
   */
  private followAccess(
    watch: Watch,
    isOpen: boolean,
    committed: CommittedChange[],
    readBefore: DocReader,
    sent: Change[],
    add: (watch: Watch, change: Change) => void,
  ): void {
    const target = watch.target;
    const inScope = (path: string) =>
      "doc" in target ? path === target.doc : parentCollection(path) === target.query.collection;
    const alreadySent = new Set(sent.map((change) => change.path));
    if (isOpen) {
      const docs: StoredDocument[] = [];
      if ("doc" in target) {
        const doc = this.engine.adapter.getDocument(target.doc);
        const data = this.visible(watch, doc);
        if (doc && data) docs.push({ path: doc.path, data, version: doc.version });
      } else docs.push(...this.runVisibleQuery(watch, target.query));
      for (const doc of docs) {
        if (!alreadySent.has(doc.path)) {
          add(watch, { type: "added", path: doc.path, data: doc.data, version: doc.version });
        }
      }
      return;
    }
    // What the reader held: the documents as they were before this commit, seen through the old gate.
    const before = new Map<string, StoredDocument | undefined>();
    const current =
      "doc" in target
        ? [this.engine.adapter.getDocument(target.doc)]
        : this.engine.adapter.listCollection(target.query.collection);
    for (const doc of current) if (doc) before.set(doc.path, doc);
    for (const change of committed) if (inScope(change.path)) before.set(change.path, change.before);
    for (const [path, doc] of before) {
      if (!doc || alreadySent.has(path)) continue;
      const data = this.view(watch.uid, path, doc.data, readBefore);
      if (data && ("doc" in target || matchesQuery(target.query, { path, data })))
        add(watch, { type: "removed", path });
    }
  }

  private diffLimited(watch: Watch, add: (watch: Watch, change: Change) => void): void {
    const previous = watch.limitedResult as Map<string, number>;
    const docs = this.runVisibleQuery(watch, (watch.target as { query: Query }).query);
    const next = new Map(docs.map((doc) => [doc.path, doc.version]));
    for (const path of previous.keys()) if (!next.has(path)) add(watch, { type: "removed", path });
    for (const doc of docs) {
      const before = previous.get(doc.path);
      if (before === undefined)
        add(watch, { type: "added", path: doc.path, data: doc.data, version: doc.version });
      else if (before !== doc.version) {
        add(watch, { type: "modified", path: doc.path, data: doc.data, version: doc.version });
      }
    }
    watch.limitedResult = next;
  }
}

function collectionOf(target: WatchTarget): string {
  return "doc" in target ? parentCollection(target.doc) : target.query.collection;
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key) ?? new Set<V>();
  index.set(key, set);
  set.add(value);
}
