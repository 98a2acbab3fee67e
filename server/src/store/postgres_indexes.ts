import { catalogueIndexes, type IndexedField } from "@korvane/protocol";
import { jsonTypeOf, numberOf, SIMPLE_FIELD } from "./query_hints.ts";

/**
 * A JSON value as the number order's indexes hold it: its number, or null for any other kind.
 * Queries name the same function, so their ranges read the index.
 */
const NUMBER_FUNCTION = `CREATE OR REPLACE FUNCTION korvane_number(value json) RETURNS double precision
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT CASE WHEN json_typeof(value) = 'number' THEN (value::text)::double precision END $$`;

/** Indexes of the earlier layout: one over every document's whole content, one each on the name and the time. */
const EARLIER_INDEXES = ["documents_by_content", "documents_by_name", "documents_by_timeSent"];

/**
 * The index behind one declared field, written in the terms `hintConditions` uses for it. Each
 * holds only the documents whose field has the declared kind of value (or the one declared
 * value), so a send adds entries only where a query will look.
 */
export function postgresIndexOf(each: IndexedField): string {
  const { field, index } = each;
  if (!SIMPLE_FIELD.test(field))
    throw new Error(`The catalogue declares an index on an unusable field name: ${field}`);
  const name = `documents_${index.kind}_${field}`;
  const typed = `json_typeof(data->'${field}') = '${jsonTypeOf(each)}'`;
  switch (index.kind) {
    case "contains":
      return `CREATE INDEX IF NOT EXISTS ${name} ON documents USING gin (((data->'${field}')::jsonb) jsonb_path_ops) WHERE json_typeof(data->'${field}') = 'array'`;
    case "ordered":
      return each.value === "number"
        ? // Not partial: the documents without a number are read along it too, where it holds NULL.
          `CREATE INDEX IF NOT EXISTS ${name} ON documents (collection, ${numberOf(field)}, path)`
        : `CREATE INDEX IF NOT EXISTS ${name} ON documents (collection, (data->>'${field}') COLLATE "C", path) WHERE ${typed}`;
    case "equals": {
      const only =
        index.only === undefined
          ? ""
          : ` AND (data->>'${field}') = '${String(index.only).replaceAll("'", "''")}'`;
      return `CREATE INDEX IF NOT EXISTS ${name} ON documents (collection, (data->>'${field}')) WHERE ${typed}${only}`;
    }
  }
}

/** The statements that make the declared indexes, after the documents table exists. */
export function postgresIndexSchema(): string[] {
  return [
    NUMBER_FUNCTION,
    ...EARLIER_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name}`),
    ...catalogueIndexes().map(postgresIndexOf),
  ];
}
