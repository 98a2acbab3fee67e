import { BackendError } from "./errors.ts";
import { MAX_DOCUMENT_BYTES } from "./frames.ts";
import { parseDocumentPath } from "./paths.ts";
import {
  type DocumentData,
  invalidValueReason,
  isPlainObject,
  storableText,
  type Value,
  valueKey,
} from "./values.ts";

const utf8 = new TextEncoder();

/**
 * A field value inside `data` that the store applies atomically instead of storing it.
 * `$maximum` keeps the larger of the stored number and its own, so a position that may only grow
 * can be raised by writers that cannot read it, and two raises at once keep the higher one.
 */
export type FieldTransform = { $arrayUnion: Value[] } | { $arrayRemove: Value[] } | { $maximum: number };
export type WriteData = { [field: string]: Value | FieldTransform };

export type Precondition = { exists: boolean } | { version: number };

export type Write =
  | { type: "set"; path: string; data: WriteData; merge?: boolean; precondition?: Precondition }
  | { type: "update"; path: string; data: WriteData; precondition?: Precondition }
  | { type: "delete"; path: string; precondition?: Precondition };

export const arrayUnion = (...elements: Value[]): FieldTransform => ({ $arrayUnion: elements });
export const arrayRemove = (...elements: Value[]): FieldTransform => ({ $arrayRemove: elements });
export const maximum = (value: number): FieldTransform => ({ $maximum: value });

const TRANSFORM_KEYS = new Set(["$arrayUnion", "$arrayRemove", "$maximum"]);

export function isFieldTransform(value: unknown): value is FieldTransform {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && TRANSFORM_KEYS.has(keys[0] as string);
}

function hasDollarKey(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasDollarKey);
  if (!isPlainObject(value)) return false;
  return Object.entries(value).some(([key, element]) => key.startsWith("$") || hasDollarKey(element));
}

/**
 * Checks a write's path and data; throws `invalid-argument` with a readable reason. Depth comes
 * first so nothing else walks a value nested deeper than a document may be, and size before any
 * transform runs.
 */
export function checkWrite(write: Write): void {
  parseDocumentPath(write.path);
  if (write.type === "delete") return;
  for (const [field, value] of Object.entries(write.data)) {
    if (field.length === 0 || field.startsWith("$") || !storableText(field)) {
      throw new BackendError("invalid-argument", `"${field}" is not a valid field name.`);
    }
    if (isFieldTransform(value)) {
      if ("$maximum" in value) {
        if (typeof value.$maximum !== "number" || invalidValueReason(value.$maximum)) {
          throw new BackendError("invalid-argument", `The maximum of "${field}" needs a number.`);
        }
        continue;
      }
      const elements = "$arrayUnion" in value ? value.$arrayUnion : value.$arrayRemove;
      if (!Array.isArray(elements) || invalidValueReason(elements) || hasDollarKey(elements)) {
        throw new BackendError(
          "invalid-argument",
          `The array transform of "${field}" needs a list of values.`,
        );
      }
      continue;
    }
    const reason = invalidValueReason(value);
    if (reason) throw new BackendError("invalid-argument", `Field "${field}": ${reason}.`);
    if (hasDollarKey(value)) {
      throw new BackendError("invalid-argument", `Field "${field}" holds a name starting with "$".`);
    }
  }
  if (utf8.encode(JSON.stringify(write.data)).length > MAX_DOCUMENT_BYTES) {
    throw new BackendError(
      "invalid-argument",
      `The write to "${write.path}" is larger than a document may be (1 MiB).`,
    );
  }
}

/** Linear in the sizes of both lists: membership goes through a set of value keys. */
function applyTransform(current: Value | undefined, transform: FieldTransform): Value {
  if ("$maximum" in transform) {
    return typeof current === "number" ? Math.max(current, transform.$maximum) : transform.$maximum;
  }
  const base = Array.isArray(current) ? current : [];
  if ("$arrayUnion" in transform) {
    const result = [...base];
    const present = new Set(base.map(valueKey));
    for (const element of transform.$arrayUnion) {
      const key = valueKey(element);
      if (present.has(key)) continue;
      present.add(key);
      result.push(element);
    }
    return result;
  }
  const removed = new Set(transform.$arrayRemove.map(valueKey));
  return base.filter((existing) => !removed.has(valueKey(existing)));
}

function applyFields(base: DocumentData, data: WriteData): DocumentData {
  const result: DocumentData = { ...base };
  for (const [field, value] of Object.entries(data)) {
    result[field] = isFieldTransform(value) ? applyTransform(base[field], value) : value;
  }
  return result;
}

/**
 * The document after a write, or undefined when the write deletes it.
 * Throws `not-found` for an update of a missing document.
 */
export function applyWrite(before: DocumentData | undefined, write: Write): DocumentData | undefined {
  switch (write.type) {
    case "delete":
      return undefined;
    case "set":
      return applyFields(write.merge ? (before ?? {}) : {}, write.data);
    case "update":
      if (before === undefined) {
        throw new BackendError("not-found", `No document to update at "${write.path}".`);
      }
      return applyFields(before, write.data);
  }
}
