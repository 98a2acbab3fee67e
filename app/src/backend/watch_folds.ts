import { type Change, compareForQuery, type Query, type WatchEvent } from "@korvane/protocol";
import { existingSnapshot, missingSnapshot, type QueryDocumentSnapshot } from "./snapshots.ts";
import type { DocumentSnapshot, QuerySnapshot } from "./types.ts";

/** Folds the events of one document watch into its current snapshot. */
export class DocumentFold {
  #snapshot: DocumentSnapshot | undefined;

  constructor(readonly path: string) {}

  /** The snapshot after the event, or undefined when the event changes nothing. */
  apply(event: WatchEvent): DocumentSnapshot | undefined {
    const before = this.#snapshot;
    let next = event.reset || !before ? missingSnapshot(this.path) : before;
    for (const change of event.changes) {
      if (change.path !== this.path) continue;
      next =
        change.type === "removed"
          ? missingSnapshot(this.path)
          : existingSnapshot(this.path, change.data ?? {}, change.version ?? 0);
    }
    if (event.exists === false && next.exists) next = missingSnapshot(this.path);
    this.#snapshot = next;
    const unchanged =
      before !== undefined && before.exists === next.exists && before.version === next.version;
    return unchanged ? undefined : next;
  }
}

/** Changed documents up to this many are put in their places one by one; more re-sort the list. */
const PLACED_ONE_BY_ONE = 16;

/**
 * Folds the events of one query watch into its full ordered result. Documents are kept by path;
 * an event's few changed documents are taken out of the order and put back in their places by
 * binary search (a seen mark on one message of thousands compares a dozen of them), and an event
 * with many re-sorts the list.
 */
export class QueryFold {
  readonly #query: Query;
  readonly #compare: (a: QueryDocumentSnapshot, b: QueryDocumentSnapshot) => number;
  readonly #byPath = new Map<string, QueryDocumentSnapshot>();
  #ordered: QueryDocumentSnapshot[] = [];

  constructor(query: Query) {
    this.#query = query;
    this.#compare = compareForQuery(query);
  }

  #applyChange(change: Change): void {
    if (change.type === "removed") this.#byPath.delete(change.path);
    else this.#byPath.set(change.path, existingSnapshot(change.path, change.data ?? {}, change.version ?? 0));
  }

  /** Where the document goes in the ordered list: after every document it does not precede. */
  #placeOf(ordered: QueryDocumentSnapshot[], doc: QueryDocumentSnapshot): number {
    let low = 0;
    let high = ordered.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.#compare(ordered[middle] as QueryDocumentSnapshot, doc) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  apply(event: WatchEvent): QuerySnapshot | undefined {
    if (event.reset) {
      this.#byPath.clear();
      for (const change of event.changes) this.#applyChange(change);
      this.#ordered = [...this.#byPath.values()];
    } else {
      if (event.changes.length === 0) return undefined;
      const touched = new Set<string>();
      for (const change of event.changes) {
        this.#applyChange(change);
        touched.add(change.path);
      }
      const next = this.#ordered.filter((doc) => !touched.has(doc.path));
      const changed = [...touched].flatMap((path) => this.#byPath.get(path) ?? []);
      if (changed.length <= PLACED_ONE_BY_ONE) {
        for (const doc of changed) next.splice(this.#placeOf(next, doc), 0, doc);
      } else {
        next.push(...changed);
        next.sort(this.#compare);
      }
      this.#ordered = next;
    }
    if (event.reset) this.#ordered.sort(this.#compare);
    const limit = this.#query.limit;
    return { docs: limit === undefined ? this.#ordered.slice() : this.#ordered.slice(0, limit) };
  }
}
