import type { Filter, IndexedField } from "@korvane/protocol";
import { equalsIndexed, indexesOf, termOf } from "./document_indexes.ts";
import { KEY } from "./sqlite_schema.ts";

/** Field names that can stand in SQL as they are: letters, digits and underscores only. */
export const SIMPLE_FIELD = /^[A-Za-z0-9_]{1,64}$/;
const RANGE_OPS = new Set([">=", ">", "<", "<="]);

type Scalar = string | number | boolean;

const isScalar = (value: unknown): value is Scalar =>
  typeof value === "string" || typeof value === "number" || typeof value === "boolean";

/** A PostgreSQL field's number, or NULL when it holds anything else: the expression its order is indexed by. */
export function numberOf(field: string): string {
  return `korvane_number(data->'${field}')`;
}

/** How PostgreSQL names the kind of a JSON value of an indexed field. */
export function jsonTypeOf(field: IndexedField): string {
  return field.value === "text" ? "string" : field.value;
}

/**
 * SQL conditions that narrow a collection scan by a query's filters. They may let through more
 * than the filters match (the query matcher re-checks every row), never fewer: text compares by
 * code point in both databases, as in the matcher. A filter on a field the catalogue indexes is
 * written the way that database's index for it reads; any other only narrows the scan.
 * Parameters are numbered from `firstParam` for PostgreSQL; SQLite's are positional.
 */
export function hintConditions(
  collection: string,
  hints: readonly Filter[],
  dialect: "sqlite" | "postgres",
  firstParam = 1,
): { sql: string; values: unknown[] } {
  const conditions: string[] = [];
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return dialect === "postgres" ? `$${firstParam + values.length - 1}` : "?";
  };
  const indexes = indexesOf(collection);
  /** Bounds on the collection's ordered field, read as one range of its keys. */
  const orderedBounds: Array<[op: string, term: unknown]> = [];
  for (const [field, op, value] of hints) {
    if (!SIMPLE_FIELD.test(field) || !isScalar(value)) continue;
    const term = indexes.terms.find((each) => each.field === field);
    const ordered = indexes.ordered?.field === field ? indexes.ordered : undefined;
    if (dialect === "postgres") {
      const condition = postgresCondition(field, op, value, term, ordered, param);
      if (condition) conditions.push(condition);
      continue;
    }
    // SQLite's rows are the collection's id keys (`k`) joined to the documents (`d`).
    const sqliteValue = typeof value === "boolean" ? Number(value) : value;
    // The parameters go in the order they stand in the text.
    const byKey = (keyField: string, op: string, found: unknown) =>
      `k.id IN (SELECT id FROM document_keys WHERE collection = ${param(collection)} AND field = ${param(keyField)} AND value ${op} ${param(found)})`;
    if (op === "==") {
      if (term && equalsIndexed(term, value)) conditions.push(byKey(field, "=", termOf(term, value)));
      else if (ordered && termOf(ordered, value) !== undefined) {
        conditions.push(byKey(KEY.ordered, "=", termOf(ordered, value)));
      } else conditions.push(`json_extract(d.data, '$.${field}') = ${param(sqliteValue)}`);
    } else if (op === "array-contains" && typeof value === "string") {
      if (term?.index.kind === "contains") conditions.push(byKey(field, "=", value));
      else {
        conditions.push(
          `EXISTS (SELECT 1 FROM json_each(d.data, '$.${field}') WHERE json_each.value = ${param(value)})`,
        );
      }
    } else if (RANGE_OPS.has(op)) {
      if (ordered && termOf(ordered, value) !== undefined) orderedBounds.push([op, termOf(ordered, value)]);
      else if (typeof value === "string") {
        conditions.push(`json_extract(d.data, '$.${field}') ${op} ${param(value)}`);
      }
    }
  }
  if (orderedBounds.length > 0) {
    // The parameters go in the order they stand in the text.
    const inCollection = `collection = ${param(collection)} AND field = '${KEY.ordered}'`;
    const bounds = orderedBounds.map(([op, term]) => ` AND value ${op} ${param(term)}`).join("");
    conditions.push(`k.id IN (SELECT id FROM document_keys WHERE ${inCollection}${bounds})`);
  }
  return { sql: conditions.map((condition) => ` AND ${condition}`).join(""), values };
}

function postgresCondition(
  field: string,
  op: string,
  value: Scalar,
  term: IndexedField | undefined,
  ordered: IndexedField | undefined,
  param: (value: unknown) => string,
): string | undefined {
  const typed = (each: IndexedField) => `json_typeof(data->'${field}') = '${jsonTypeOf(each)}'`;
  if (op === "==") {
    if (term && equalsIndexed(term, value)) {
      // The index of a field declared for one value holds only that value, which the condition names as it does.
      const only = term.index.kind === "equals" ? term.index.only : undefined;
      const text =
        only !== undefined && typeof only !== "string" ? `'${String(only)}'` : param(String(value));
      return `${typed(term)} AND (data->>'${field}') = ${text}`;
    }
    return `data::jsonb @> ${param(JSON.stringify({ [field]: value }))}::jsonb`;
  }
  if (op === "array-contains") {
    if (term?.index.kind === "contains" && typeof value === "string") {
      return `json_typeof(data->'${field}') = 'array' AND (data->'${field}')::jsonb @> ${param(JSON.stringify([value]))}::jsonb`;
    }
    return `data::jsonb @> ${param(JSON.stringify({ [field]: [value] }))}::jsonb`;
  }
  if (!RANGE_OPS.has(op)) return undefined;
  if (ordered?.value === "number" && typeof value === "number") {
    return `${numberOf(field)} ${op} ${param(value)}`;
  }
  if (typeof value !== "string") return undefined;
  const prefix = ordered?.value === "text" ? `${typed(ordered)} AND ` : "";
  return `${prefix}(data->>'${field}') COLLATE "C" ${op} ${param(value)}`;
}
