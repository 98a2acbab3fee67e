import { type Change, compareForQuery, type Query } from "@korvane/protocol";
import type { StoredDocument } from "../store/storage_adapter.ts";

/**
 * The result of a limited query watch, kept up to date one change at a time. It holds the
 * `limit` documents the watcher has plus a few spare ones that follow them, so a document
 * leaving the result is usually replaced without running the query again. `complete` says the
 * window holds every matching document, so nothing outside it can move in.
 */
export class LimitedWindow {
  private docs: StoredDocument[] = [];
  private readonly byPath = new Map<string, StoredDocument>();
  private complete = false;
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;

  constructor(
    private readonly query: Query & { limit: number },
    /** How many documents the window holds beyond the limit. */
    readonly spare: number,
  ) {
    this.compare = compareForQuery(query);
  }

  /** How many documents a refill asks the query for. */
  get capacity(): number {
    return this.query.limit + this.spare;
  }

  /** Whether the window ran out of spare documents and must be refilled from the query. */
  get needsRefill(): boolean {
    return !this.complete && this.docs.length < this.query.limit;
  }

  /** Replaces the contents with a fresh query result of up to `capacity` documents. */
  fill(docs: StoredDocument[]): void {
    this.docs = docs;
    this.byPath.clear();
    for (const doc of docs) this.byPath.set(doc.path, doc);
    this.complete = docs.length < this.capacity;
  }

  /** The documents the watcher has, in order. */
  get result(): StoredDocument[] {
    return this.docs.slice(0, this.query.limit);
  }

  /**
   * Applies one document's new state (undefined: it no longer belongs to the result) and returns
   * what the watcher must be told: at most the document itself and the one it pushed out or
   * pulled in at the edge of the result.
   */
  apply(path: string, now: StoredDocument | undefined): Change[] {
    const { limit } = this.query;
    const old = this.byPath.get(path);
    const oldIndex = old ? this.insertionIndex(old) : -1;
    const wasIn = oldIndex !== -1 && oldIndex < limit;
    const edgeBefore = this.docs[limit - 1];
    if (old) {
      this.docs.splice(oldIndex, 1);
      this.byPath.delete(path);
    }
    let newIndex = -1;
    if (now) {
      const index = this.insertionIndex(now);
      // Past the last known document of an incomplete window lie documents it does not hold.
      if (index < this.docs.length || this.complete) {
        this.docs.splice(index, 0, now);
        this.byPath.set(path, now);
        newIndex = index;
      }
    }
    if (this.docs.length > this.capacity) {
      for (const dropped of this.docs.splice(this.capacity)) this.byPath.delete(dropped.path);
      this.complete = false;
    }
    const isIn = newIndex !== -1 && newIndex < limit;
    const changes: Change[] = [];
    if (wasIn && !isIn) {
      changes.push({ type: "removed", path });
      // The first spare document moved up into the last place.
      const entered = this.docs[limit - 1];
      if (entered) changes.push(added(entered));
    } else if (!wasIn && isIn && now) {
      changes.push(added(now));
      // The document that held the last place moved out of the result.
      if (edgeBefore && edgeBefore.path !== path) changes.push({ type: "removed", path: edgeBefore.path });
    } else if (wasIn && isIn && now) {
      changes.push({ type: "modified", path, data: now.data, version: now.version });
    }
    return changes;
  }

  private insertionIndex(doc: StoredDocument): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.compare(this.docs[middle] as StoredDocument, doc) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function added(doc: StoredDocument): Change {
  return { type: "added", path: doc.path, data: doc.data, version: doc.version };
}
