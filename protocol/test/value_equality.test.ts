/*
 * Holds valuesEqual and the two list filters against compareValues, which serves as the measure:
 * two values are equal exactly when it returns 0. No expected answer is written out, so a change
 * to the order changes what these tests ask of equality.
 */
import { describe, expect, it } from "vitest";
import { compareValues, matchesQuery, type Value, valuesEqual } from "../src/index.ts";

// Values that are easy to confuse: kinds that look alike, signed zeros, texts that differ by
// a unit or a surrogate, and lists and maps that hold them.
const VALUES: Value[] = [
  null,
  false,
  true,
  0,
  -0,
  1,
  1.5,
  Number.NaN,
  2 ** 53,
  "",
  "0",
  "1",
  "false",
  "null",
  "u1",
  "U1",
  "u1 ",
  "\u{1F600}",
  "\uFFFF",
  [],
  ["u1"],
  ["u1", "u2"],
  [1],
  [[]],
  {},
  { a: 1 },
  { a: 1.0 },
  { b: 1, a: 2 },
  { a: 2, b: 1 },
];

describe("value equality", () => {
  it("agrees with the order for every pair of values", () => {
    // Every value meets every other in both orders, and itself. In a failure message NaN prints as
    // null and -0 as 0, so look at the list when a pair seems odd.
    for (const a of VALUES) {
      for (const b of VALUES) {
        expect(valuesEqual(a, b), `${JSON.stringify(a)} = ${JSON.stringify(b)}`).toBe(
          compareValues(a, b) === 0,
        );
      }
    }
  });

  it("finds a value in a list exactly where an element is equal to it", () => {
    // The empty list holds nothing, so "not-array-contains" must match it for each value.
    const lists: Value[][] = [[], VALUES, ["u1", "u2", "u3"], [0, "0", null], [[1], { a: 1 }], [Number.NaN]];
    for (const members of lists) {
      for (const value of VALUES) {
        const held = members.some((element) => compareValues(element, value) === 0);
        const doc = { path: "groups/g1", data: { members } };
        const filter = (op: "array-contains" | "not-array-contains") => ({
          collection: "groups",
          where: [["members", op, value] as ["members", typeof op, Value]],
        });
        const what = `${JSON.stringify(value)} in ${JSON.stringify(members)}`;
        expect(matchesQuery(filter("array-contains"), doc), what).toBe(held);
        expect(matchesQuery(filter("not-array-contains"), doc), what).toBe(!held);
      }
    }
  });
});
