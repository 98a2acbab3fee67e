/*
 * Checks how a time span is put into words and how a text of microseconds becomes a date. The
 * moments compared are passed in, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { dateFromMicrosecondsText, relativePhrase, timeAgo } from "../src/utilities/relative_time.ts";

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

describe("relativePhrase", () => {
  // Many rows sit on either side of a switch in wording, such as 44.9 and 45 seconds. Plurals are
  // rounded, so 150 seconds is 2.5 minutes and reads as 3, but 40 hours is still "a day" because
  // days are counted from 48 hours on.
  it.each([
    [-3 * hour, "a moment"],
    [0, "a moment"],
    [44.9, "a moment"],
    [45, "a minute"],
    [89.9, "a minute"],
    [90, "2 minutes"],
    [150, "3 minutes"],
    [3 * minute, "3 minutes"],
    [44 * minute + 29, "44 minutes"],
    [45 * minute, "about an hour"],
    [89 * minute, "about an hour"],
    [90 * minute, "2 hours"],
    [100 * minute, "2 hours"],
    [23 * hour + 30 * minute, "24 hours"],
    [24 * hour, "a day"],
    [40 * hour, "a day"],
    [48 * hour, "2 days"],
    [29 * day + 12 * hour, "30 days"],
    [30 * day, "about a month"],
    [59 * day, "about a month"],
    [60 * day, "2 months"],
    [364 * day, "12 months"],
    [365 * day, "about a year"],
    [729 * day, "about a year"],
    [730 * day, "2 years"],
    [3 * 365 * day + 200 * day, "4 years"],
  ])("%s seconds read as %j", (seconds, phrase) => {
    expect(relativePhrase(seconds)).toBe(phrase);
  });
});

describe("timeAgo", () => {
  it("adds ago to the phrase for the time between the two moments", () => {
    const now = new Date(2026, 4, 1, 12, 0, 0);
    expect(timeAgo(new Date(now.getTime() - 3 * 60_000), now)).toBe("3 minutes ago");
    expect(timeAgo(new Date(now.getTime() + 60_000), now)).toBe("a moment ago");
  });
});

describe("dateFromMicrosecondsText", () => {
  it("reads decimal microseconds since the epoch", () => {
    // A Date holds whole milliseconds, so the last three digits, 456, are dropped.
    expect(dateFromMicrosecondsText("1700000000123456")?.getTime()).toBe(1700000000123);
    expect(dateFromMicrosecondsText("0")?.getTime()).toBe(0);
  });

  // Only plain digits are read, which rules out signs, points and exponents. The long numbers lie
  // beyond the latest moment a Date can hold.
  it.each(["", "   ", "abc", "12.5", "-5", "1e15", "99999999999999999999", "9999999999999999999"])(
    "gives nothing for %j",
    (text) => {
      expect(dateFromMicrosecondsText(text)).toBeUndefined();
    },
  );
});
