import {
  type DocumentData,
  type IndexedField,
  indexedFieldsOfCollection,
  type Value,
} from "@korvane/protocol";

/** A value an index holds: texts and numbers as they are, true and false as 1 and 0. */
export type IndexTerm = string | number;

/** What a collection's declared indexes are, worked out once per collection seen. */
export interface CollectionIndexes {
  /** The field whose values order the collection's documents (at most one per kind of document). */
  ordered: IndexedField | undefined;
  /** Fields whose values, or list elements, find documents by equality. */
  terms: readonly IndexedField[];
}

const NONE: CollectionIndexes = { ordered: undefined, terms: [] };
const byCollection = new Map<string, CollectionIndexes>();
/** Collections are many (one per conversation); the cache only spares re-matching the busy ones. */
const CACHED_COLLECTIONS = 10_000;

/** The declared indexes of the documents in `collection`; none for a collection the app never uses. */
export function indexesOf(collection: string): CollectionIndexes {
  let found = byCollection.get(collection);
  if (found) return found;
  const fields = indexedFieldsOfCollection(collection);
  found =
    fields.length === 0
      ? NONE
      : {
          ordered: fields.find((each) => each.index.kind === "ordered"),
          terms: fields.filter((each) => each.index.kind !== "ordered"),
        };
  if (byCollection.size >= CACHED_COLLECTIONS) byCollection.clear();
  byCollection.set(collection, found);
  return found;
}

/** The value as the field's index holds it, or undefined when it is not of the field's kind. */
export function termOf(field: IndexedField, value: Value | undefined): IndexTerm | undefined {
  switch (field.value) {
    case "number":
      return typeof value === "number" ? value : undefined;
    case "text":
      return typeof value === "string" ? value : undefined;
    case "boolean":
      return typeof value === "boolean" ? Number(value) : undefined;
  }
}

/** Whether an equality filter on the field with this value can be answered from its index. */
export function equalsIndexed(field: IndexedField, value: Value): boolean {
  if (field.index.kind !== "equals" || termOf(field, value) === undefined) return false;
  return field.index.only === undefined || field.index.only === value;
}

/** The document's value in the collection's order, or null when it holds none of the field's kind. */
export function orderedValue(indexes: CollectionIndexes, data: DocumentData | undefined): IndexTerm | null {
  if (!indexes.ordered || !data) return null;
  return termOf(indexes.ordered, data[indexes.ordered.field]) ?? null;
}

/** The (field, term) pairs the document is found by, keyed "field\u0000term" with the term's kind. */
export function termsOf(
  indexes: CollectionIndexes,
  data: DocumentData | undefined,
): Map<string, [string, IndexTerm]> {
  const terms = new Map<string, [string, IndexTerm]>();
  if (!data) return terms;
  for (const each of indexes.terms) {
    const value = data[each.field];
    if (each.index.kind === "contains") {
      if (!Array.isArray(value)) continue;
      for (const element of value) {
        if (typeof element === "string") terms.set(`${each.field}\u0000s${element}`, [each.field, element]);
      }
    } else if (value !== undefined && equalsIndexed(each, value)) {
      const term = termOf(each, value) as IndexTerm;
      terms.set(`${each.field}\u0000${typeof term}${term}`, [each.field, term]);
    }
  }
  return terms;
}
