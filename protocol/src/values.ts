/** A value a document field may hold: the JSON values, with integers up to 2^53. */
export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Order of value kinds when values of different kinds are sorted against each other. */
const KIND_RANK = { null: 0, boolean: 1, number: 2, string: 3, array: 4, map: 5 } as const;
export type ValueKind = keyof typeof KIND_RANK;

export function kindOf(value: Value): ValueKind {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  switch (typeof value) {
    case "boolean":
      return "boolean";
    case "number":
      return "number";
    case "string":
      return "string";
    default:
      return "map";
  }
}

/**
 * Compares texts by Unicode code point (the order of their UTF-8 bytes), not by UTF-16 unit:
 * "\u{1F600}" sorts after "\uFFFF" here exactly as it does in the database.
 */
export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogates (0xD800-0xDFFF) stand for code points above 0xFFFF, which sort after every
    // other unit; units from 0xE000 up sort before them.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Total order over values: by kind first, then within the kind. */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return KIND_RANK[ka] - KIND_RANK[kb];
  switch (ka) {
    case "null":
      return 0;
    case "boolean":
    case "number":
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case "string":
      return compareStrings(a as string, b as string);
    case "array": {
      const xa = a as Value[];
      const xb = b as Value[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i] as Value, xb[i] as Value);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    case "map": {
      const ma = a as Record<string, Value>;
      const mb = b as Record<string, Value>;
      const keysA = Object.keys(ma).sort(compareStrings);
      const keysB = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const kc = compareStrings(keysA[i] as string, keysB[i] as string);
        if (kc !== 0) return kc;
        const vc = compareValues(ma[keysA[i] as string] as Value, mb[keysB[i] as string] as Value);
        if (vc !== 0) return vc;
      }
      return keysA.length - keysB.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  // Plain values are equal when identical; the number test keeps NaN equal to itself, as the order does.
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    return a === b || (typeof a === "number" && typeof b === "number" && !(a < b) && !(a > b));
  }
  return compareValues(a, b) === 0;
}

/** How deep lists and maps may nest inside a field; deeper data is refused before any other work. */
export const MAX_VALUE_DEPTH = 20;

/**
 * One text per value such that two values get the same text exactly when `valuesEqual` holds:
 * maps with their keys in code point order, numbers in their shortest form (so 1 and 1.0 agree).
 * Lets list transforms use a set instead of comparing every pair.
 */
export function valueKey(value: Value): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(valueKey).join(",")}]`;
  const keys = Object.keys(value).sort(compareStrings);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${valueKey(value[key] as Value)}`).join(",")}}`;
}

/** Checks that an unknown (parsed JSON) is a storable value; returns a reason when it is not. */
/** Texts every database stores alike: well-formed Unicode, and no NUL, which PostgreSQL's jsonb refuses. */
export function storableText(text: string): boolean {
  // With the u flag a surrogate pair is one code point, so only a lone surrogate matches.
  return !text.includes("\u0000") && !/[\uD800-\uDFFF]/u.test(text);
}

const BAD_TEXT = "texts must be valid Unicode without NUL characters";

export function invalidValueReason(value: unknown, depth = 0): string | undefined {
  if (depth > MAX_VALUE_DEPTH) return `values nest more than ${MAX_VALUE_DEPTH} levels deep`;
  if (typeof value === "string") return storableText(value) ? undefined : BAD_TEXT;
  if (value === null || typeof value === "boolean") return undefined;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "numbers must be finite";
    if (Number.isInteger(value) && !Number.isSafeInteger(value)) return "integers must stay within 2^53";
    return undefined;
  }
  if (Array.isArray(value)) {
    for (const element of value) {
      const reason = invalidValueReason(element, depth + 1);
      if (reason) return reason;
    }
    return undefined;
  }
  if (isPlainObject(value)) {
    for (const [key, element] of Object.entries(value)) {
      if (key.length === 0) return "field names must not be empty";
      if (!storableText(key)) return BAD_TEXT;
      const reason = invalidValueReason(element, depth + 1);
      if (reason) return reason;
    }
    return undefined;
  }
  return `unsupported value of type ${typeof value}`;
}
