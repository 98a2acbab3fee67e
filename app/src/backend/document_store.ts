import {
  BackendError,
  type Change,
  type CommitResult,
  checkQuery,
  checkWrite,
  compareForQuery,
  type DocumentData,
  documentId,
  type GetResult,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  type QueryResult,
  type WatchEvent,
  type Write,
  type WriteData,
} from "@korvane/protocol";
import { asBackendError } from "../errors.ts";
import { logger } from "../logger.ts";
import type { Connection, ConnectionRequest, WatchTarget } from "./connection.ts";
import type { DocumentSnapshot, QuerySnapshot, Stream } from "./types.ts";

/** The server applies at most this many writes in one atomic commit. */
const MAX_WRITES_PER_COMMIT = 500;

/** A document of a query result: it always exists. */
export type QueryDocumentSnapshot = DocumentSnapshot & { exists: true; data: DocumentData };

function existingSnapshot(path: string, data: DocumentData, version: number): QueryDocumentSnapshot {
  return { path, id: documentId(path), exists: true, data, version };
}

function missingSnapshot(path: string): DocumentSnapshot {
  return { path, id: documentId(path), exists: false, data: undefined, version: 0 };
}

function malformedAnswer(): BackendError {
  return new BackendError("internal", "The server sent an answer of an unexpected shape.");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A cold stream over a server watch: each subscription opens its own watch and closes it when
 * it unsubscribes. `open` returns the function that closes the watch.
 */
function watchStream<T>(
  open: (emit: (value: T) => void, fail: (error: BackendError) => void) => () => void,
): Stream<T> {
  return {
    subscribe(onNext, onError) {
      let active = true;
      const fail = (error: BackendError) => {
        if (!active) return;
        active = false;
        if (onError) onError(error);
        else logger.warn("A live watch stopped", error);
      };
      let close: () => void;
      try {
        close = open((value) => {
          if (active) onNext(value);
        }, fail);
      } catch (error) {
        queueMicrotask(() => fail(asBackendError(error)));
        return () => {
          active = false;
        };
      }
      return () => {
        active = false;
        close();
      };
    },
  };
}

/** Folds the events of one document watch into its current snapshot. */
class DocumentFold {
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

/**
 * Folds the events of one query watch into its full ordered result. Documents are kept by path;
 * after every event the previous order is re-sorted, which for a few changes to a sorted list
 * costs little more than one pass over it.
 */
class QueryFold {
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
      for (const path of touched) {
        const doc = this.#byPath.get(path);
        if (doc) next.push(doc);
      }
      this.#ordered = next;
    }
    this.#ordered.sort(this.#compare);
    const limit = this.#query.limit;
    return { docs: limit === undefined ? this.#ordered.slice() : this.#ordered.slice(0, limit) };
  }
}

/** The document database: reads, atomic writes, queries and live watches. */
export class DocumentStore {
  readonly #connection: Connection;

  constructor(connection: Connection) {
    this.#connection = connection;
  }

  get(path: string): Promise<DocumentSnapshot> {
    return this.#request(() => {
      parseDocumentPath(path);
      return { op: "get", path };
    }).then((answer) => {
      const result = answer as GetResult | null;
      if (!isObject(result) || typeof result.exists !== "boolean") throw malformedAnswer();
      if (!result.exists) return missingSnapshot(path);
      if (!isObject(result.data)) throw malformedAnswer();
      return existingSnapshot(path, result.data, typeof result.version === "number" ? result.version : 0);
    });
  }

  /** Creates the document or replaces all its fields. */
  async set(path: string, data: WriteData): Promise<void> {
    await this.commit([{ type: "set", path, data, merge: false }]);
  }

  /** Writes only the given fields, keeps the others, creates the document when absent. */
  async setMerged(path: string, data: WriteData): Promise<void> {
    await this.commit([{ type: "set", path, data, merge: true }]);
  }

  /** Changes the given fields of an existing document; fails with `not-found` when it is absent. */
  async update(path: string, data: WriteData): Promise<void> {
    await this.commit([{ type: "update", path, data }]);
  }

  async delete(path: string): Promise<void> {
    await this.commit([{ type: "delete", path }]);
  }

  /** Applies every write or none; a failed precondition fails the whole batch. */
  commit(writes: Write[]): Promise<CommitResult> {
    return this.#request(() => {
      if (writes.length === 0 || writes.length > MAX_WRITES_PER_COMMIT) {
        throw new BackendError(
          "invalid-argument",
          `A commit holds 1 to ${MAX_WRITES_PER_COMMIT} writes, not ${writes.length}.`,
        );
      }
      for (const write of writes) checkWrite(write);
      return { op: "commit", writes };
    }).then((answer) => {
      const result = answer as CommitResult | null;
      if (!isObject(result) || typeof result.seq !== "number") throw malformedAnswer();
      return { seq: result.seq };
    });
  }

  query(query: Query): Promise<QuerySnapshot> {
    return this.#request(() => {
      checkQueryShape(query);
      return { op: "query", ...query };
    }).then((answer) => {
      const result = answer as QueryResult | null;
      if (!isObject(result) || !Array.isArray(result.docs)) throw malformedAnswer();
      return { docs: result.docs.map((doc) => existingSnapshot(doc.path, doc.data, doc.version)) };
    });
  }

  /**
   * Checks the request locally (what the server would refuse anyway, so the reason comes at once)
   * and hands it to the socket before returning, so requests leave in the order they were made.
   */
  #request(build: () => ConnectionRequest): Promise<unknown> {
    let body: ConnectionRequest;
    try {
      body = build();
    } catch (error) {
      return Promise.reject(asBackendError(error));
    }
    return this.#connection.request(body);
  }

  /** The document now and after every change. */
  watchDocument(path: string): Stream<DocumentSnapshot> {
    return watchStream((emit, fail) => {
      parseDocumentPath(path);
      const fold = new DocumentFold(path);
      return this.#watch(
        { doc: path },
        (event) => {
          const snapshot = fold.apply(event);
          if (snapshot) emit(snapshot);
        },
        fail,
      );
    });
  }

  /** The full ordered result now and after every change, as a new list each time. */
  watchQuery(query: Query): Stream<QuerySnapshot> {
    return watchStream((emit, fail) => {
      checkQueryShape(query);
      const fold = new QueryFold(query);
      return this.#watch(
        { query },
        (event) => {
          const snapshot = fold.apply(event);
          if (snapshot) emit(snapshot);
        },
        fail,
      );
    });
  }

  #watch(target: WatchTarget, onEvent: (event: WatchEvent) => void, onError: (error: BackendError) => void) {
    return this.#connection.watch(target, { onEvent, onError });
  }
}

function checkQueryShape(query: Query): void {
  parseCollectionPath(query.collection);
  checkQuery(query);
}
