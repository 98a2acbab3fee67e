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
import { canonicalJson, LiveQueries } from "./live_queries.ts";
import type { LocalCache } from "./local_cache.ts";
import { existingSnapshot, keptDocument, keptQuery, missingSnapshot } from "./snapshots.ts";
import { systemTimers, type Timers } from "./timers.ts";
import type { DocumentSnapshot, QuerySnapshot, Stream } from "./types.ts";
import { DocumentFold, QueryFold } from "./watch_folds.ts";

export type { QueryDocumentSnapshot } from "./snapshots.ts";

export interface DocumentStoreOptions {
  /** Where the last answer of every watched target is kept for a start without a network. */
  kept?: LocalCache;
  /** How long a watch nobody follows any more stays open for the next screen; 5 s by default. */
  lingerMs?: number;
  /** The clock of that wait. */
  timers?: Timers;
}

const LINGER_MS = 5_000;
/** Larger results are not kept on the device: no screen shows that many rows at once. */
const MAX_KEPT_DOCUMENTS = 1_000;

/**
 * The document database: reads, atomic writes, queries and live watches. Watches are shared per
 * target (the same target written with its keys in another order is the same): however many
 * screens follow it, it is one server watch, and a new follower gets its last snapshot at once.
 */
export class DocumentStore {
  readonly #connection: Connection;
  readonly #live: LiveQueries;
  readonly #kept: LocalCache | undefined;
  /** Changes when the kept snapshots are forgotten: watches started before keep nothing more. */
  #keptGeneration = 0;

  constructor(connection: Connection, options: DocumentStoreOptions = {}) {
    this.#connection = connection;
    this.#live = new LiveQueries(options.timers ?? systemTimers, options.lingerMs ?? LINGER_MS);
    this.#kept = options.kept;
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

  /**
   * The document now and after every change. Until the server answers, a snapshot this device
   * kept of it comes first, marked `stale`.
   */
  watchDocument(path: string): Stream<DocumentSnapshot> {
    return this.#watch(
      { doc: path },
      {
        check: () => parseDocumentPath(path),
        fold: () => new DocumentFold(path),
        save: (snapshot) => ({ version: snapshot.version, data: snapshot.data }),
        restore: (saved) => keptDocument(path, saved),
      },
    );
  }

  /** The full ordered result now and after every change, as a new list each time; kept as documents are. */
  watchQuery(query: Query): Stream<QuerySnapshot> {
    return this.#watch(
      { query },
      {
        check: () => checkQueryShape(query),
        fold: () => new QueryFold(query),
        save: (snapshot) =>
          snapshot.docs.length > MAX_KEPT_DOCUMENTS
            ? undefined
            : snapshot.docs.map((doc) => [doc.path, doc.version, doc.data]),
        restore: keptQuery,
      },
    );
  }

  /**
   * How many documents match the query's filters, now and after every change. The server keeps
   * the count, so no document comes over the network, however many there are; one watch serves
   * every screen that shows the same count.
   */
  watchCount(query: Query): Stream<number> {
    const target: WatchTarget = { count: query };
    return this.#live.stream<number>(canonicalJson(target), (emit, fail) => {
      checkQueryShape(query);
      let last: number | undefined;
      return this.#connection.watch(target, {
        onEvent: (event) => {
          if (!("count" in event) || event.count === last) return;
          last = event.count;
          emit(event.count);
        },
        onError: fail,
      });
    });
  }

  /** Stops the watches no screen follows now and forgets every kept snapshot: the user signed out. */
  async forgetKept(): Promise<void> {
    this.#keptGeneration++;
    this.#live.endIdle();
    await this.#kept?.clear();
  }

  /** The connection is closing: no watch of it is kept open for later subscribers. */
  endWatches(): void {
    this.#live.endAll();
  }

  #watch<T extends DocumentSnapshot | QuerySnapshot>(target: WatchTarget, kind: WatchKind<T>): Stream<T> {
    const key = canonicalJson(target);
    return this.#live.stream<T>(key, (emit, fail) => {
      kind.check();
      const fold = kind.fold();
      const kept = this.#kept;
      const generation = this.#keptGeneration;
      const keptKey = `watch:${key}`;
      let answered = false;
      kept?.read(keptKey).then(
        (saved) => {
          const current = !answered && saved !== undefined && generation === this.#keptGeneration;
          const restored = current ? kind.restore(saved) : undefined;
          if (restored) emit({ ...restored, stale: true });
        },
        (error: unknown) => logger.warn("A kept snapshot could not be read", error),
      );
      return this.#connection.watch(target, {
        onEvent: (event) => {
          if ("count" in event) return;
          const snapshot = fold.apply(event);
          if (!snapshot) return;
          answered = true;
          emit(snapshot);
          if (generation !== this.#keptGeneration) return;
          kept?.write(keptKey, kind.save(snapshot)).catch((error: unknown) => {
            logger.warn("A snapshot could not be kept on the device", error);
          });
        },
        onError: fail,
      });
    });
  }
}

/** How one kind of watch checks its target, folds its events and keeps its snapshots. */
interface WatchKind<T> {
  check(): void;
  fold(): { apply(event: WatchEvent): T | undefined };
  /** The snapshot as the device keeps it; undefined keeps nothing. */
  save(snapshot: T): unknown;
  restore(saved: unknown): T | undefined;
}

function checkQueryShape(query: Query): void {
  parseCollectionPath(query.collection);
  checkQuery(query);
}
