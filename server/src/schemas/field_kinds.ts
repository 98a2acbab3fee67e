import { BackendError, type Value } from "@korvane/protocol";

export type FieldKind = "text" | "integer" | "boolean" | "textList";

export interface DocumentShape {
  fields: Record<string, FieldKind>;
  /** Keys whose value records cannot do without: absent or null counts as wrong. */
  required?: readonly string[];
  /** Whether null reads as the field's default (otherwise null is a wrong type). */
  nullAllowed: boolean;
}

const KIND_CHECKS: Record<FieldKind, { test: (value: Value) => boolean; expected: string }> = {
  text: { test: (value) => typeof value === "string", expected: "a text" },
  integer: { test: (value) => Number.isSafeInteger(value), expected: "a whole number" },
  boolean: { test: (value) => typeof value === "boolean", expected: "true or false" },
  textList: {
    test: (value) => Array.isArray(value) && value.every((element) => typeof element === "string"),
    expected: "a list of texts",
  },
};

/** Throws `invalid-argument` naming the first field of the wrong type. Keys the shape does not know pass. */
export function checkShape(shape: DocumentShape, data: Record<string, Value>): void {
  for (const [field, kind] of Object.entries(shape.fields)) {
    const value = data[field];
    const required = shape.required?.includes(field) === true;
    if (!required && (value === undefined || (value === null && shape.nullAllowed))) continue;
    if (value === undefined || !KIND_CHECKS[kind].test(value)) {
      throw new BackendError("invalid-argument", `${field} must be ${KIND_CHECKS[kind].expected}.`);
    }
  }
}
