/*
 * Checks how a pasted phone number is split into a country and a national number, with the country
 * already chosen used when the paste names none.
 */
import { describe, expect, it } from "vitest";
import { readPastedPhoneNumber } from "../src/authentication/pasted_phone_number.ts";

describe("a phone number pasted into the sign-in field", () => {
  // Both + and 00 introduce a country code, and spaces, brackets and hyphens are dropped. Text
  // without a number, or one too short such as +974 12, gives undefined, so there is nothing to
  // fill in.
  it.each([
    { pasted: "+974 5555 0102", selected: "QA", filled: { isoCode: "QA", nationalNumber: "55550102" } },
    { pasted: "+49 1512 3456789", selected: "QA", filled: { isoCode: "DE", nationalNumber: "15123456789" } },
    { pasted: "0097455550102", selected: "QA", filled: { isoCode: "QA", nationalNumber: "55550102" } },
    { pasted: "5555 0102", selected: "QA", filled: { isoCode: "QA", nationalNumber: "55550102" } },
    { pasted: "+44 (20) 7946-0958", selected: "QA", filled: { isoCode: "GB", nationalNumber: "2079460958" } },
    // A code several countries share keeps the chosen country when it has that code.
    { pasted: "+1 555 0100 123", selected: "CA", filled: { isoCode: "CA", nationalNumber: "5550100123" } },
    { pasted: "hello", selected: "QA", filled: undefined },
    { pasted: "+974 12", selected: "QA", filled: undefined },
  ] as const)("$pasted with $selected chosen", ({ pasted, selected, filled }) => {
    expect(readPastedPhoneNumber(pasted, selected)).toEqual(filled);
  });
});
