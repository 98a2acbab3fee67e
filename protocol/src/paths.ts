/*
 * Checks slash-separated paths segment by segment and tells documents from collections by whether
 * the segment count is even or odd. The two parsers throw `invalid-argument`, while the helpers at
 * the end only slice text and expect a path already checked.
 */
import { BackendError } from "./errors.ts";

/**
 * No slash or dot fits, so an id can neither add a segment nor form `..`.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidId(id: string): boolean {
  return ID_PATTERN.test(id);
}

function segmentsOf(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) {
    throw new BackendError("invalid-argument", "A path must be a non-empty text.");
  }
  const segments = path.split("/");
  // A leading, trailing or doubled slash leaves an empty segment, which is refused here.
  for (const segment of segments) {
    if (!isValidId(segment)) {
      throw new BackendError(
        "invalid-argument",
        `Invalid path "${path.slice(0, 300)}": each segment must be 1-128 characters of A-Z, a-z, 0-9, _ or -.`,
      );
    }
  }
  return segments;
}

/** Splits and checks a document path (collection/doc[/collection/doc...]). */
export function parseDocumentPath(path: string): string[] {
  const segments = segmentsOf(path);
  // `users/u1` has 2 segments and passes; `users/u1/chats` has 3 and throws.
  if (segments.length % 2 !== 0) {
    throw new BackendError("invalid-argument", `"${path}" is not a document path.`);
  }
  return segments;
}

/** Splits and checks a collection path (collection[/doc/collection...]). */
export function parseCollectionPath(path: string): string[] {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) {
    throw new BackendError("invalid-argument", `"${path}" is not a collection path.`);
  }
  return segments;
}

/** The collection a document lives in: `users/u1/chats/u2` → `users/u1/chats`. */
export function parentCollection(documentPath: string): string {
  const index = documentPath.lastIndexOf("/");
  return documentPath.slice(0, index);
}

/**
 * With no slash the index is -1, so the slice starts at 0 and returns the whole text.
 */
export function documentId(documentPath: string): string {
  return documentPath.slice(documentPath.lastIndexOf("/") + 1);
}
