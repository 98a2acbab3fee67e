import { BackendError } from "./errors.ts";
import { wordStartsWith } from "./search_words.ts";
import {
  compareStrings,
  compareValues,
  type DocumentData,
  invalidValueReason,
  kindOf,
  type Value,
  valuesEqual,
} from "./values.ts";

export const FILTER_OPS = [
  "==",
  "!=",
  "array-contains",
  "not-array-contains",
  ">=",
  "<",
  ">",
  "<=",
  "in",
  "word-starts-with",
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export type Filter = [field: string, op: FilterOp, value: Value];
export type Direction = "asc" | "desc";
export type Ordering = [field: string, direction: Direction];

export interface Query {
  collection: string;
  where?: Filter[];
  orderBy?: Ordering[];
  limit?: number;
}

/** A document as queries see it: its full path and its fields. */
export interface QueryableDocument {
  path: string;
  data: DocumentData;
}

/** Reads a field, following dots into maps (`settings.theme`). */
export function readField(data: DocumentData, field: string): Value | undefined {
  if (Object.hasOwn(data, field)) return data[field];
  if (!field.includes(".")) return undefined;
  let current: Value | undefined = data;
  for (const part of field.split(".")) {
    if (current === null || typeof current !== "object" || Array.isArray(current)) return undefined;
    if (!Object.hasOwn(current, part)) return undefined;
    current = (current as Record<string, Value>)[part];
  }
  return current;
}

/**
 * Whether `list` holds `value`. A text, a flag or null equals only its identical self, so
 * `includes` answers; a number goes through `valuesEqual`, which orders NaN beside every number.
 */
function listHolds(list: readonly Value[], value: Value): boolean {
  if (typeof value === "string" || typeof value === "boolean" || value === null) return list.includes(value);
  return list.some((element) => valuesEqual(element, value));
}

function matchesFilter(data: DocumentData, [field, op, expected]: Filter): boolean {
  const actual = readField(data, field);
  // A missing list holds nothing, as records read it; every other filter needs the field.
  if (actual === undefined) return op === "not-array-contains";
  switch (op) {
    case "==":
      return valuesEqual(actual, expected);
    case "!=":
      return !valuesEqual(actual, expected);
    case "array-contains":
      return Array.isArray(actual) && listHolds(actual, expected);
    case "not-array-contains":
      return Array.isArray(actual) && !listHolds(actual, expected);
    case "in":
      return Array.isArray(expected) && expected.some((candidate) => valuesEqual(actual, candidate));
    case "word-starts-with":
      return typeof actual === "string" && typeof expected === "string" && wordStartsWith(actual, expected);
    default: {
      // A range only compares values of the same kind: a number never matches a text bound.
      if (kindOf(actual) !== kindOf(expected)) return false;
      const c = compareValues(actual, expected);
      if (op === ">=") return c >= 0;
      if (op === ">") return c > 0;
      if (op === "<=") return c <= 0;
      return c < 0;
    }
  }
}

/** Whether a document of the query's collection belongs to its result. */
export function matchesQuery(query: Query, doc: QueryableDocument): boolean {
  for (const ordering of query.orderBy ?? []) {
    if (readField(doc.data, ordering[0]) === undefined) return false;
  }
  return (query.where ?? []).every((filter) => matchesFilter(doc.data, filter));
}

/** Result order: the orderings in turn, then the document path, in the last ordering's direction. */
export function compareForQuery(query: Query): (a: QueryableDocument, b: QueryableDocument) => number {
  const orderings = query.orderBy ?? [];
  const lastDirection = orderings.at(-1)?.[1] ?? "asc";
  return (a, b) => {
    for (const [field, direction] of orderings) {
      const c = compareValues(readField(a.data, field) ?? null, readField(b.data, field) ?? null);
      if (c !== 0) return direction === "asc" ? c : -c;
    }
    const c = compareStrings(a.path, b.path);
    return lastDirection === "asc" ? c : -c;
  };
}

/** Filters, orders and limits documents of the query's collection: the reference result. */
export function runQuery<T extends QueryableDocument>(query: Query, docs: Iterable<T>): T[] {
  const result: T[] = [];
  for (const doc of docs) if (matchesQuery(query, doc)) result.push(doc);
  result.sort(compareForQuery(query));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

/**
 * Checks the parts of a query that its schema cannot express. Filter values are checked as
 * document values are, depth first, so nothing later walks a value nested deeper than a
 * document may hold.
 */
export function checkQuery(query: Query): void {
  for (const [field, op, value] of query.where ?? []) {
    const reason = invalidValueReason(value);
    if (reason) throw new BackendError("invalid-argument", `The filter on "${field}": ${reason}.`);
    if (op !== "in") {
      const kind = kindOf(value);
      if (kind === "array" || kind === "map") {
        throw new BackendError(
          "invalid-argument",
          `The filter on "${field}" must compare with a plain value.`,
        );
      }
    }
    if (op === "word-starts-with" && typeof value !== "string") {
      throw new BackendError("invalid-argument", `The "word-starts-with" filter on "${field}" needs a text.`);
    }
    if (op === "in" && (!Array.isArray(value) || value.length === 0 || value.length > 30)) {
      throw new BackendError(
        "invalid-argument",
        `The "in" filter on "${field}" needs a list of 1 to 30 values.`,
      );
    }
  }
}
