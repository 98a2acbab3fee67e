import type { DocumentData } from "@korvane/protocol";
import { type KnownDocument, matchDocumentPath } from "../rules/known_paths.ts";
import { CHAT_ENTRY_SHAPE, GROUP_SHAPE, MESSAGE_SHAPE, USER_SHAPE } from "./document_shapes.ts";
import { checkShape, type DocumentShape } from "./field_kinds.ts";

const SHAPES: Record<KnownDocument["kind"], DocumentShape> = {
  user: USER_SHAPE,
  chatEntry: CHAT_ENTRY_SHAPE,
  chatMessage: MESSAGE_SHAPE,
  group: GROUP_SHAPE,
  groupMessage: MESSAGE_SHAPE,
};

/**
 * Throws `invalid-argument` naming the field when a document of a known collection would hold a value
 * of the wrong type, so no writer can make a list that others read unreadable.
 */
export function validateDocument(path: string, data: DocumentData): void {
  const kind = matchDocumentPath(path)?.kind;
  if (kind !== undefined) checkShape(SHAPES[kind], data);
}
