import { isValidId } from "../paths.ts";

/** The placeholder names of a pattern such as `users/{owner}/chats/{contact}`, in order. */
export type PlaceholdersOf<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? [Name, ...PlaceholdersOf<Rest>]
  : [];

/** One id per placeholder, in the pattern's order. */
export type IdsOf<P extends string> = P extends `${string}{${string}}${infer Rest}`
  ? [string, ...IdsOf<Rest>]
  : [];

/** The ids a matched path holds, by placeholder name. */
export type SegmentsOf<P extends string> = { [N in PlaceholdersOf<P>[number]]: string };

type Segment = { literal: string } | { placeholder: string };

function segmentsOfPattern(pattern: string): Segment[] {
  return pattern.split("/").map((part) => {
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    return name === undefined ? { literal: part } : { placeholder: name };
  });
}

/**
 * A path pattern: literal segments and `{placeholders}` that each stand for one id. Building does not
 * check the ids: the store and the file service refuse a path whose segments are not ids, with the
 * same error whichever way the path was made.
 */
export class PathPattern<P extends string> {
  readonly pattern: P;
  readonly #segments: Segment[];

  constructor(pattern: P) {
    this.pattern = pattern;
    this.#segments = segmentsOfPattern(pattern);
  }

  /** The path with the ids filled in, in the pattern's order. */
  build(...ids: IdsOf<P>): string {
    return this.fill(ids);
  }

  /** `build` for callers that hold the ids as a plain list. */
  fill(ids: readonly string[]): string {
    let next = 0;
    return this.#segments
      .map((segment) => ("literal" in segment ? segment.literal : (ids[next++] ?? "")))
      .join("/");
  }

  /** The ids of a path of this pattern, or undefined for any other path. */
  match(path: string): SegmentsOf<P> | undefined {
    return this.matchSegments(path.split("/"));
  }

  /** `match` for a path already split at its slashes, so a classifier splits it once for every pattern. */
  matchSegments(parts: readonly string[]): SegmentsOf<P> | undefined {
    if (parts.length !== this.#segments.length) return undefined;
    const found: Record<string, string> = {};
    for (const [index, segment] of this.#segments.entries()) {
      const part = parts[index] ?? "";
      if ("literal" in segment ? part !== segment.literal : !isValidId(part)) return undefined;
      if ("placeholder" in segment) found[segment.placeholder] = part;
    }
    return found as SegmentsOf<P>;
  }
}
