import { type DocumentData, documentId } from "@korvane/protocol";
import type { DocumentSnapshot, QuerySnapshot } from "./types.ts";

/** A document of a query result: it always exists. */
export type QueryDocumentSnapshot = DocumentSnapshot & { exists: true; data: DocumentData };

export function existingSnapshot(path: string, data: DocumentData, version: number): QueryDocumentSnapshot {
  return { path, id: documentId(path), exists: true, data, version };
}

/**
 * Version 0 and undefined data go with `exists: false`.
 */
export function missingSnapshot(path: string): DocumentSnapshot {
  return { path, id: documentId(path), exists: false, data: undefined, version: 0 };
}

const isData = (value: unknown): value is DocumentData =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A document snapshot as the device kept it (`{ version, data }`), or undefined when it is not one. */
export function keptDocument(path: string, saved: unknown): DocumentSnapshot | undefined {
  if (!isData(saved) || typeof saved.version !== "number") return undefined;
  if (saved.data === undefined) return missingSnapshot(path);
  return isData(saved.data) ? existingSnapshot(path, saved.data, saved.version) : undefined;
}

/** A query result as the device kept it (`[path, version, data]` per document), or undefined when it is not one. */
export function keptQuery(saved: unknown): QuerySnapshot | undefined {
  if (!Array.isArray(saved)) return undefined;
  const docs: QueryDocumentSnapshot[] = [];
  for (const entry of saved) {
    if (!Array.isArray(entry)) return undefined;
    const [path, version, data] = entry as unknown[];
    if (typeof path !== "string" || typeof version !== "number" || !isData(data)) return undefined;
    docs.push(existingSnapshot(path, data, version));
  }
  return { docs };
}
