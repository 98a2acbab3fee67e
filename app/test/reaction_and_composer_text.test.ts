/*
 * Checks small text helpers: which reaction emoji are shown and how many are left over, whether a
 * draft can be sent, and what backspace removes.
 */
import { describe, expect, it } from "vitest";
import { showsSendButton, withoutLastCharacter } from "../src/widgets/composer_text.ts";
import { summariseReactions } from "../src/widgets/reaction_summary.ts";

describe("reaction chips", () => {
  // At most five emoji are shown and the rest are counted, so seven reactions give five and +2.
  it.each([
    [[], [], 0],
    [["u2=😂"], ["😂"], 0],
    [["a=👍", "b=❤️", "c=😂", "d=😮", "e=😢"], ["👍", "❤️", "😂", "😮", "😢"], 0],
    [["a=👍", "b=❤️", "c=😂", "d=😮", "e=😢", "f=😠", "g=🎉"], ["👍", "❤️", "😂", "😮", "😢"], 2],
  ])("%j shows %j and +%i", (entries, shown, more) => {
    expect(summariseReactions(entries)).toEqual({ shown, more });
  });

  it("shows only what follows the first '=' of an entry", () => {
    expect(summariseReactions(["u1=👨‍👩‍👧", "u2=="]).shown).toEqual(["👨‍👩‍👧", "="]);
  });
});

describe("composer text", () => {
  it.each([
    ["", false],
    ["   ", false],
    ["\n\t ", false],
    [" a ", true],
    ["😀", true],
  ])("%j shows the send arrow: %s", (text, expected) => {
    expect(showsSendButton(text)).toBe(expected);
  });

  // Backspace takes away one character as the reader sees it, so a family, a flag or a thumb with
  // a skin tone goes in one step although it consists of several code points.
  it.each([
    ["", ""],
    ["ab", "a"],
    ["hi 👍", "hi "],
    ["👨‍👩‍👧‍👦", ""],
    ["x🇶🇦", "x"],
    ["👍🏽👍🏽", "👍🏽"],
  ])("backspace on %j leaves %j", (text, expected) => {
    expect(withoutLastCharacter(text)).toBe(expected);
  });
});
