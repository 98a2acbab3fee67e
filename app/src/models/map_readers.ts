// Lenient reads of stored documents: a missing or null key gives the field's default, while a value
// of the wrong type throws, so a broken document is noticed instead of being shown half-empty.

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
export function readText(map: StoredMap, key: string, record: string): string {
  const value = map[key];
  if (absent(value)) return "";
  if (typeof value !== "string")
    throw new TypeError(`${record} field "${key}" must be a text, not ${describe(value)}`);
  return value;
}

export function readBoolean(map: StoredMap, key: string, record: string): boolean {
  const value = map[key];
  if (absent(value)) return false;
  if (typeof value !== "boolean") {
    throw new TypeError(`${record} field "${key}" must be true or false, not ${describe(value)}`);
  }
  return value;
}

/** A new list holding the stored texts; any element that is not a text makes the read fail. */
export function readTextList(map: StoredMap, key: string, record: string): string[] {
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
export function readOptionalInteger(map: StoredMap, key: string, record: string): number | undefined {
  const value = map[key];
  if (absent(value)) return undefined;
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`${record} field "${key}" must be a whole number, not ${describe(value)}`);
  }
  return value as number;
}

export function readRequiredInteger(map: StoredMap, key: string, record: string): number {
  const value = readOptionalInteger(map, key, record);
  if (value === undefined) throw new TypeError(`${record} field "${key}" is missing`);
  return value;
}
