import { z } from "zod";
import { BackendError } from "./errors.ts";
import { foldForSearch } from "./search_words.ts";
import type { DocumentData } from "./values.ts";

/**
 * How message search reads a text. Both databases index the words this module derives and are
 * asked for the terms it derives, so SQLite and PostgreSQL fold, split and cut alike.
 */

/** Changes whenever the derivation of indexed words changes, so the stores index every message anew. */
export const MESSAGE_SEARCH_VERSION = 1;
/** Longest search text a request may carry, in characters. */
export const MAX_SEARCH_QUERY_LENGTH = 200;
/** Most hits one page of results holds. */
export const MAX_SEARCH_PAGE = 50;
export const DEFAULT_SEARCH_PAGE = 20;
/** Words of a search that must all be found; a longer search is refused rather than cut. */
export const MAX_SEARCH_TERMS = 8;
/** Code points an indexed word keeps from its start; a longer word is found by its first ones. */
export const SEARCH_WORD_LENGTH = 64;
/** Distinct words of one message that are indexed; a message longer than that is found by its first ones. */
export const MAX_INDEXED_WORDS = 2000;

/**
 * Arabic letters typed in several ways for one sound: alef wasla as plain alef, alef maqsura as
 * yeh. The hamza forms of alef (أ إ آ) are plain alef already after folding, which drops the hamza.
 */
const ARABIC_VARIANTS: ReadonlyMap<string, string> = new Map([
  ["\u0671", "\u0627"],
  ["\u0649", "\u064a"],
]);

function cut(word: string): string {
  const points = Array.from(word);
  return points.length > SEARCH_WORD_LENGTH ? points.slice(0, SEARCH_WORD_LENGTH).join("") : word;
}

/** The words of a text as search compares them: folded, Arabic variants unified, each cut to length. */
function searchWords(text: string): string[] {
  const folded = foldForSearch(text);
  if (folded === "") return [];
  return folded
    .split(" ")
    .map((word) => cut(word.replace(/[\u0671\u0649]/gu, (c) => ARABIC_VARIANTS.get(c) ?? c)));
}

/** The distinct words a message's text is indexed by, in the order they first appear. */
export function indexedWordsOf(text: string): string[] {
  return [...new Set(searchWords(text))].slice(0, MAX_INDEXED_WORDS);
}

/**
 * The words a search looks for, each the start of some word of a message that is found. Refuses
 * a search that is empty, too long or has too many words, with the reason.
 */
export function searchTermsOf(query: string): string[] {
  if (query.length > MAX_SEARCH_QUERY_LENGTH) {
    throw new BackendError(
      "invalid-argument",
      `A search may be at most ${MAX_SEARCH_QUERY_LENGTH} characters long.`,
    );
  }
  const terms = [...new Set(searchWords(query))];
  if (terms.length === 0) throw new BackendError("invalid-argument", "A search needs a letter or a digit.");
  if (terms.length > MAX_SEARCH_TERMS) {
    throw new BackendError("invalid-argument", `A search may hold at most ${MAX_SEARCH_TERMS} words.`);
  }
  return terms;
}

/** Where a search looks: one conversation, or every chat of the reader when absent. */
export type SearchScope = { contactUID: string } | { groupId: string };

export const searchScopeSchema = z.union([
  z.strictObject({ contactUID: z.string().min(1).max(128) }),
  z.strictObject({ groupId: z.string().min(1).max(128) }),
]);

/** The search request's own fields, beside the frame's id and op. */
export const searchRequestShape = {
  // Longer texts than a search may hold are let through here, so the refusal can say why.
  query: z.string().max(4 * MAX_SEARCH_QUERY_LENGTH),
  scope: searchScopeSchema.optional(),
  cursor: z.string().max(512).optional(),
  limit: z.int().min(1).max(MAX_SEARCH_PAGE).optional(),
};

/** One message found: its path tells the conversation, its data is what the reader may see of it. */
export interface SearchHit {
  path: string;
  data: DocumentData;
  version: number;
}

export interface SearchPage {
  /** Newest first. */
  hits: SearchHit[];
  /** Asks for the next, older page; absent on the last page. */
  next?: string;
  /** How many messages the search finds in all; told with the first page only. */
  total?: number;
}
