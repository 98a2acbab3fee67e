const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;

/**
 * Whether JSON text nests lists and maps more than `maxDepth` levels, read in one pass without
 * parsing it, so a frame of nothing but brackets never becomes millions of objects. Exact for
 * valid JSON; for invalid text it is exact up to the first fault, where parsing stops anyway.
 */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_LIST || c === OPEN_MAP) {
      if (++depth > maxDepth) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_MAP) depth--;
  }
  return false;
}

const ID_VALUE = /\s*:\s*(\d{1,16})\s*[,}]/y;

/**
 * The request id of a frame that will not be parsed, so its sender still gets its answer: a
 * plain `"id"` key of the outermost map. A text `"id"` that is a value is never followed by a
 * colon, so only the key matches.
 */
export function topLevelRequestId(text: string): number | null {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const start = i;
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i++;
        else if (inner === QUOTE) break;
      }
      if (depth === 1 && i - start === 3 && text.startsWith('"id"', start)) {
        ID_VALUE.lastIndex = i + 1;
        const id = Number(ID_VALUE.exec(text)?.[1]);
        if (Number.isSafeInteger(id)) return id;
      }
    } else if (c === OPEN_LIST || c === OPEN_MAP) depth++;
    else if (c === CLOSE_LIST || c === CLOSE_MAP) depth--;
  }
  return null;
}

/** A piece of a client's text fit to quote in an answer: short, and only when it is text at all. */
export function quotable(value: unknown, maxLength = 40): string | undefined {
  if (typeof value !== "string") return undefined;
  return JSON.stringify(value.length > maxLength ? `${value.slice(0, maxLength)}…` : value);
}
