/**
 * How search reads a text: folded so that case, accents and Arabic vowel marks do not matter,
 * cut into words, and found by the start of any word. The query matcher and both databases'
 * search keys use these functions, so an index never disagrees with the reference result.
 */

/** Changes whenever folding or word splitting changes, so the stores rebuild the keys they derived. */
export const SEARCH_WORDS_VERSION = 1;
/** Word starts of a text that search looks at; words after them are not found. */
export const MAX_SEARCH_WORDS = 32;
/** Code points a search key keeps from its word's start on; the matcher checks the rest. */
export const SEARCH_KEY_LENGTH = 48;

/**
 * Marks that decorate a letter rather than spell a sound of their own, as NFKD leaves them: the
 * combining diacritical blocks (accents, cedillas, the dot of a capital İ), Hebrew points, Arabic
 * harakat, Quranic marks and tatweel. Vowel signs of Indic and South-East Asian scripts are
 * letters of their words and stay.
 */
const DIACRITICS =
  /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7\u0610-\u061a\u0640\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed\u08d3-\u08e1\u08e3-\u08ff]/gu;
/** A word: letters, digits and the marks that belong to them; everything else parts words. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** Scripts written without spaces between words: every character may start a name's part. */
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
/**
 * Leading consonants of Hangul syllables, as NFKD spells the syllables out: a Korean given name
 * follows the family name without a space, so each syllable may start a part of the name.
 */
const SYLLABLE_START = /[\u1100-\u115f\ua960-\ua97f]/u;

/**
 * The text as search compares it: compatibility forms unfolded (NFKD), lower case without
 * regard to any locale, diacritics dropped, Greek final sigma as sigma, and its words joined by
 * single blanks.
 */
export function foldForSearch(text: string): string {
  const folded = text
    .normalize("NFKD")
    .toLowerCase()
    .normalize("NFKD")
    .replace(DIACRITICS, "")
    .replaceAll("ς", "σ");
  return (folded.match(WORD) ?? []).join(" ");
}

/** Where the words of a folded text start (in UTF-16 units), the first `MAX_SEARCH_WORDS` of them. */
function wordStarts(folded: string): number[] {
  const starts: number[] = [];
  let previous = " ";
  let index = 0;
  for (const char of folded) {
    const beginsWord =
      previous === " " || UNSPACED.test(char) || UNSPACED.test(previous) || SYLLABLE_START.test(char);
    if (char !== " " && beginsWord) {
      starts.push(index);
      if (starts.length === MAX_SEARCH_WORDS) break;
    }
    previous = char;
    index += char.length;
  }
  return starts;
}

function firstCodePoints(text: string, count: number): string {
  let end = 0;
  let taken = 0;
  for (const char of text.slice(0, 2 * count)) {
    if (taken++ === count) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * The keys a text is found by: the folded text from each of its word starts on, cut to
 * `SEARCH_KEY_LENGTH` code points. A query finds the text when some key starts with the folded
 * query (cut the same way).
 */
export function searchKeysOf(text: string): string[] {
  const folded = foldForSearch(text);
  return [
    ...new Set(wordStarts(folded).map((start) => firstCodePoints(folded.slice(start), SEARCH_KEY_LENGTH))),
  ];
}

/**
 * The range of search keys that can belong to a text the query finds, as `[from, below)` in code
 * point order; undefined when the query folds to nothing and so finds every text.
 */
export function searchKeyRange(query: string): [from: string, below: string] | undefined {
  const prefix = firstCodePoints(foldForSearch(query), SEARCH_KEY_LENGTH);
  // Folded texts hold only letters, digits, marks and blanks, never the highest code point.
  return prefix === "" ? undefined : [prefix, `${prefix}\u{10FFFF}`];
}

/** Queries folded lately: a watch or a scan checks many texts against the same one. */
const foldedQueries = new Map<string, string>();

function foldedQuery(query: string): string {
  let folded = foldedQueries.get(query);
  if (folded === undefined) {
    folded = foldForSearch(query);
    if (foldedQueries.size >= 256) foldedQueries.clear();
    foldedQueries.set(query, folded);
  }
  return folded;
}

/**
 * Whether one of the text's words starts with the query, the query's later words following on
 * (`amé lau` finds "Amélie Laurent"). A query that folds to nothing finds every text.
 */
export function wordStartsWith(text: string, query: string): boolean {
  const wanted = foldedQuery(query);
  if (wanted === "") return true;
  const folded = foldForSearch(text);
  return wordStarts(folded).some((start) => folded.startsWith(wanted, start));
}
