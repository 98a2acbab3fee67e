import {
  BackendError,
  DOCUMENTS,
  type DocumentData,
  matchDocumentPath,
  shapeViolation,
} from "@korvane/protocol";

/**
 * Throws `invalid-argument` naming the field when a document of a known collection would hold a value
 * of the wrong type, so no writer can make a list that others read unreadable.
 */
export function validateDocument(path: string, data: DocumentData): void {
  const kind = matchDocumentPath(path)?.kind;
  if (kind === undefined) return;
  const violation = shapeViolation(DOCUMENTS[kind].shape, data);
  if (violation)
    throw new BackendError("invalid-argument", `${violation.field} must be ${violation.expected}.`);
}
