import { BackendError } from "@korvane/protocol";

/** Where the signed-in session is kept between starts of the app. */
export interface SessionStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A device key-value store of texts that can also list its keys. */
export interface KeyValueStorage extends SessionStorage {
  keys(): string[];
}

/** Lives as long as the process: the storage of Node (tests, benchmarks, scripts). */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly #entries = new Map<string, string>();

  get(key: string): string | null {
    return this.#entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.#entries.set(key, value);
  }

  remove(key: string): void {
    this.#entries.delete(key);
  }

  keys(): string[] {
    return [...this.#entries.keys()];
  }
}

/** The browser's localStorage; a full or disabled storage surfaces as a BackendError. */
export class LocalKeyValueStorage implements KeyValueStorage {
  readonly #storage: Storage;

  constructor(storage: Storage) {
    this.#storage = storage;
  }

  get(key: string): string | null {
    try {
      return this.#storage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.#storage.setItem(key, value);
    } catch (error) {
      throw new BackendError(
        "resource-exhausted",
        `The device storage refused the value: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  remove(key: string): void {
    try {
      this.#storage.removeItem(key);
    } catch {
      // Nothing was stored when the storage cannot be used at all.
    }
  }

  keys(): string[] {
    const keys: string[] = [];
    try {
      for (let i = 0; i < this.#storage.length; i++) {
        const key = this.#storage.key(i);
        if (key !== null) keys.push(key);
      }
    } catch {
      return [];
    }
    return keys;
  }
}

function browserLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Reading localStorage throws where the browser forbids site data.
    return undefined;
  }
}

/** localStorage in the browser; in Node a fresh in-memory storage. */
export function platformKeyValueStorage(): KeyValueStorage {
  const storage = browserLocalStorage();
  return storage ? new LocalKeyValueStorage(storage) : new MemoryKeyValueStorage();
}
