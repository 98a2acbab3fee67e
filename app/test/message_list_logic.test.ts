/*
 * Checks the rules behind a message list: day keys, order, seen marks, the sender's tick and the
 * offer to delete for everyone. ME is the reader throughout, and the message helper builds a
 * message from YOU that each case adjusts. One-to-one chats go by isSeen, while groups go by the
 * uids in isSeenBy or by a read position in milliseconds.
 */
import { describe, expect, it } from "vitest";
import {
  canDeleteForEveryone,
  type ListedMessage,
  localDayKey,
  messageSeen,
  shouldMarkSeen,
  sortNewestFirst,
} from "../src/conversation/message_list_logic.ts";

const ME = "me";
const YOU = "you";

function message(messageId: string, timeSent: Date, fields: Partial<ListedMessage> = {}): ListedMessage {
  return {
    messageId,
    senderUID: YOU,
    timeSent,
    isSeen: false,
    isSeenBy: [YOU],
    deletedBy: [],
    ...fields,
  };
}

// Local times, so the cases hold in every time zone the tests run in.
const beforeMidnight = new Date(2024, 2, 4, 23, 59, 59, 999);
/**
 * Date counts months from 0, so the 2 means March and this is the first millisecond of 5 March
 * 2024.
 */
const afterMidnight = new Date(2024, 2, 5, 0, 0, 0, 0);
const noon = new Date(2024, 2, 5, 12, 0, 0);

describe("ordering and day grouping", () => {
  it("puts the last millisecond before local midnight and midnight itself on different days", () => {
    // The key is year × 10000 + month × 100 + day, with the month counted from 1: 4 March 2024
    // gives 20240304.
    expect(localDayKey(beforeMidnight)).toBe(20240304);
    expect(localDayKey(afterMidnight)).toBe(20240305);
  });

  it("sorts newest first whatever order the store delivered", () => {
    const messages = [
      message("b", afterMidnight),
      message("c", noon),
      message("a", beforeMidnight),
      message("d", new Date(2023, 11, 31, 23, 0)),
    ];
    expect(sortNewestFirst(messages).map((m) => m.messageId)).toEqual(["c", "b", "a", "d"]);
  });

  it("keeps one order for messages sent in the same millisecond", () => {
    const twins = [message("x2", noon), message("x1", noon), message("x3", noon)];
    const once = sortNewestFirst(twins).map((m) => m.messageId);
    // Sorting by time alone would leave equal times in their order of arrival, and the reversed
    // input would come out reversed. The list is copied first because reverse works in place.
    expect(sortNewestFirst([...twins].reverse()).map((m) => m.messageId)).toEqual(once);
  });
});

describe("seen marks", () => {
  // One-to-one rows turn on isSeen, group rows on whether the reader's uid is in isSeenBy. The
  // reader's own messages need no mark in either.
  it.each([
    ["a received unseen message", false, { senderUID: YOU, isSeen: false }, true],
    ["a received message already seen", false, { senderUID: YOU, isSeen: true }, false],
    ["the reader's own unseen message", false, { senderUID: ME, isSeen: false }, false],
    ["a group message the reader lacks", true, { senderUID: YOU, isSeenBy: [YOU] }, true],
    // Stored messages of the reader's own that lack their uid: the sender has read what they wrote.
    ["the reader's own group message without their mark", true, { senderUID: ME, isSeenBy: [] }, false],
    ["a group message the reader has seen", true, { senderUID: YOU, isSeenBy: [YOU, ME] }, false],
  ])("%s: mark = %s", (_case, isGroupChat, fields: Partial<ListedMessage>, expected) => {
    expect(shouldMarkSeen(message("m", noon, fields), ME, isGroupChat)).toBe(expected);
  });

  const sent = noon.getTime();
  // A message at or before the read position counts as read, equality included. Past it, the
  // reader's uid in isSeenBy still settles the matter, so both sources have to be asked.
  it.each([
    ["sent after the read position", sent - 1, [YOU], true],
    ["sent at the read position", sent, [YOU], false],
    ["sent before the read position", sent + 1, [YOU], false],
    ["after the position, but marked in its list before positions were kept", sent - 1, [YOU, ME], false],
  ])("a group message %s: unread = %s", (_case, seenUpTo, isSeenBy, expected) => {
    expect(shouldMarkSeen(message("m", noon, { isSeenBy }), ME, true, seenUpTo)).toBe(expected);
  });

  // The first row has both uids in isSeenBy and still gives no tick, since a one-to-one chat looks
  // at isSeen alone. In a group the sender's own uid does not count, so [ME] gives none either.
  it.each([
    ["one-to-one, not seen", false, { isSeen: false, isSeenBy: [ME, YOU] }, false],
    ["one-to-one, seen", false, { isSeen: true, isSeenBy: [ME] }, true],
    ["group, only the sender", true, { isSeenBy: [ME] }, false],
    ["group, one other member", true, { isSeenBy: [ME, YOU] }, true],
    ["group, nobody", true, { isSeenBy: [] }, false],
  ])(
    "the own bubble's tick, %s: blue = %s",
    (_case, isGroupChat, fields: Partial<ListedMessage>, expected) => {
      expect(messageSeen(message("m", noon, { senderUID: ME, ...fields }), ME, isGroupChat)).toBe(expected);
    },
  );

  it.each([
    ["others read up to a later message of mine", noon.getTime() + 1, true],
    ["others read up to this one", noon.getTime(), true],
    ["others read only earlier ones", noon.getTime() - 1, false],
  ])(
    "a group tick by how far the others read the sender's messages: %s, blue = %s",
    (_case, upTo, expected) => {
      // The list holds just the sender, so it could not turn the tick blue and the result rests on
      // upTo alone.
      const own = message("m", noon, { senderUID: ME, isSeenBy: [ME] });
      expect(messageSeen(own, ME, true, upTo)).toBe(expected);
    },
  );
});

describe("delete for everyone", () => {
  it.each([
    [false, false, true],
    [false, true, true],
    [true, true, true],
    [true, false, false],
  ])("group chat %s, sender or admin %s: offered = %s", (isGroupChat, senderOrAdmin, expected) => {
    // The role is handed over as a function, and its answer decides in a group only: a one-to-one
    // chat offers the deletion even when it returns false.
    expect(canDeleteForEveryone(isGroupChat, () => senderOrAdmin)).toBe(expected);
  });
});
