import { describe, expect, it } from "vitest";
import { BackendError } from "../src/errors.ts";
import { checkQuery, matchesQuery } from "../src/query.ts";
import {
  foldForSearch,
  MAX_SEARCH_WORDS,
  SEARCH_KEY_LENGTH,
  searchKeyRange,
  searchKeysOf,
  wordStartsWith,
} from "../src/search_words.ts";

describe("folding for search", () => {
  it.each([
    ["Amélie Laurent", "amelie laurent"],
    ["  ÉMILE   zola ", "emile zola"],
    ["Jean-Luc O'Brien", "jean luc o brien"],
    // Arabic: harakat, shadda and tatweel go; hamza on an alef folds to the bare alef.
    ["مُحَمَّد العـــلي", "محمد العلي"],
    ["أحمد إبراهيم", "احمد ابراهيم"],
    // Locale-free lower case: the Turkish capital dotted I is a plain i, final sigma a sigma.
    ["İstanbul", "istanbul"],
    ["ΟΔΥΣΣΕΥΣ", "οδυσσευσ"],
    // Compatibility forms: full-width letters, ligatures.
    ["Ｔａｒｏ ﬁne", "taro fine"],
    // Vowel signs of Indic scripts are letters of their words and stay.
    ["राहुल", "राहुल"],
    ["!!!", ""],
  ])("%s folds to %s", (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe("finding a text by the start of a word", () => {
  it.each([
    { text: "Amélie Laurent", query: "amé", found: true },
    { text: "Amélie Laurent", query: "Ame", found: true },
    { text: "Amélie Laurent", query: "AMELIE", found: true },
    { text: "Amélie Laurent", query: "Laurent", found: true },
    { text: "Amélie Laurent", query: "  lau", found: true },
    { text: "Amélie Laurent", query: "amélie lau", found: true },
    { text: "Amélie Laurent", query: "melie", found: false },
    { text: "Amélie Laurent", query: "laurent amelie", found: false },
    { text: "محمد العلي", query: "العلي", found: true },
    { text: "محمد العلي", query: "عل", found: false },
    { text: "Οδυσσέας", query: "ΟΔΥΣ", found: true },
    // Scripts without spaces: any character may start a part of the name.
    { text: "山田太郎", query: "太郎", found: true },
    { text: "김민준", query: "민준", found: true },
    { text: "김민준", query: "김미", found: true },
    // A lone consonant, as a keyboard gives it before the syllable is complete, finds the syllables it starts.
    { text: "김민준", query: "ㅁ", found: true },
    { text: "김민준", query: "준민", found: false },
    { text: "Jean-Luc", query: "luc", found: true },
    { text: "Anything", query: " ", found: true },
  ])("$query in $text: $found", ({ text, query, found }) => {
    expect(wordStartsWith(text, query)).toBe(found);
  });

  it("looks at the first words only, as the stores' keys do", () => {
    const words = Array.from({ length: MAX_SEARCH_WORDS + 1 }, (_, n) => `w${n}`);
    const text = words.join(" ");
    expect(wordStartsWith(text, `w${MAX_SEARCH_WORDS - 1}`)).toBe(true);
    expect(wordStartsWith(text, `w${MAX_SEARCH_WORDS}`)).toBe(false);
    expect(searchKeysOf(text)).toHaveLength(MAX_SEARCH_WORDS);
  });

  it("keeps every key a query finds inside the query's key range, long texts and queries too", () => {
    const long = `${"é".repeat(SEARCH_KEY_LENGTH)}xyz`;
    const cases = [
      { text: "Amélie Laurent", query: "lau" },
      { text: `Ann ${long}`, query: long },
      { text: `Ann ${long}`, query: `${long}q` },
      { text: "Ann 𠀀smile", query: "𠀀s" },
    ];
    for (const { text, query } of cases) {
      const [from, below] = searchKeyRange(query) ?? ["", ""];
      const inRange = searchKeysOf(text).some((key) => key >= from && key < below);
      expect(inRange, `${query} in ${text}`).toBe(true);
      // Keys are cut on whole code points.
      for (const key of searchKeysOf(text)) expect([...key].length).toBeLessThanOrEqual(SEARCH_KEY_LENGTH);
    }
    expect(searchKeyRange(" -")).toBeUndefined();
  });
});

describe("the word-starts-with filter", () => {
  const doc = (data: Record<string, unknown>) => ({ path: "users/u", data: data as never });
  it("matches only texts", () => {
    const query = { collection: "users", where: [["name", "word-starts-with", "ann"]] } as const;
    const q = { ...query, where: [...query.where] as never };
    expect(matchesQuery(q, doc({ name: "Ann Lee" }))).toBe(true);
    expect(matchesQuery(q, doc({ name: ["Ann"] }))).toBe(false);
    expect(matchesQuery(q, doc({}))).toBe(false);
  });

  it.each([1, null, ["ann"]])("refuses %j as its value", (value) => {
    expect(() =>
      checkQuery({ collection: "users", where: [["name", "word-starts-with", value as never]] }),
    ).toThrow(BackendError);
  });
});
