// Lenient reads of stored documents: a missing or null key gives the field's default, while a value
// of the wrong type throws, so a broken document is noticed instead of being shown half-empty.

import { type DocumentShape, type Field, holdsKind, type StoredFields, type Value } from "@korvane/protocol";
import { type MessageEnum, messageEnumFromName } from "../enums/enums.ts";

export type StoredMap = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

function absent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** `record` names the kind of document in the error, e.g. "Message". */
function readText(map: StoredMap, key: string, record: string): string {
  const value = map[key];
  if (absent(value)) return "";
  if (!holdsKind("text", value as Value))
    throw new TypeError(`${record} field "${key}" must be a text, not ${describe(value)}`);
  return value as string;
}

function readBoolean(map: StoredMap, key: string, record: string): boolean {
  const value = map[key];
  if (absent(value)) return false;
  if (!holdsKind("boolean", value as Value)) {
    throw new TypeError(`${record} field "${key}" must be true or false, not ${describe(value)}`);
  }
  return value as boolean;
}

/** A new list holding the stored texts; any element that is not a text makes the read fail. */
function readTextList(map: StoredMap, key: string, record: string): string[] {
  const value = map[key];
  if (absent(value)) return [];
  if (!Array.isArray(value))
    throw new TypeError(`${record} field "${key}" must be a list, not ${describe(value)}`);
  return value.map((element, index) => {
    if (typeof element !== "string") {
      throw new TypeError(
        `${record} field "${key}" must hold texts only; item ${index} is ${describe(element)}`,
      );
    }
    return element;
  });
}

/** The stored whole number, or undefined when the key is missing or null. */
function readOptionalInteger(map: StoredMap, key: string, record: string): number | undefined {
  const value = map[key];
  if (absent(value)) return undefined;
  if (!holdsKind("integer", value as Value)) {
    throw new TypeError(`${record} field "${key}" must be a whole number, not ${describe(value)}`);
  }
  return value as number;
}

function readRequiredInteger(map: StoredMap, key: string, record: string): number {
  const value = readOptionalInteger(map, key, record);
  if (value === undefined) throw new TypeError(`${record} field "${key}" is missing`);
  return value;
}

/** A document of this shape as records read it: kinds as enums, missing keys at their defaults. */
export type ReadFields<S extends DocumentShape> = {
  [K in keyof StoredFields<S>]: S["fields"][K] extends { kind: "messageKind" }
    ? MessageEnum
    : StoredFields<S>[K];
};

const FIELD_LISTS = new WeakMap<DocumentShape, [string, Field][]>();

/** The shape's fields as a list, made once: long message lists read thousands of documents. */
function fieldsOf(shape: DocumentShape): [string, Field][] {
  let fields = FIELD_LISTS.get(shape);
  if (fields === undefined) {
    fields = Object.entries(shape.fields);
    FIELD_LISTS.set(shape, fields);
  }
  return fields;
}

/**
 * Reads every field of the shape: missing or null texts as "", flags as false, lists as new empty
 * lists, kinds as text, integers as undefined unless the shape requires them.
 */
export function readStoredFields<S extends DocumentShape>(
  shape: S,
  map: StoredMap,
  record: string,
): ReadFields<S> {
  const read: Record<string, unknown> = {};
  for (const [key, { kind, required }] of fieldsOf(shape)) {
    if (kind === "text") read[key] = readText(map, key, record);
    else if (kind === "boolean") read[key] = readBoolean(map, key, record);
    else if (kind === "textList") read[key] = readTextList(map, key, record);
    else if (kind === "messageKind") read[key] = messageEnumFromName(map[key]);
    else read[key] = required ? readRequiredInteger(map, key, record) : readOptionalInteger(map, key, record);
  }
  return read as ReadFields<S>;
}

/**
 * The stored map of a record: the shape's keys in its order, each list copied, each value taken
 * from `converted` where the record holds the field in another form (a date for a number). An
 * integer the record does not hold stays out, as the store keeps no undefined values.
 */
export function storedMap<S extends DocumentShape, C extends Partial<StoredFields<S>> = Record<never, never>>(
  shape: S,
  record: Omit<StoredFields<S>, keyof C>,
  converted?: C,
): StoredFields<S> {
  const source: Record<string, unknown> = record;
  const replaced: Record<string, unknown> = converted ?? {};
  const map: Record<string, unknown> = {};
  for (const [key] of fieldsOf(shape)) {
    const value = key in replaced ? replaced[key] : source[key];
    if (value !== undefined) map[key] = Array.isArray(value) ? [...value] : value;
  }
  return map as StoredFields<S>;
}
