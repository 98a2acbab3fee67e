import { type KeyValueStorage, platformKeyValueStorage } from "./key_value_storage.ts";

/** Every preference key is stored under this prefix, so clearing them touches nothing else. */
const PREFIX = "korvane.prefs.";

/** The device's key-value store of texts (language, theme mode, push token, cached user). */
export class PreferencesStore {
  static #instance: Promise<PreferencesStore> | undefined;
  readonly #storage: KeyValueStorage;

  /** Tests and tools may give a storage of their own; the app uses getInstance(). */
  constructor(storage: KeyValueStorage) {
    this.#storage = storage;
  }

  /** The one store of this device: localStorage in the browser, memory in Node. */
  static getInstance(): Promise<PreferencesStore> {
    PreferencesStore.#instance ??= Promise.resolve(new PreferencesStore(platformKeyValueStorage()));
    return PreferencesStore.#instance;
  }

  getString(key: string): string | null {
    return this.#storage.get(PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.#storage.set(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.#storage.remove(PREFIX + key);
  }

  /** Removes every preference and nothing else (the signed-in session stays). */
  async clear(): Promise<void> {
    for (const key of this.#storage.keys()) {
      if (key.startsWith(PREFIX)) this.#storage.remove(key);
    }
  }
}
