import {
  BackendError,
  type CommitResult,
  checkQuery,
  checkWrite,
  MAX_WRITES_PER_COMMIT,
  parseCollectionPath,
  parseDocumentPath,
  type Query,
  type ResultOf,
  type WatchEvent,
  type WatchTarget,
  type Write,
  type WriteData,
} from "@korvane/protocol";
import { asBackendError } from "../errors.ts";
import { logger } from "../logger.ts";
import type { Connection, ConnectionRequest } from "./connection.ts";
import { existingSnapshot, missingSnapshot } from "./snapshots.ts";
import type { DocumentSnapshot, QuerySnapshot, Stream } from "./types.ts";
import { DocumentFold, QueryFold } from "./watch_folds.ts";

export type { QueryDocumentSnapshot } from "./snapshots.ts";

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
    }).then((result) =>
      result.exists ? existingSnapshot(path, result.data, result.version) : missingSnapshot(path),
    );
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
    });
  }

  query(query: Query): Promise<QuerySnapshot> {
    return this.#request(() => {
      checkQueryShape(query);
      return { op: "query", ...query };
    }).then((result) => ({
      docs: result.docs.map((doc) => existingSnapshot(doc.path, doc.data, doc.version)),
    }));
  }

  /**
   * Checks the request locally (what the server would refuse anyway, so the reason comes at once)
   * and hands it to the socket before returning, so requests leave in the order they were made.
   */
  #request<R extends ConnectionRequest>(build: () => R): Promise<ResultOf<R["op"]>> {
    let body: R;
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

  /**
   * How many documents match the query's filters, now and after every change. The server keeps
   * the count, so no document comes over the network, however many there are.
   */
  watchCount(query: Query): Stream<number> {
    return watchStream((emit, fail) => {
      checkQueryShape(query);
      let last: number | undefined;
      return this.#connection.watch(
        { count: query },
        {
          onEvent: (event) => {
            if (!("count" in event) || event.count === last) return;
            last = event.count;
            emit(event.count);
          },
          onError: fail,
        },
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
