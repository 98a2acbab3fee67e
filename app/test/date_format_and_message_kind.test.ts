/*
 * Checks how dates and times turn into text, and how a message kind is found by its name. Many
 * cases are tables of input and expected output, with dates built from local parts so that a row
 * holds in whatever zone the tests run. The name of a day depends on the zone, so the cases around
 * midnight switch the process to one through `inTimeZone` before they build or compare dates.
 * Translated day names need their language loaded beforehand, which a `beforeAll` step does.
 */
import { MESSAGE_KINDS, type MessageKind } from "@korvane/protocol";
import { beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import { MessageEnum, messageEnumFromName } from "../src/enums/enums.ts";
import { AppLocalizationDelagate } from "../src/languages/app_language.ts";
import { language } from "../src/languages/utils/common_function.ts";
import { dayNameOf, formatDateHeader, formatDayHeader, formatTime12h } from "../src/utilities/date_format.ts";

describe("formatDateHeader", () => {
  it.each([
    [new Date(2024, 2, 1, 9, 30), "01 Mar, 2024"],
    [new Date(2024, 2, 5), "05 Mar, 2024"],
    [new Date(2023, 11, 31, 23, 59, 59), "31 Dec, 2023"],
    [new Date(2025, 0, 10), "10 Jan, 2025"],
  ])("%s reads %s", (date, text) => {
    expect(formatDateHeader(date)).toBe(text);
  });
});

/** Runs `check` with the process in the time zone `zone`, as a phone set to it would be. */
function inTimeZone(zone: string, check: () => void): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  // `check` must finish before it returns: the old zone is put back right after, so anything it
  // left for later would run in the wrong one.
  try {
    check();
  } finally {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe("the day header names today and yesterday", () => {
  // "date" means neither day, and that includes the future: a message of 6 March seen late on 5
  // March.
  it.each([
    // zone, message (local), now (local), name
    ["Asia/Qatar", [2024, 2, 5, 0, 0, 0], [2024, 2, 5, 0, 0, 30], "today"],
    ["Asia/Qatar", [2024, 2, 4, 23, 59, 59], [2024, 2, 5, 0, 0, 30], "yesterday"],
    ["Asia/Qatar", [2024, 2, 3, 23, 59, 59], [2024, 2, 5, 0, 0, 30], "date"],
    ["Asia/Qatar", [2024, 2, 4, 0, 0, 0], [2024, 2, 5, 23, 59, 59], "yesterday"],
    ["Asia/Qatar", [2024, 2, 6, 0, 0, 1], [2024, 2, 5, 23, 59, 59], "date"],
    ["Asia/Qatar", [2023, 11, 31, 22, 0, 0], [2024, 0, 1, 8, 0, 0], "yesterday"],
    // The night the clocks go forward has 23 hours: 24 hours back from just after the next
    // midnight is the day before it.
    ["America/New_York", [2024, 2, 10, 0, 30, 0], [2024, 2, 11, 0, 30, 0], "yesterday"],
    ["America/New_York", [2024, 2, 9, 23, 30, 0], [2024, 2, 11, 0, 30, 0], "date"],
    // The night they go back has 25.
    ["Europe/Berlin", [2024, 9, 27, 0, 5, 0], [2024, 9, 28, 0, 10, 0], "yesterday"],
    ["Europe/Berlin", [2024, 9, 27, 23, 55, 0], [2024, 9, 27, 0, 10, 0], "today"],
  ] as const)("in %s, %j seen at %j is %s", (zone, sent, now, name) => {
    inTimeZone(zone, () => {
      // Built inside the zone, since the constructor reads its parts in the zone of that moment.
      // The cast names four numbers to satisfy the spread, but all six of a row are passed.
      const local = (parts: readonly number[]) => new Date(...(parts as [number, number, number, number]));
      expect(dayNameOf(local(sent), local(now))).toBe(name);
    });
  });

  it("tells the days by the phone's own time zone", () => {
    // In UTC these two fall on 4 and 5 March. Qatar is three hours ahead, 01:30 and 09:00 on 5
    // March; Los Angeles is eight behind, 14:30 and 22:00 on 4 March.
    const sent = new Date(Date.UTC(2024, 2, 4, 22, 30));
    const now = new Date(Date.UTC(2024, 2, 5, 6, 0));
    inTimeZone("UTC", () => expect(dayNameOf(sent, now)).toBe("yesterday"));
    inTimeZone("Asia/Qatar", () => expect(dayNameOf(sent, now)).toBe("today"));
    inTimeZone("America/Los_Angeles", () => expect(dayNameOf(sent, now)).toBe("today"));
  });

  // `language` answers at once in the table below, so the texts have to be there first.
  beforeAll(() =>
    Promise.all(["ar", "de"].map((code) => AppLocalizationDelagate.load({ languageCode: code }))),
  );

  it.each([
    ["en", "Today", "Yesterday"],
    ["ar", "اليوم", "أمس"],
    ["de", "Heute", "Gestern"],
  ])("reads in %s: %s, %s, and older days by their date", (code, today, yesterday) => {
    const now = new Date(2024, 2, 5, 9, 0);
    const translate = (key: string) => language(code, key);
    expect(formatDayHeader(new Date(2024, 2, 5, 8, 0), now, translate)).toBe(today);
    expect(formatDayHeader(new Date(2024, 2, 4, 8, 0), now, translate)).toBe(yesterday);
    expect(formatDayHeader(new Date(2024, 2, 3, 8, 0), now, translate)).toBe("03 Mar, 2024");
  });
});

describe("formatTime12h", () => {
  it.each([
    [0, 0, "12:00 AM"],
    [0, 5, "12:05 AM"],
    [9, 5, "09:05 AM"],
    [11, 59, "11:59 AM"],
    [12, 0, "12:00 PM"],
    [21, 5, "09:05 PM"],
    [23, 59, "11:59 PM"],
  ])("%i:%i reads %s", (hours, minutes, text) => {
    expect(formatTime12h(new Date(2024, 5, 15, hours, minutes))).toBe(text);
  });
});

describe("MessageEnum", () => {
  it("is the protocol's list of kinds, in its order, each under its own name", () => {
    expectTypeOf<MessageEnum>().toEqualTypeOf<MessageKind>();
    // Comparing entries as lists makes the order count, which comparing objects would not.
    expect(Object.entries(MessageEnum)).toEqual(MESSAGE_KINDS.map((kind) => [kind, kind]));
  });
});

describe("messageEnumFromName", () => {
  // The match is exact in case, and a value that is no known name, even one that is no string,
  // falls back to text.
  it.each([
    ["text", MessageEnum.text],
    ["image", MessageEnum.image],
    ["video", MessageEnum.video],
    ["audio", MessageEnum.audio],
    ["Image", MessageEnum.text],
    ["gif", MessageEnum.text],
    ["", MessageEnum.text],
    [undefined, MessageEnum.text],
    [2, MessageEnum.text],
  ])("%j reads as %s", (name, kind) => {
    expect(messageEnumFromName(name)).toBe(kind);
  });
});
