import type { DocumentShape } from "@korvane/protocol";

/**
 * The base of a record class with one public field per key of `Fields`, so a record's fields are
 * declared once, by its document's shape. The shape's lists are copied: each record owns its
 * lists, and changing one never changes the snapshot or record it was made from.
 */
export function storedRecord<Fields extends object>(shape: DocumentShape): new (fields: Fields) => Fields {
  const lists = Object.keys(shape.fields).filter((key) => shape.fields[key]?.kind === "textList");
  return class {
    constructor(fields: Fields) {
      Object.assign(this, fields);
      const record = this as Record<string, unknown>;
      for (const key of lists) {
        const list = record[key];
        if (Array.isArray(list)) record[key] = [...list];
      }
    }
  } as new (
    fields: Fields,
  ) => Fields;
}

/** The given fields without those passed as undefined, which keep their default. */
export function givenFields<Fields extends object>(fields: Partial<Fields>): Partial<Fields> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<Fields>;
}
