/*
 * Builds the two forms of a document snapshot, present and absent, both taking their id from the
 * path, so callers need not keep the fields consistent themselves.
 */
import { type DocumentData, documentId } from "@korvane/protocol";
import type { DocumentSnapshot } from "./types.ts";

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
