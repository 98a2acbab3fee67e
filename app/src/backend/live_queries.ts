import type { BackendError } from "@korvane/protocol";
import { asBackendError } from "../errors.ts";
import { logger } from "../logger.ts";
import { reportListenerError } from "./report_listener_error.ts";
import type { Timers } from "./timers.ts";
import type { Stream, Unsubscribe } from "./types.ts";

/** Starts the work behind a live query; `emit` each new value, `fail` once. Returns the stop. */
export type LiveQueryStart<T> = (emit: (value: T) => void, fail: (error: BackendError) => void) => () => void;

/** The same text for the same value, whatever order its objects' keys were written in. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner !== null && typeof inner === "object" && !Array.isArray(inner)
      ? Object.fromEntries(
          Object.keys(inner)
            .sort()
            .map((key) => [key, (inner as Record<string, unknown>)[key]]),
        )
      : inner,
  );
}

interface Observer<T> {
  onNext: (value: T) => void;
  onError: ((error: BackendError) => void) | undefined;
  /** Got a value already; a late first delivery must not repeat an older one. */
  served: boolean;
}

type QueryState = { status: "running" } | { status: "lingering"; timer: unknown } | { status: "ended" };

/**
 * One live value and everybody who follows it. The first subscriber starts the work; after the
 * last one leaves it lingers a moment before it stops, so a screen that closes and opens again,
 * or hands over to the next screen on the same data, keeps the one watch.
 */
class LiveQuery<T> {
  readonly #observers = new Set<Observer<T>>();
  #state: QueryState = { status: "running" };
  #last: { value: T } | undefined;
  #stop: () => void = () => {};

  constructor(
    start: LiveQueryStart<T>,
    private readonly linger: { timers: Timers; ms: number },
    private readonly onEnded: (query: LiveQuery<T>) => void,
  ) {
    // A failure while starting (a target refused before any watch opened) waits for the first
    // subscriber, which comes right after.
    let starting = true;
    try {
      this.#stop = start(
        (value) => this.#emit(value),
        (error) => (starting ? queueMicrotask(() => this.#fail(error)) : this.#fail(error)),
      );
    } catch (error) {
      queueMicrotask(() => this.#fail(asBackendError(error)));
    }
    starting = false;
  }

  get ended(): boolean {
    return this.#state.status === "ended";
  }

  get idle(): boolean {
    return this.#observers.size === 0;
  }

  /** The last value; a new subscriber gets it at once. */
  get current(): T | undefined {
    return this.#last?.value;
  }

  subscribe(onNext: (value: T) => void, onError?: (error: BackendError) => void): Unsubscribe {
    const observer: Observer<T> = { onNext, onError, served: false };
    this.#observers.add(observer);
    if (this.#state.status === "lingering") {
      this.linger.timers.clearTimeout(this.#state.timer);
      this.#state = { status: "running" };
    }
    // In the same tick, never inside subscribe(): callers may not hold their unsubscribe yet.
    if (this.#last) {
      queueMicrotask(() => {
        if (!observer.served && this.#observers.has(observer) && this.#last) {
          this.#deliver(observer, this.#last.value);
        }
      });
    }
    return () => {
      if (!this.#observers.delete(observer) || this.#observers.size > 0) return;
      if (this.#state.status !== "running") return;
      this.#state = {
        status: "lingering",
        timer: this.linger.timers.setTimeout(() => this.end(), this.linger.ms),
      };
    };
  }

  /** Stops the work; whoever still follows hears nothing more. */
  end(): void {
    if (this.#state.status === "ended") return;
    if (this.#state.status === "lingering") this.linger.timers.clearTimeout(this.#state.timer);
    this.#state = { status: "ended" };
    this.#observers.clear();
    this.#stop();
    this.onEnded(this);
  }

  #emit(value: T): void {
    if (this.#state.status === "ended") return;
    this.#last = { value };
    // One subscriber's reaction may unsubscribe another: that one hears nothing more.
    for (const observer of [...this.#observers])
      if (this.#observers.has(observer)) this.#deliver(observer, value);
  }

  #deliver(observer: Observer<T>, value: T): void {
    observer.served = true;
    try {
      observer.onNext(value);
    } catch (error) {
      reportListenerError(error);
    }
  }

  #fail(error: BackendError): void {
    if (this.#state.status === "ended") return;
    const observers = [...this.#observers];
    this.end();
    for (const observer of observers) {
      try {
        if (observer.onError) observer.onError(error);
        else logger.warn("A live watch stopped", error);
      } catch (thrown) {
        reportListenerError(thrown);
      }
    }
  }
}

/**
 * The live queries of one store, one per key. A query that failed or stopped is forgotten, so
 * the next subscriber starts it afresh.
 */
export class LiveQueries {
  readonly #queries = new Map<string, LiveQuery<unknown>>();

  constructor(
    private readonly timers: Timers,
    private readonly lingerMs: number,
  ) {}

  /** The shared live query of `key`; `start` runs when it gets a subscriber and none is running. */
  stream<T>(key: string, start: LiveQueryStart<T>): Stream<T> {
    return {
      subscribe: (onNext, onError) => this.#query(key, start).subscribe(onNext, onError),
      current: () => (this.#queries.get(key) as LiveQuery<T> | undefined)?.current,
    };
  }

  /** Stops every query that nobody follows now, so none lingers with what it holds. */
  endIdle(): void {
    for (const query of [...this.#queries.values()]) if (query.idle) query.end();
  }

  /** Stops every query; their subscribers hear nothing more, later ones start afresh. */
  endAll(): void {
    for (const query of [...this.#queries.values()]) query.end();
  }

  #query<T>(key: string, start: LiveQueryStart<T>): LiveQuery<T> {
    const running = this.#queries.get(key) as LiveQuery<T> | undefined;
    if (running && !running.ended) return running;
    const query = new LiveQuery(start, { timers: this.timers, ms: this.lingerMs }, (ended) => {
      if (this.#queries.get(key) === ended) this.#queries.delete(key);
    });
    this.#queries.set(key, query as LiveQuery<unknown>);
    return query;
  }
}
