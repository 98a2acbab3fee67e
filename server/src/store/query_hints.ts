import type { DocumentData, Filter } from "@korvane/protocol";

/** Field names that can stand in SQL as they are: letters, digits and underscores only. */
const SIMPLE_FIELD = /^[A-Za-z0-9_]{1,64}$/;
const RANGE_OPS = new Set([">=", ">", "<", "<="]);

/** List fields whose elements SQLite keeps in `document_elements`, so array-contains on them is indexed. */
export const INDEXED_LIST_FIELDS: ReadonlySet<string> = new Set([
  "membersUIDs",
  "adminsUIDs",
  "awaitingApprovalUIDs",
  "friendsUIDs",
  "friendRequestsUIDs",
  "sentFriendRequestsUIDs",
]);

type Scalar = string | number | boolean;

const isScalar = (value: unknown): value is Scalar =>
  typeof value === "string" || typeof value === "number" || typeof value === "boolean";

/**
 * SQL conditions that narrow a collection scan by a query's filters. They may let through more
 * than the filters match (the query matcher re-checks every row), never fewer: text compares by
 * code point in both databases, as in the matcher. Parameters are numbered from `firstParam`
 * for PostgreSQL; SQLite's are positional.
 */
export function hintConditions(
  collection: string,
  hints: readonly Filter[],
  dialect: "sqlite" | "postgres",
  firstParam = 1,
): { sql: string; values: unknown[]; sqliteIndex?: string } {
  const conditions: string[] = [];
  let sqliteIndex: string | undefined;
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return dialect === "postgres" ? `$${firstParam + values.length - 1}` : "?";
  };
  for (const [field, op, value] of hints) {
    if (!SIMPLE_FIELD.test(field) || !isScalar(value)) continue;
    if (dialect === "postgres") {
      // Containment answers equality and membership from the GIN index over the whole document.
      if (op === "==") conditions.push(`data::jsonb @> ${param(JSON.stringify({ [field]: value }))}::jsonb`);
      else if (op === "array-contains") {
        conditions.push(`data::jsonb @> ${param(JSON.stringify({ [field]: [value] }))}::jsonb`);
      } else if (RANGE_OPS.has(op) && typeof value === "string") {
        conditions.push(`(data->>'${field}') COLLATE "C" ${op} ${param(value)}`);
      }
      continue;
    }
    const sqliteValue = typeof value === "boolean" ? Number(value) : value;
    if (op === "==") conditions.push(`json_extract(data, '$.${field}') = ${param(sqliteValue)}`);
    else if (op === "array-contains" && typeof value === "string") {
      if (INDEXED_LIST_FIELDS.has(field)) {
        conditions.push(
          `path IN (SELECT path FROM document_elements WHERE collection = ${param(collection)} AND field = ${param(field)} AND element = ${param(value)})`,
        );
      } else {
        conditions.push(
          `EXISTS (SELECT 1 FROM json_each(data, '$.${field}') WHERE json_each.value = ${param(value)})`,
        );
      }
    } else if (RANGE_OPS.has(op) && typeof value === "string") {
      conditions.push(`json_extract(data, '$.${field}') ${op} ${param(value)}`);
      // SQLite would rather walk the path order than sort a prefix's few matches.
      if (field === "name") sqliteIndex = "documents_by_name";
    }
  }
  return { sql: conditions.map((condition) => ` AND ${condition}`).join(""), values, sqliteIndex };
}

/** The text elements of a document's indexed list fields, as "field\u0000element" keys. */
export function listElements(data: DocumentData | undefined): Set<string> {
  const elements = new Set<string>();
  if (!data) return elements;
  for (const field of INDEXED_LIST_FIELDS) {
    const list = data[field];
    if (!Array.isArray(list)) continue;
    for (const element of list) if (typeof element === "string") elements.add(`${field}\u0000${element}`);
  }
  return elements;
}
