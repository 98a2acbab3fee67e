/*
 * Checks how messages, chat entries and groups are read from stored maps and written back, with
 * the protocol's shapes as the reference for the keys. fromMap fills in missing keys and throws a
 * TypeError for many values of the wrong type; toMap turns the record into plain data again.
 * Messages and chat entries both hold microseconds, but a message stores milliseconds and an entry
 * microseconds, so one instant has two stored numbers. Groups hold Dates and store milliseconds.
 */
import { CHAT_ENTRY_SHAPE, GROUP_SHAPE, MESSAGE_SHAPE } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { MessageEnum } from "../src/enums/enums.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { LastMessageModel } from "../src/models/last_message_model.ts";
import { storedMap } from "../src/models/map_readers.ts";
import { MessageModel, parseReactionEntry } from "../src/models/message_model.ts";
import { microsecondsSinceEpoch } from "../src/models/microsecond_clock.ts";

/** The keys every message writes; the two times a message may lack, and a caption, stay out when it does. */
const MESSAGE_KEYS = Object.keys(MESSAGE_SHAPE.fields).filter(
  (key) => key !== "audioDurationMs" && key !== "editedAt" && key !== "caption",
);
/**
 * Object.keys follows the order in which the fields were declared, so comparing with these lists
 * checks the order of the written keys as well as their names.
 */
const ENTRY_KEYS = Object.keys(CHAT_ENTRY_SHAPE.fields);
const GROUP_KEYS = Object.keys(GROUP_SHAPE.fields);

/** 12:00:00.123456 local time on a winter day, in microseconds. */
const NOON_MICROS = new Date(2024, 0, 15, 12, 0, 0, 123).getTime() * 1000 + 456;

/**
 * The constructor takes timeSentMicros in microseconds, whereas the timeSent given to
 * MessageModel.fromMap is in milliseconds. Mixing the two puts a time off by a factor of 1000.
 */
function message(overrides: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}): MessageModel {
  return new MessageModel({
    senderUID: "u1",
    senderName: "Amal",
    senderImage: "https://img/amal",
    contactUID: "u2",
    message: "hello",
    messageType: MessageEnum.text,
    timeSentMicros: NOON_MICROS,
    messageId: "m1",
    isSeen: false,
    repliedMessage: "",
    repliedTo: "",
    repliedMessageType: MessageEnum.text,
    repliedMessageId: "",
    repliedSenderUID: "",
    reactions: ["u2=😂"],
    isSeenBy: ["u1"],
    deletedBy: [],
    isForwarded: false,
    deletedForEveryone: false,
    ...overrides,
  });
}

describe("message kinds as read from documents", () => {
  // Kinds match by their exact lower-case name. Anything else, even a number, reads as text
  // instead of throwing, unlike other fields, where a wrong type is refused.
  it.each([
    ["missing", undefined, MessageEnum.text],
    ["null", null, MessageEnum.text],
    ["text", "text", MessageEnum.text],
    ["image", "image", MessageEnum.image],
    ["video", "video", MessageEnum.video],
    ["audio", "audio", MessageEnum.audio],
    ["IMAGE in capitals", "IMAGE", MessageEnum.text],
    ["Audio capitalised", "Audio", MessageEnum.text],
    ["an unknown kind", "file", MessageEnum.text],
    ["a number", 1, MessageEnum.text],
  ])("%s reads as the right kind in all three records", (_name, stored, expected) => {
    // The missing case leaves the keys out altogether, as a key that is present with undefined
    // would be a different input.
    const kind = stored === undefined ? {} : { messageType: stored, repliedMessageType: stored };
    // Messages and chat entries are refused without a timeSent, so those maps carry one; the group
    // below does without.
    const read = MessageModel.fromMap({ timeSent: 1, ...kind });
    expect(read.messageType).toBe(expected);
    expect(read.repliedMessageType).toBe(expected);
    expect(LastMessageModel.fromMap({ timeSent: 1, ...kind }).messageType).toBe(expected);
    expect(GroupModel.fromMap(kind).messageType).toBe(expected);
  });
});

describe("MessageModel", () => {
  it("reads a sparse document with empty texts, unseen and three new empty lists", () => {
    const read = MessageModel.fromMap({ timeSent: 1_700_000_000_000 });
    // toEqual overlooks keys whose value is undefined, so this cannot prove that the optional keys
    // are left out. The tests that compare Object.keys do that.
    expect(read.toMap()).toEqual({
      senderUID: "",
      senderName: "",
      senderImage: "",
      contactUID: "",
      message: "",
      messageType: "text",
      timeSent: 1_700_000_000_000,
      messageId: "",
      isSeen: false,
      repliedMessage: "",
      repliedTo: "",
      repliedMessageType: "text",
      reactions: [],
      isSeenBy: [],
      deletedBy: [],
      isForwarded: false,
      deletedForEveryone: false,
      repliedMessageId: "",
      repliedSenderUID: "",
    });
  });

  // Later rows carry a valid timeSent so that the named field is the one thing wrong. List items
  // are counted from 0: "item 1" is the 2 after "u1=👍".
  it.each([
    ["no timeSent", {}, /"timeSent" is missing/],
    ["a null timeSent", { timeSent: null }, /"timeSent" is missing/],
    ["a text timeSent", { timeSent: "1700000000000" }, /"timeSent" must be a whole number/],
    ["a fractional timeSent", { timeSent: 1.5 }, /"timeSent" must be a whole number/],
    ["a number as message", { timeSent: 1, message: 5 }, /"message" must be a text/],
    ["a text as isSeen", { timeSent: 1, isSeen: "false" }, /"isSeen" must be true or false/],
    ["a number among the reactions", { timeSent: 1, reactions: ["u1=👍", 2] }, /item 1 is a number/],
    ["a text as isSeenBy", { timeSent: 1, isSeenBy: "u1" }, /"isSeenBy" must be a list/],
    [
      "a text as audioDurationMs",
      { timeSent: 1, audioDurationMs: "900" },
      /"audioDurationMs" must be a whole number/,
    ],
  ])("refuses a document with %s", (_name, map, reason) => {
    // Each toThrow checks one thing, first the error's class and then its text, so the read is run
    // twice. Without the text, a refusal for some other field would pass unnoticed.
    expect(() => MessageModel.fromMap(map)).toThrow(TypeError);
    expect(() => MessageModel.fromMap(map)).toThrow(reason);
  });

  it("writes the fifteen keys in order, and a voice note's measured length only after them", () => {
    expect(Object.keys(message().toMap())).toEqual(MESSAGE_KEYS);
    // The input names deletedBy before timeSent, yet the output keeps the shape's order and not
    // that of the map it was read from.
    expect(Object.keys(MessageModel.fromMap({ deletedBy: ["u1"], timeSent: 3 }).toMap())).toEqual(
      MESSAGE_KEYS,
    );
    const note = MessageModel.fromMap({ timeSent: 3, messageType: "audio", audioDurationMs: 42_500 });
    expect(note.audioDurationMs).toBe(42_500);
    expect(Object.keys(note.toMap())).toEqual([...MESSAGE_KEYS, "audioDurationMs"]);
    expect(MessageModel.fromMap(note.toMap()).audioDurationMs).toBe(42_500);
    // A stored null means that no length is known and reads as undefined, while a text such as
    // "4s" is refused.
    expect(MessageModel.fromMap({ timeSent: 3, audioDurationMs: null }).audioDurationMs).toBeUndefined();
    expect(() => MessageModel.fromMap({ timeSent: 3, audioDurationMs: "4s" })).toThrow(
      /"audioDurationMs" must be a whole number/,
    );
  });

  // An empty or null caption reads as undefined and is not written back. A message therefore has
  // either a caption with text in it or no caption key at all.
  it.each([
    ["a picture's caption", { caption: "the harbour at dawn" }, "the harbour at dawn", ["caption"]],
    ["no caption", {}, undefined, []],
    ["an empty caption, as a delete for everyone leaves it", { caption: "" }, undefined, []],
    ["a null caption", { caption: null }, undefined, []],
  ])("reads and writes %s", (_name, stored, caption, extraKeys) => {
    const read = MessageModel.fromMap({ timeSent: 3, messageType: "image", ...stored });
    expect(read.caption).toBe(caption);
    expect(Object.keys(read.toMap())).toEqual([...MESSAGE_KEYS, ...extraKeys]);
  });

  it("copyWith changes only contactUID, and the copy owns its lists", () => {
    const original = message();
    const copy = original.copyWith({ contactUID: "u1" });
    expect(copy.toMap()).toEqual({ ...original.toMap(), contactUID: "u1" });
    // toMap writes milliseconds, so the comparison above would miss a copy that lost the last
    // three digits. This one covers the full value, which ends in 123456.
    expect(copy.timeSentMicros).toBe(original.timeSentMicros);
    // With shared lists, a reaction or deletion added to one side's copy would appear in the
    // other's too.
    copy.reactions.push("u1=👍");
    copy.deletedBy.push("u1");
    expect(original.reactions).toEqual(["u2=😂"]);
    expect(original.deletedBy).toEqual([]);
  });
});

describe("times", () => {
  it("keeps the milliseconds of 12:00:00.123456 in the message and the microseconds in its chat entry", () => {
    const sent = message();
    // The entry takes its time from the message instead of reading a clock again, so both records
    // stand for the same instant and their stored numbers can be compared.
    const entry = new LastMessageModel({
      senderUID: "u1",
      contactUID: "u2",
      contactName: "Bilal",
      contactImage: "",
      message: "hello",
      messageType: MessageEnum.text,
      timeSentMicros: sent.timeSentMicros,
      isSeen: false,
      deletedBy: [],
    });
    const storedMillis = sent.toMap().timeSent;
    const storedMicros = entry.toMap().timeSent;
    // The remainders drop the whole seconds, so the time zone has no say: the message's number
    // ends in 123, the entry's in 123456. Dividing the latter by 1000 and flooring gives back the
    // message's number.
    expect(storedMillis % 1000).toBe(123);
    expect(storedMicros % 1_000_000).toBe(123456);
    expect(Math.floor(storedMicros / 1000)).toBe(storedMillis);
    // A Date holds nothing finer than milliseconds, so both getters give 123 and the 456
    // microseconds can be had from timeSentMicros alone.
    for (const date of [sent.timeSent, entry.timeSent]) {
      expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
        12, 0, 0, 123,
      ]);
    }
  });

  it("reads microseconds back from a chat entry and milliseconds back from a message", () => {
    // An entry's number passes through unconverted; treating it as milliseconds would multiply it
    // by 1000.
    expect(LastMessageModel.fromMap({ timeSent: NOON_MICROS }).toMap().timeSent).toBe(NOON_MICROS);
    const read = MessageModel.fromMap({ timeSent: 1_700_000_000_123 });
    expect(read.timeSent.getTime()).toBe(1_700_000_000_123);
    expect(read.toMap().timeSent).toBe(1_700_000_000_123);
  });

  it("rounds microseconds down to milliseconds, also before 1970", () => {
    expect(message({ timeSentMicros: 1_999 }).toMap().timeSent).toBe(1);
    // -1 / 1000 is -0.001, which floors to -1. Cutting towards zero would give 0 and move the time
    // forward, out of its own millisecond.
    expect(message({ timeSentMicros: -1 }).toMap().timeSent).toBe(-1);
  });

  it("takes the clock's milliseconds from the wall clock", () => {
    const before = Date.now();
    const micros = microsecondsSinceEpoch();
    const after = Date.now();
    // Present-day times are near 1.7 × 10^15 microseconds, below the limit of about 9 × 10^15 up
    // to which a number holds each integer exactly.
    expect(Number.isSafeInteger(micros)).toBe(true);
    // The two readings of Date.now enclose the call. Equality is allowed on both sides, since all
    // three can fall within one millisecond.
    expect(Math.floor(micros / 1000)).toBeGreaterThanOrEqual(before);
    expect(Math.floor(micros / 1000)).toBeLessThanOrEqual(after);
  });
});

describe("LastMessageModel", () => {
  it.each([
    ["no timeSent", {}],
    ["a text timeSent", { timeSent: "1700000000000000" }],
    ["a text as isSeen", { timeSent: 1, isSeen: "yes" }],
  ])("refuses an entry with %s", (_name, map) => {
    expect(() => LastMessageModel.fromMap(map)).toThrow(TypeError);
  });

  it("writes the nine keys in order and reads missing ones as empty and unseen", () => {
    const entry = LastMessageModel.fromMap({ isSeen: true, timeSent: 5 });
    expect(Object.keys(entry.toMap())).toEqual(ENTRY_KEYS);
    expect(LastMessageModel.fromMap({ timeSent: 5 }).toMap()).toEqual({
      senderUID: "",
      contactUID: "",
      contactName: "",
      contactImage: "",
      message: "",
      messageType: "text",
      timeSent: 5,
      isSeen: false,
      deletedBy: [],
    });
  });

  it("copyWith replaces exactly the three contact fields", () => {
    const entry = LastMessageModel.fromMap({
      senderUID: "u1",
      contactUID: "u2",
      contactName: "Bilal",
      contactImage: "b.png",
      message: "hi",
      messageType: "image",
      timeSent: NOON_MICROS,
      isSeen: true,
    });
    const other = entry.copyWith({ contactUID: "u1", contactName: "Amal", contactImage: "a.png" });
    // The expected map is the old one with three keys laid over it, so a change to any other
    // stored field, the time included, would fail.
    expect(other.toMap()).toEqual({
      ...entry.toMap(),
      contactUID: "u1",
      contactName: "Amal",
      contactImage: "a.png",
    });
  });
});

describe("reaction entries", () => {
  // Only the first = separates, so "u1==" gives the reaction "=", which a split at each = would
  // lose. An entry with nothing after it is still accepted and gives an empty reaction.
  it.each([
    ["u1=👍", "u1", "👍"],
    ["u1=", "u1", ""],
    ["u1==", "u1", "="],
  ])("%s splits at its first =", (entry, uid, reaction) => {
    expect(parseReactionEntry(entry)).toEqual({ uid, reaction });
  });
});

describe("GroupModel", () => {
  it("reads a document without keys as a public group with everything off and both times now", () => {
    const before = Date.now();
    const group = GroupModel.fromMap({});
    const after = Date.now();
    // Both times come from the clock and differ from run to run, so they are taken out and checked
    // against a range, while the rest is compared exactly.
    const { timeSent, createdAt, ...rest } = group.toMap();
    expect(rest).toEqual({
      creatorUID: "",
      groupName: "",
      groupDescription: "",
      groupImage: "",
      groupId: "",
      lastMessage: "",
      senderUID: "",
      messageType: "text",
      messageId: "",
      isPrivate: false,
      editSettings: false,
      approveMembers: false,
      lockMessages: false,
      requestToJoing: false,
      membersUIDs: [],
      adminsUIDs: [],
      awaitingApprovalUIDs: [],
    });
    for (const time of [timeSent, createdAt]) {
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(after);
    }
  });

  it("starts a fresh record private, with member editing on and the other flags off", () => {
    const before = Date.now();
    const fresh = new GroupModel();
    const after = Date.now();
    // These defaults are not those of an empty stored map: isPrivate and editSettings are true
    // here but false when fromMap finds no key. Letting fromMap fall back on the constructor's
    // defaults would turn such groups private.
    expect(fresh).toMatchObject({
      groupId: "",
      messageType: MessageEnum.text,
      isPrivate: true,
      editSettings: true,
      approveMembers: false,
      lockMessages: false,
      requestToJoing: false,
      membersUIDs: [],
      adminsUIDs: [],
      awaitingApprovalUIDs: [],
    });
    for (const time of [fresh.timeSent, fresh.createdAt]) {
      expect(time.getTime()).toBeGreaterThanOrEqual(before);
      expect(time.getTime()).toBeLessThanOrEqual(after);
    }
    // A default list shared between records would let a member added to one group turn up in
    // another.
    expect(new GroupModel().membersUIDs).not.toBe(fresh.membersUIDs);
  });

  // Only requestToJoing is read; requestToJoin is passed over without an error and the flag stays
  // false. Renaming the key in the reader would lose the flag from maps already written.
  it.each([
    ["requestToJoing", { requestToJoing: true }, true],
    ["requestToJoin", { requestToJoin: true }, false],
  ])("reads the Request to Join flag from %s", (_key, map, expected) => {
    expect(GroupModel.fromMap(map).requestToJoing).toBe(expected);
  });

  it("writes the nineteen keys in order and reads its own output back unchanged", () => {
    // Several fields are left to the constructor's defaults, so the round trip covers given and
    // default values alike.
    const group = new GroupModel({
      creatorUID: "u1",
      groupName: "Hikers",
      groupId: "g1",
      messageType: MessageEnum.audio,
      timeSent: new Date(1_700_000_000_123),
      createdAt: new Date(1_600_000_000_456),
      isPrivate: false,
      lockMessages: true,
      membersUIDs: ["u1", "u2"],
      adminsUIDs: ["u1"],
      awaitingApprovalUIDs: ["u3"],
    });
    const map = group.toMap();
    expect(Object.keys(map)).toEqual(GROUP_KEYS);
    expect(map.timeSent).toBe(1_700_000_000_123);
    expect(GroupModel.fromMap(map).toMap()).toEqual(map);
  });

  it("leaves out of the stored map an integer the record does not hold, which the store could not take", () => {
    // The key is present here with the value undefined. Object.keys shows that it is really gone
    // from the result, which toEqual could not tell.
    const map = storedMap(GROUP_SHAPE, { ...new GroupModel().toMap(), createdAt: undefined });
    expect(Object.keys(map)).toEqual(GROUP_KEYS.filter((key) => key !== "createdAt"));
  });

  it("copies the stored lists, so changing the record leaves the snapshot alone", () => {
    const members = ["u1"];
    // If fromMap kept the array it was given, this push would change the caller's data as well.
    GroupModel.fromMap({ membersUIDs: members }).membersUIDs.push("u2");
    expect(members).toEqual(["u1"]);
  });

  // Leaving these keys out is fine, but a value of the wrong type throws. That includes 1.5 as a
  // time, which must be a whole number, and a single wrong item in a list.
  it.each([
    ["a text as isPrivate", { isPrivate: "true" }],
    ["a text as timeSent", { timeSent: "1700000000000" }],
    ["a fractional createdAt", { createdAt: 1.5 }],
    ["a number in membersUIDs", { membersUIDs: [1] }],
    ["a number as groupName", { groupName: 3 }],
  ])("refuses a group with %s", (_name, map) => {
    expect(() => GroupModel.fromMap(map)).toThrow(TypeError);
  });
});
