import type { DeviceDatabase } from "./device_database.ts";

/**
 * The last known state of lists the app shows (the chat list, the newest messages of a
 * conversation), so a start without a network shows them at once. Values are plain data;
 * a failing device storage only costs the cache, never the caller.
 */
export interface LocalCache {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

export class MemoryLocalCache implements LocalCache {
  readonly #values = new Map<string, unknown>();

  async read(key: string): Promise<unknown> {
    return structuredClone(this.#values.get(key));
  }

  async write(key: string, value: unknown): Promise<void> {
    this.#values.set(key, structuredClone(value));
  }

  async clear(): Promise<void> {
    this.#values.clear();
  }
}

export class IndexedDbLocalCache implements LocalCache {
  constructor(private readonly database: DeviceDatabase) {}

  read(key: string): Promise<unknown> {
    return this.database.get("cache", key);
  }

  async write(key: string, value: unknown): Promise<void> {
    await this.database.put("cache", value, key);
  }

  clear(): Promise<void> {
    return this.database.clear("cache");
  }
}
