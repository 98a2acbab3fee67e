import type { DeviceDatabase } from "./device_database.ts";
import { systemTimers, type Timers } from "./timers.ts";

/**
 * The last known state of what the app shows (live queries, the chat list, the newest messages
 * of a conversation), so a start without a network shows it at once. Values are plain data;
 * a failing device storage only costs the cache, never the caller.
 */
export interface LocalCache {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Where a bounded cache keeps its values: the keys it holds, and several changes in one go. */
export interface LocalCacheStore extends LocalCache {
  keys(): Promise<string[]>;
  apply(puts: ReadonlyMap<string, unknown>, removes: readonly string[]): Promise<void>;
}

export class MemoryLocalCache implements LocalCacheStore {
  readonly #values = new Map<string, unknown>();

  async read(key: string): Promise<unknown> {
    return structuredClone(this.#values.get(key));
  }

  async write(key: string, value: unknown): Promise<void> {
    this.#values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.#values.keys()];
  }

  async apply(puts: ReadonlyMap<string, unknown>, removes: readonly string[]): Promise<void> {
    for (const key of removes) this.#values.delete(key);
    for (const [key, value] of puts) this.#values.set(key, structuredClone(value));
  }

  async clear(): Promise<void> {
    this.#values.clear();
  }
}

export class IndexedDbLocalCache implements LocalCacheStore {
  constructor(private readonly database: DeviceDatabase) {}

  read(key: string): Promise<unknown> {
    return this.database.get("cache", key);
  }

  async write(key: string, value: unknown): Promise<void> {
    await this.database.put("cache", value, key);
  }

  remove(key: string): Promise<void> {
    return this.database.delete("cache", key);
  }

  keys(): Promise<string[]> {
    return this.database.getAllKeys("cache");
  }

  async apply(puts: ReadonlyMap<string, unknown>, removes: readonly string[]): Promise<void> {
    const transaction = this.database.transaction("cache", "readwrite");
    await Promise.all([
      ...removes.map((key) => transaction.store.delete(key)),
      ...[...puts].map(([key, value]) => transaction.store.put(value, key)),
      transaction.done,
    ]);
  }

  clear(): Promise<void> {
    return this.database.clear("cache");
  }
}

/** How much a bounded cache keeps; sizes count the characters of each value's JSON form. */
export interface CacheBounds {
  maxEntries: number;
  maxBytes: number;
}

export const DEVICE_CACHE_BOUNDS: CacheBounds = { maxEntries: 400, maxBytes: 8_000_000 };

/** Values are written at most this often, so a busy conversation costs few writes. */
const WRITE_EVERY_MS = 250;
/** Where the cache keeps how big each value is and when it was last used. */
const USAGE_KEY = "kept-usage";
const REMOVED = Symbol("removed");

interface Usage {
  bytes: number;
  /** Larger is more recent. */
  used: number;
}

const sizeOf = (value: unknown): number => JSON.stringify(value)?.length ?? 0;

/**
 * Calls `hidden` when the page goes to the background or away (a reload, a closed tab, a phone
 * that puts the browser aside), and `shown` when it is back.
 */
function onPageHidden(hidden: () => void, shown: () => void = () => {}): () => void {
  if (typeof document === "undefined" || typeof window?.addEventListener !== "function") return () => {};
  const visibility = () => (document.visibilityState === "hidden" ? hidden() : shown());
  window.addEventListener("pagehide", hidden);
  window.addEventListener("pageshow", shown);
  document.addEventListener("visibilitychange", visibility);
  return () => {
    window.removeEventListener("pagehide", hidden);
    window.removeEventListener("pageshow", shown);
    document.removeEventListener("visibilitychange", visibility);
  };
}

async function readUsage(store: LocalCacheStore): Promise<Map<string, Usage>> {
  const saved = await store.read(USAGE_KEY);
  if (Array.isArray(saved)) {
    const usage = new Map<string, Usage>();
    for (const entry of saved) {
      if (!Array.isArray(entry)) continue;
      const [key, bytes, used] = entry as unknown[];
      if (typeof key === "string" && typeof bytes === "number" && typeof used === "number") {
        usage.set(key, { bytes, used });
      }
    }
    return usage;
  }
  // A device that kept values before they were counted: count them now, as the oldest.
  const usage = new Map<string, Usage>();
  for (const key of await store.keys()) {
    if (key !== USAGE_KEY) usage.set(key, { bytes: sizeOf(await store.read(key)), used: 0 });
  }
  return usage;
}

/**
 * A cache that keeps at most `maxEntries` values and `maxBytes` of them, dropping the least
 * recently read or written first. Writes wait a moment and go out together in one transaction,
 * at once while the page is hidden, so a reload finds the newest of them.
 */
export class BoundedLocalCache implements LocalCache {
  #usage: Map<string, Usage> | undefined;
  readonly #loading: Promise<void>;
  #clock = 0;
  readonly #pending = new Map<string, unknown>();
  #batch: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | undefined;
  #timer: unknown;
  #lastWrite: number | undefined;
  #hidden = false;
  /** Changes with every clear, so nothing read or gathered before it comes back. */
  #generation = 0;

  constructor(
    private readonly store: LocalCacheStore,
    private readonly bounds: CacheBounds = DEVICE_CACHE_BOUNDS,
    private readonly timers: Timers = systemTimers,
  ) {
    this.#loading = this.#load();
    onPageHidden(
      () => {
        this.#hidden = true;
        void this.flush();
      },
      () => {
        this.#hidden = false;
      },
    );
  }

  async read(key: string): Promise<unknown> {
    await this.#loading;
    const pending = this.#pending.get(key);
    if (pending !== undefined) return pending === REMOVED ? undefined : pending;
    const usage = this.#usage?.get(key);
    if (!usage) return undefined;
    usage.used = ++this.#clock;
    void this.#schedule().catch(() => {});
    return this.store.read(key);
  }

  write(key: string, value: unknown): Promise<void> {
    this.#pending.set(key, value === undefined ? REMOVED : value);
    return this.#schedule();
  }

  remove(key: string): Promise<void> {
    this.#pending.set(key, REMOVED);
    return this.#schedule();
  }

  /** Writes what waits now. */
  flush(): Promise<void> {
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    const batch = this.#batch;
    this.#batch = undefined;
    if (!batch) return Promise.resolve();
    // The first writes of a run wait for the usage to be read; later ones start at once, which
    // a page that is going away needs.
    const written = this.#usage ? this.#writePending() : this.#loading.then(() => this.#writePending());
    written.then(batch.resolve, batch.reject);
    return batch.promise;
  }

  async clear(): Promise<void> {
    this.#generation++;
    this.#pending.clear();
    const batch = this.#batch;
    this.#batch = undefined;
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#usage = new Map();
    await this.store.clear();
    batch?.resolve();
  }

  async #load(): Promise<void> {
    const generation = this.#generation;
    let usage: Map<string, Usage>;
    try {
      usage = await readUsage(this.store);
    } catch {
      usage = new Map();
    }
    if (generation !== this.#generation) return;
    this.#usage = usage;
    for (const entry of usage.values()) this.#clock = Math.max(this.#clock, entry.used);
  }

  #schedule(): Promise<void> {
    if (!this.#batch) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.#batch = { promise, resolve, reject };
    }
    const { promise } = this.#batch;
    if (this.#hidden) void this.flush();
    else if (this.#timer === undefined) {
      const wait =
        this.#lastWrite === undefined ? 0 : Math.max(0, this.#lastWrite + WRITE_EVERY_MS - this.timers.now());
      this.#timer = this.timers.setTimeout(() => {
        this.#timer = undefined;
        void this.flush();
      }, wait);
    }
    return promise;
  }

  #writePending(): Promise<void> {
    const usage = this.#usage ?? new Map<string, Usage>();
    this.#usage = usage;
    const puts = new Map<string, unknown>();
    const removes: string[] = [];
    for (const [key, value] of this.#pending) {
      const bytes = value === REMOVED ? 0 : sizeOf(value);
      if (value === REMOVED || bytes > this.bounds.maxBytes) {
        usage.delete(key);
        removes.push(key);
      } else {
        usage.set(key, { bytes, used: ++this.#clock });
        puts.set(key, value);
      }
    }
    this.#pending.clear();
    let total = 0;
    for (const entry of usage.values()) total += entry.bytes;
    if (usage.size > this.bounds.maxEntries || total > this.bounds.maxBytes) {
      const oldestFirst = [...usage].sort((a, b) => a[1].used - b[1].used);
      for (const [key, entry] of oldestFirst) {
        if (usage.size <= this.bounds.maxEntries && total <= this.bounds.maxBytes) break;
        usage.delete(key);
        total -= entry.bytes;
        puts.delete(key);
        removes.push(key);
      }
    }
    puts.set(
      USAGE_KEY,
      [...usage].map(([key, entry]) => [key, entry.bytes, entry.used]),
    );
    this.#lastWrite = this.timers.now();
    return this.store.apply(puts, removes);
  }
}
