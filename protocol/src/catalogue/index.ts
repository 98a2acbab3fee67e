export * from "./documents.ts";
export {
  blankDocument,
  type DocumentShape,
  expectedKind,
  type Field,
  type FieldIndex,
  type FieldKind,
  holdsKind,
  indexed,
  MAX_LIST_ENTRIES,
  type StoredFields,
  shapeViolation,
  textLength,
} from "./fields.ts";
export * from "./files.ts";
export * from "./message_kinds.ts";
export { type IdsOf, PathPattern } from "./path_pattern.ts";
