import { MESSAGE_KINDS, type MessageKind } from "@korvane/protocol";
import { describe, expect, expectTypeOf, it } from "vitest";
import { MessageEnum, messageEnumFromName } from "../src/enums/enums.ts";
import { formatDateHeader, formatTime12h } from "../src/utilities/date_format.ts";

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
    expect(Object.entries(MessageEnum)).toEqual(MESSAGE_KINDS.map((kind) => [kind, kind]));
  });
});

describe("messageEnumFromName", () => {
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
