/**
 * The base of a record class with one public field per key of `Fields`, so a record's fields are
 * declared once, by its document's shape. Lists are copied: each record owns its lists, and
 * changing one never changes the snapshot or record it was made from.
 */
export function storedRecord<Fields extends object>(): new (fields: Fields) => Fields {
  return class {
    constructor(fields: Fields) {
      const record = this as Record<string, unknown>;
      for (const [key, value] of Object.entries(fields))
        record[key] = Array.isArray(value) ? [...value] : value;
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
