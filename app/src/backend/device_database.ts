import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { logger } from "../logger.ts";
import type { StoredOutboxEntry } from "./outbox_storage.ts";

/** What the device keeps for the signed-in user beside the preferences: the outbox and last known lists. */
export interface DeviceSchema extends DBSchema {
  outbox: { key: string; value: StoredOutboxEntry };
  cache: { key: string; value: unknown };
}

export type DeviceDatabase = IDBPDatabase<DeviceSchema>;

const DATABASE_NAME = "korvane-device";
const DATABASE_VERSION = 1;

/**
 * The device's IndexedDB database, or undefined where there is none (Node, or a browser that
 * refuses site data): callers then keep their data in memory for this run.
 */
export async function openDeviceDatabase(): Promise<DeviceDatabase | undefined> {
  if (typeof indexedDB === "undefined") return undefined;
  try {
    return await openDB<DeviceSchema>(DATABASE_NAME, DATABASE_VERSION, {
      upgrade(database) {
        database.createObjectStore("outbox", { keyPath: "messageId" });
        database.createObjectStore("cache");
      },
    });
  } catch (error) {
    logger.warn("The device database could not be opened; unsent messages last only this run", error);
    return undefined;
  }
}
