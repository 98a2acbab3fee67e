/*
 * Checks, without rendering anything, the rules that decide what a key press does in the composer
 * and in the message list, and what a screen reader is told about messages. The key and focus
 * rules take plain values, so they are driven by tables of cases. The announcement tests build
 * messages with one helper and compare the list shown before with the list shown now.
 */
import { blankDocument, MESSAGE_SHAPE } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { MessageEnum } from "../src/enums/enums.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { enterSends, type KeyPress } from "../src/widgets/composer_keys.ts";
import {
  arrivalsToAnnounce,
  messageRowLabel,
  opensMessageMenu,
  rowAfterKey,
  rowInPlaceOf,
} from "../src/widgets/message_list_keys.ts";

/**
 * An Enter press with no modifiers. The rows below spread it and change one field, so each refusal
 * has a single cause.
 */
const enter: KeyPress = {
  key: "Enter",
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  isComposing: false,
};

describe("Enter in the composer", () => {
  // The third column says whether a hardware keyboard is in use. The same plain press sends with
  // true and not with false.
  it.each([
    ["Enter on a hardware keyboard", enter, true, true],
    ["Shift+Enter on a hardware keyboard", { ...enter, shiftKey: true }, true, false],
    ["Enter that ends a word an input method composes", { ...enter, isComposing: true }, true, false],
    ["Ctrl+Enter", { ...enter, ctrlKey: true }, true, false],
    ["Enter of a phone's on-screen keyboard", enter, false, false],
    ["another key", { ...enter, key: "a" }, true, false],
  ])("%s sends: %s", (_, press, hardwareKeyboard, sends) => {
    expect(enterSends(press, hardwareKeyboard)).toBe(sends);
  });
});

describe("moving between messages", () => {
  const ids = ["oldest", "middle", "newest"];
  // The ids run from oldest to newest, so ArrowUp steps towards the start. At either end the
  // answer is the row itself. It is undefined for a key that does not move and for a starting id
  // that is no longer listed.
  it.each([
    ["middle", "ArrowUp", "oldest"],
    ["middle", "ArrowDown", "newest"],
    ["oldest", "ArrowUp", "oldest"],
    ["newest", "ArrowDown", "newest"],
    ["middle", "Home", "oldest"],
    ["middle", "End", "newest"],
    ["middle", "Tab", undefined],
    ["gone", "ArrowUp", undefined],
  ])("from %s, %s goes to %s", (from, key, to) => {
    expect(rowAfterKey(ids, from, key)).toBe(to);
  });

  it.each([
    [{ key: "Enter", shiftKey: false }, true],
    [{ key: "ContextMenu", shiftKey: false }, true],
    [{ key: "F10", shiftKey: true }, true],
    [{ key: "F10", shiftKey: false }, false],
    [{ key: " ", shiftKey: false }, false],
  ])("%o opens the message menu: %s", (press, opens) => {
    expect(opensMessageMenu(press)).toBe(opens);
  });

  // With b gone from a, b, c, d and only a and d left, the search passes over c and lands on d.
  // When the newest row went there is nothing after it, so focus falls back to the row before.
  it.each([
    ["the next newer row", ["a", "b", "c", "d"], ["a", "c", "d"], "b", "c"],
    ["a newer row further on when the next went too", ["a", "b", "c", "d"], ["a", "d"], "b", "d"],
    ["the older row when the newest went", ["a", "b", "c"], ["a", "b"], "c", "b"],
    ["nothing when the list is empty", ["a"], [], "a", undefined],
  ])("a deleted row hands focus to %s", (_, before, after, gone, expected) => {
    expect(rowInPlaceOf(before, after, gone)).toBe(expected);
  });
});

/**
 * The extra fields are spread last, so they override the defaults. Date.UTC carries minutes over,
 * so a minute of -30 gives 11:30.
 */
function stored(messageId: string, senderUID: string, minute: number, fields: Record<string, unknown> = {}) {
  return MessageModel.fromMap({
    ...blankDocument(MESSAGE_SHAPE),
    messageId,
    senderUID,
    senderName: senderUID === "me" ? "Me" : "Bilal",
    message: `text ${messageId}`,
    timeSent: Date.UTC(2024, 2, 5, 12, minute),
    ...fields,
  });
}

describe("what the live region is told", () => {
  const history = [stored("h1", "bilal", 0), stored("h2", "me", 1), stored("h3", "bilal", 2)];

  // An undefined previous list means nothing was shown yet. An empty list, tested further down,
  // means the conversation was shown and had no messages.
  it("says nothing of the history a conversation opens on", () => {
    expect(arrivalsToAnnounce(undefined, history, "me")).toEqual([]);
  });

  it("tells others' new messages, not one's own, not older pages, not changed ones", () => {
    const fromBilal = stored("n1", "bilal", 3);
    // Another phone's clock a little behind still counts as new.
    const skewed = stored("n2", "bilal", 1);
    const own = stored("n3", "me", 4);
    const olderPage = stored("o1", "bilal", -30);
    // The id is that of a message already in the history, so this is a change and not an arrival.
    const reacted = stored("h3", "bilal", 2, { reactions: ["me=👍"] });
    const now = [olderPage, history[0], history[1], reacted, skewed, fromBilal, own].filter(
      (message): message is MessageModel => message !== undefined,
    );
    // The skewed message at minute 1 is older than h3 at minute 2 and still counts, while the one
    // at minute -30 precedes the whole history and does not. The result keeps the order of the
    // list.
    expect(arrivalsToAnnounce(history, now, "me").map((message) => message.messageId)).toEqual(["n2", "n1"]);
  });

  it("tells the first message of a conversation that was empty", () => {
    const first = stored("f1", "bilal", 0);
    expect(arrivalsToAnnounce([], [first], "me")).toEqual([first]);
  });

  it("labels a row with who wrote what, naming a file by its kind", () => {
    const picture = stored("p1", "bilal", 0, {
      messageType: MessageEnum.image.valueOf(),
      message: "https://x",
    });
    // The time is matched by its form because the hour shown can depend on the time zone of the
    // machine.
    expect(messageRowLabel(picture, false)).toMatch(/^Bilal: Image, \d\d:\d\d [AP]M$/);
    expect(messageRowLabel(stored("t1", "me", 0), true)).toMatch(/^You: text t1, /);
  });
});
