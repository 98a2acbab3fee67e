/*
 * Checks validateDocument with two tables, where the path decides which shape applies and the data
 * is held against it. Rows of the first table must pass; rows of the second must fail with
 * "invalid-argument" and exactly the text given. Most rows take a valid document from a builder
 * and override one field, so the outcome can be traced to that field.
 */
import { BackendError, DOCUMENTS, type DocumentData } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { validateDocument } from "../src/schemas/index.ts";
import { chatEntry, group, message, user } from "./support/attack_cases.ts";

/**
 * The paths come from the protocol's own DOCUMENTS table, so these tests follow if a path's layout
 * changes there.
 */
const USER = DOCUMENTS.user.path("u1");
const ENTRY = DOCUMENTS.chatEntry.path("u1", "u2");
const COPY = DOCUMENTS.chatMessage.path("u1", "u2", "m1");
const GROUP = DOCUMENTS.group.path("g1");
const GROUP_MESSAGE = DOCUMENTS.groupMessage.path("g1", "m1");
/**
 * Makes a list of different ids: uids(3) is u0, u1, u2. It is used to build lists exactly at a
 * bound and one past it.
 */
const uids = (count: number) => Array.from({ length: count }, (_, i) => `u${i}`);

/**
 * These rows fix how lenient the check must stay. Keys it doesn't know pass, a group may have no
 * keys at all, friendsUIDs may be null, and messageType may be any text. Under "settings/x" even a
 * text timeSent passes, because no known shape applies to that path. The bounds themselves are
 * allowed: 5,000 ids in a list and 1,000 characters in a caption.
 */
const valid: [name: string, path: string, data: DocumentData][] = [
  ["a whole user record", USER, user("u1")],
  ["a user with only uid and name", USER, { uid: "u1", name: "Ann" }],
  ["a user whose friendsUIDs is null", USER, user("u1", { friendsUIDs: null })],
  ["a user with a key the app does not know", USER, user("u1", { theme: 3 })],
  ["a chat entry", ENTRY, chatEntry("u1", "u2")],
  ["a message copy", COPY, message("u1", "u2")],
  ["a message without messageType or lists", COPY, { timeSent: 1, senderUID: "u1" }],
  ["a message with a kind outside the four names", COPY, message("u1", "u2", { messageType: "IMAGE" })],
  ["a group message", GROUP_MESSAGE, message("u1", "g1", { reactions: ["u1=👍"] })],
  ["a whole group", GROUP, group("g1")],
  ["a group with no keys at all", GROUP, {}],
  ["a group carrying the misspelt flag's correct spelling too", GROUP, group("g1", { requestToJoin: 1 })],
  ["a document outside the known collections", "settings/x", { timeSent: "soon" }],
  ["a friend list at its bound", USER, user("u1", { friendsUIDs: uids(5_000) })],
  ["a group with as many members as it may have", GROUP, group("g1", { membersUIDs: uids(5_000) })],
  // Characters are counted as people count them: an emoji is one, though it takes two UTF-16 units.
  ["a caption at its bound, in emoji", COPY, message("u1", "u2", { caption: "🌅".repeat(1_000) })],
  [
    "a group picture's caption at its bound",
    GROUP_MESSAGE,
    message("u1", "g1", { caption: "a".repeat(1_000) }),
  ],
];

/**
 * A missing, null, text or fractional timeSent gets the same message. A null is refused for isSeen
 * and groupName, unlike the null friend list above. A list under an unknown key is still bounded,
 * and its message says "entries" because the kind of its elements isn't prescribed. The emoji
 * caption has 999 + 2 = 1,001 characters but 2,000 UTF-16 units, the same number of units as the
 * accepted caption of 1,000 emoji, so only a count by characters tells the two apart.
 */
const invalid: [name: string, path: string, data: DocumentData, message: string][] = [
  [
    "a number in friendsUIDs",
    USER,
    user("u1", { friendsUIDs: ["u2", 7] }),
    "friendsUIDs must be a list of texts.",
  ],
  [
    "a text where the list belongs",
    USER,
    user("u1", { friendRequestsUIDs: "u2" }),
    "friendRequestsUIDs must be a list of texts.",
  ],
  ["a text isOnline", USER, user("u1", { isOnline: "yes" }), "isOnline must be true or false."],
  ["a numeric lastSeen", USER, user("u1", { lastSeen: 1700000000000000 }), "lastSeen must be a text."],
  ["a numeric name", USER, user("u1", { name: 42 }), "name must be a text."],
  [
    "a text timeSent in a chat entry",
    ENTRY,
    chatEntry("u1", "u2", { timeSent: "12" }),
    "timeSent must be a whole number.",
  ],
  [
    "a fractional timeSent in a chat entry",
    ENTRY,
    chatEntry("u1", "u2", { timeSent: 1.5 }),
    "timeSent must be a whole number.",
  ],
  ["a chat entry without timeSent", ENTRY, { senderUID: "u1" }, "timeSent must be a whole number."],
  [
    "a null isSeen in a chat entry",
    ENTRY,
    chatEntry("u1", "u2", { isSeen: null }),
    "isSeen must be true or false.",
  ],
  [
    "a message without timeSent",
    COPY,
    { senderUID: "u1", message: "hi" },
    "timeSent must be a whole number.",
  ],
  [
    "a message with a null timeSent",
    COPY,
    message("u1", "u2", { timeSent: null }),
    "timeSent must be a whole number.",
  ],
  [
    "a text timeSent in a message",
    COPY,
    message("u1", "u2", { timeSent: "1700000000000" }),
    "timeSent must be a whole number.",
  ],
  [
    "a message whose kind is not a text",
    COPY,
    message("u1", "u2", { messageType: 1 }),
    "messageType must be a text.",
  ],
  [
    "a map among the reactions",
    GROUP_MESSAGE,
    message("u1", "g1", { reactions: [{ u1: "👍" }] }),
    "reactions must be a list of texts.",
  ],
  [
    "a text isSeen in a group message",
    GROUP_MESSAGE,
    message("u1", "g1", { isSeen: "false" }),
    "isSeen must be true or false.",
  ],
  [
    "a number in membersUIDs",
    GROUP,
    group("g1", { membersUIDs: ["u1", 2] }),
    "membersUIDs must be a list of texts.",
  ],
  ["a text flag", GROUP, group("g1", { lockMessages: "true" }), "lockMessages must be true or false."],
  [
    "a text flag under the app's spelling",
    GROUP,
    group("g1", { requestToJoing: "no" }),
    "requestToJoing must be true or false.",
  ],
  ["a text createdAt", GROUP, group("g1", { createdAt: "2024-01-01" }), "createdAt must be a whole number."],
  ["a null group name", GROUP, group("g1", { groupName: null }), "groupName must be a text."],
  [
    "a friend request list one longer than its bound",
    USER,
    user("u1", { friendRequestsUIDs: uids(5_001) }),
    "friendRequestsUIDs must be a list of at most 5,000 texts.",
  ],
  [
    "a member list one longer than its bound",
    GROUP,
    group("g1", { membersUIDs: uids(5_001) }),
    "membersUIDs must be a list of at most 5,000 texts.",
  ],
  [
    "a list under a key the app does not know, longer than any list may be",
    ENTRY,
    chatEntry("u1", "u2", { friendsUIDs: uids(5_001) }),
    "friendsUIDs must be a list of at most 5,000 entries.",
  ],
  [
    "a caption one character longer than its bound",
    COPY,
    message("u1", "u2", { caption: `${"🌅".repeat(999)}ab` }),
    "caption must be a text of at most 1,000 characters.",
  ],
  [
    "a group picture's caption longer than its bound",
    GROUP_MESSAGE,
    message("u1", "g1", { caption: "a".repeat(1_001) }),
    "caption must be a text of at most 1,000 characters.",
  ],
  ["a numeric caption", COPY, message("u1", "u2", { caption: 7 }), "caption must be a text."],
];

describe("validateDocument", () => {
  it.each(valid)("accepts %s", (_, path, data) => {
    // The call is wrapped in a function so that expect can catch what it throws and report it
    // under the row's name.
    expect(() => validateDocument(path, data)).not.toThrow();
  });

  it.each(invalid)("refuses %s", (_, path, data, text) => {
    // The error is caught by hand because both its code and its text are checked. If nothing is
    // thrown, caught stays undefined and the test fails at the code check.
    let caught: unknown;
    try {
      validateDocument(path, data);
    } catch (error) {
      caught = error;
    }
    expect(BackendError.is(caught, "invalid-argument")).toBe(true);
    // Compares the whole message, not a part of it, so "must be a list of texts." can't stand in
    // for "must be a list of at most 5,000 texts.". A change of wording in the schemas has to be
    // made in this table too.
    expect((caught as BackendError).message).toBe(text);
  });
});
