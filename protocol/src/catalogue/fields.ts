import type { Value } from "../values.ts";

/**
 * What a stored field holds. `messageKind` is stored as a text; records read any other value as
 * `text` instead of failing, so a message of a kind this version does not know still shows.
 */
export type FieldKind = "text" | "integer" | "boolean" | "textList" | "messageKind";

export interface Field {
  kind: FieldKind;
  /** Records cannot do without it: absent or null is as wrong as a value of another kind. */
  required: boolean;
  /** How queries find documents by this field; each database derives its indexes from it. */
  index?: FieldIndex;
  /** Most entries a list may hold: every entry of a uid list is an index row to keep up. */
  maxEntries?: number;
  /** Most characters (code points) a text may hold. */
  maxLength?: number;
}

/**
 * What a field is indexed for. `equals` serves `==` filters, and with `only` indexes just the
 * documents holding that value (the unread messages, not every message ever seen); `contains`
 * serves `array-contains` on a list's texts; `ordered` serves ranges and `orderBy` of the
 * field's own kind of value (numbers for a number field, texts for a text field); `words`
 * serves `word-starts-with` on a text, by the search keys the store derives from it (see
 * `searchKeysOf`), which no client writes. A field holding a value of another kind is left out
 * of the index, never refused by it.
 */
export type FieldIndex =
  | { kind: "equals"; only?: string | number | boolean }
  | { kind: "contains" }
  | { kind: "ordered" }
  | { kind: "words" };

/**
 * Most entries any list at the top of a stored document may hold, declared or not: lists are
 * indexed by their elements, so each entry costs every write of the document. No real friend
 * list, member list or list of marks comes near it.
 */
export const MAX_LIST_ENTRIES = 5_000;

const field = <K extends FieldKind>(kind: K) => ({ kind, required: false }) as const;

export const text = field("text");
export const integer = field("integer");
export const boolean = field("boolean");
/** Uid lists and lists of marks, each entry an index row that every write of the document keeps up. */
export const textList = { ...field("textList"), maxEntries: MAX_LIST_ENTRIES } as const;
export const messageKind = field("messageKind");

/** How many characters a text holds, counted as code points (an emoji is one, as people count it). */
export function textLength(value: string): number {
  let length = 0;
  for (const _ of value) length++;
  return length;
}

export function required<K extends FieldKind>(optional: {
  kind: K;
}): { readonly kind: K; readonly required: true } {
  return { kind: optional.kind, required: true };
}

/** The field with an index declared for it. */
export function indexed<F extends Field, I extends FieldIndex>(
  field: F,
  index: I,
): { readonly [K in keyof F]: F[K] } & { readonly index: I } {
  return { ...field, index };
}

/** The fields of one kind of document, in the order records write them. */
export interface DocumentShape {
  fields: Readonly<Record<string, Field>>;
  /** Whether a stored null stands for an absent key (records read both as the default). */
  nullAllowed: boolean;
}

type StoredValueOf<F extends Field> = F["kind"] extends "text" | "messageKind"
  ? string
  : F["kind"] extends "boolean"
    ? boolean
    : F["kind"] extends "textList"
      ? string[]
      : number;

type Fields<S extends DocumentShape> = S["fields"];
/** An integer the shape does not require: the one kind without a natural blank, so it may be left out. */
type Omissible = { kind: "integer"; required: false };

/** A document of this shape as records write it: every key with its value type, omissible integers optional. */
export type StoredFields<S extends DocumentShape> = Flat<
  {
    -readonly [K in keyof Fields<S> as Fields<S>[K] extends Omissible ? never : K]: StoredValueOf<
      Fields<S>[K]
    >;
  } & { -readonly [K in keyof Fields<S> as Fields<S>[K] extends Omissible ? K : never]?: number }
>;

type Flat<T> = { [K in keyof T]: T[K] };

const KIND_CHECKS: Record<FieldKind, { test: (value: Value) => boolean; expected: string }> = {
  text: { test: (value) => typeof value === "string", expected: "a text" },
  messageKind: { test: (value) => typeof value === "string", expected: "a text" },
  integer: { test: (value) => Number.isSafeInteger(value), expected: "a whole number" },
  boolean: { test: (value) => typeof value === "boolean", expected: "true or false" },
  textList: {
    test: (value) => Array.isArray(value) && value.every((element) => typeof element === "string"),
    expected: "a list of texts",
  },
};

/** Whether a present value is of the field's kind. */
export function holdsKind(kind: FieldKind, value: Value): boolean {
  return KIND_CHECKS[kind].test(value);
}

/** How an error names what the field must hold: "a text", "a whole number", ... */
export function expectedKind(kind: FieldKind): string {
  return KIND_CHECKS[kind].expected;
}

/**
 * The first field of `data` that breaks the shape, with what it must hold; undefined when none
 * does. Keys the shape does not name pass, as long as no list among them is longer than any list
 * may be.
 */
export function shapeViolation(
  shape: DocumentShape,
  data: Readonly<Record<string, Value>>,
): { field: string; expected: string } | undefined {
  for (const [name, { kind, required, maxEntries, maxLength }] of Object.entries(shape.fields)) {
    const value = data[name];
    if (!required && (value === undefined || (value === null && shape.nullAllowed))) continue;
    if (value === undefined || !holdsKind(kind, value)) return { field: name, expected: expectedKind(kind) };
    if (maxEntries !== undefined && Array.isArray(value) && value.length > maxEntries) {
      return { field: name, expected: `a list of at most ${maxEntries.toLocaleString("en")} texts` };
    }
    if (maxLength !== undefined && typeof value === "string" && textLength(value) > maxLength) {
      return { field: name, expected: `a text of at most ${maxLength.toLocaleString("en")} characters` };
    }
  }
  for (const [name, value] of Object.entries(data)) {
    if (Object.hasOwn(shape.fields, name) || !Array.isArray(value) || value.length <= MAX_LIST_ENTRIES)
      continue;
    return { field: name, expected: `a list of at most ${MAX_LIST_ENTRIES.toLocaleString("en")} entries` };
  }
  return undefined;
}

/** A document of this shape with every key at its blank value ("", 0, false, empty list, text). */
export function blankDocument<S extends DocumentShape>(shape: S): StoredFields<S> {
  const blank: Record<FieldKind, () => Value> = {
    text: () => "",
    messageKind: () => "text",
    integer: () => 0,
    boolean: () => false,
    textList: () => [],
  };
  return Object.fromEntries(
    Object.entries(shape.fields).map(([name, { kind }]) => [name, blank[kind]()]),
  ) as StoredFields<S>;
}
