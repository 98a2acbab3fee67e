import { BackendError, type DocumentData, type Value, valuesEqual } from "@korvane/protocol";

export function deny(reason: string): never {
  throw new BackendError("permission-denied", reason);
}

/** Keys whose value differs between the two states (a missing key counts as a change from/to it). */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const a = before[key];
    const b = after[key];
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

/**
 * A list field as stored, where missing and null stand for the empty list. Rules run before the
 * shape check, so a written value that is no list is refused as the shape check would refuse it.
 */
export function listOf(data: DocumentData | undefined, field: string): Value[] {
  const value = data?.[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BackendError("invalid-argument", `${field} must be a list of texts.`);
  return value;
}

export function listHas(data: DocumentData | undefined, field: string, element: string): boolean {
  const value = data?.[field];
  return Array.isArray(value) && value.includes(element);
}

function elementKey(value: Value): string {
  return typeof value === "string" ? `s${value}` : `j${JSON.stringify(sortedKeys(value))}`;
}

function sortedKeys(value: Value): Value {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedKeys(value[key] as Value)]),
  );
}

/** What a list gained and lost, counting repeated elements (multiset difference). */
export function listChange(before: Value[], after: Value[]): { added: Value[]; removed: Value[] } {
  const counts = new Map<string, { value: Value; count: number }>();
  for (const value of before) {
    const key = elementKey(value);
    const entry = counts.get(key);
    if (entry) entry.count++;
    else counts.set(key, { value, count: 1 });
  }
  const added: Value[] = [];
  for (const value of after) {
    const entry = counts.get(elementKey(value));
    if (entry && entry.count > 0) entry.count--;
    else added.push(value);
  }
  const removed: Value[] = [];
  for (const { value, count } of counts.values()) {
    for (let i = 0; i < count; i++) removed.push(value);
  }
  return { added, removed };
}

/** Whether a list change adds only elements of `allowedAdds` and removes only elements of `allowedRemoves`. */
export function listChangeWithin(
  before: Value[],
  after: Value[],
  allowedAdds: ReadonlySet<Value>,
  allowedRemoves: ReadonlySet<Value>,
): boolean {
  const { added, removed } = listChange(before, after);
  return (
    added.every((value) => allowedAdds.has(value)) && removed.every((value) => allowedRemoves.has(value))
  );
}

/**
 * A reaction change by `uid`: entries are "uid=emoji", and everything but the writer's own entries must
 * stay exactly as it was, so nobody can remove or forge someone else's reaction.
 */
export function reactionsChangeAllowed(uid: string, before: Value[], after: Value[]): boolean {
  const ownPrefix = `${uid}=`;
  const others = (list: Value[]) =>
    list.filter((entry) => !(typeof entry === "string" && entry.startsWith(ownPrefix)));
  const { added, removed } = listChange(others(before), others(after));
  return added.length === 0 && removed.length === 0;
}
