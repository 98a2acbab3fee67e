import type { DocumentData } from "@korvane/protocol";
import type { DeviceDatabase } from "./device_database.ts";

/**
 * A message waiting to be stored, as the device keeps it across reloads. Entries written before
 * files went through the outbox hold the conversation as the route's pair with the contact's
 * name and picture beside it, and no `contact`.
 */
export interface StoredOutboxEntry {
  messageId: string;
  /** The signed-in user who wrote it; only their session sends it. */
  ownerUID: string;
  /** Entries go out in this order. */
  order: number;
  conversation:
    | { kind: "direct"; contactUID: string }
    | { kind: "group"; groupId: string }
    | { contactUID: string; contactName: string; contactImage: string; groupId: string };
  /** The contact's name and picture as the chat screen had them. */
  contact?: { contactName: string; contactImage: string };
  /** The message's stored form. */
  message: DocumentData;
  /** The server's reason when it refused the message; absent while it waits to be sent. */
  failure?: string;
  /** A picture, video or voice note and, once it is uploaded, its download address. */
  file?: { blob: Blob; url?: string };
}

/** Where the outbox keeps its entries; every call resolves once the change is durable. */
export interface OutboxStorage {
  load(): Promise<StoredOutboxEntry[]>;
  put(entry: StoredOutboxEntry): Promise<void>;
  remove(messageId: string): Promise<void>;
  clear(): Promise<void>;
}

/** Entries for this run only: Node, tests, and browsers without IndexedDB. */
export class MemoryOutboxStorage implements OutboxStorage {
  readonly #entries = new Map<string, StoredOutboxEntry>();

  async load(): Promise<StoredOutboxEntry[]> {
    return [...this.#entries.values()].map((entry) => structuredClone(entry));
  }

  async put(entry: StoredOutboxEntry): Promise<void> {
    this.#entries.set(entry.messageId, structuredClone(entry));
  }

  async remove(messageId: string): Promise<void> {
    this.#entries.delete(messageId);
  }

  async clear(): Promise<void> {
    this.#entries.clear();
  }
}

/** Entries in the device's IndexedDB, so unsent messages survive a reload or a closed app. */
export class IndexedDbOutboxStorage implements OutboxStorage {
  constructor(private readonly database: DeviceDatabase) {}

  load(): Promise<StoredOutboxEntry[]> {
    return this.database.getAll("outbox");
  }

  async put(entry: StoredOutboxEntry): Promise<void> {
    await this.database.put("outbox", entry);
  }

  remove(messageId: string): Promise<void> {
    return this.database.delete("outbox", messageId);
  }

  clear(): Promise<void> {
    return this.database.clear("outbox");
  }
}
