/*
 * Checks the catalogue of document paths, file paths and document shapes through its public
 * functions. Paths made by the catalogue's own builders must read back as the ids that went in,
 * and near misses must come back as undefined. For documents, matchDocumentPath is also held
 * against a plain walk over the patterns in DOCUMENTS, so a quicker or remembered answer cannot
 * drift from them. Shapes are tried on data that breaks one field, on data they must let through,
 * and on the blank documents made from them.
 */
import { describe, expect, it } from "vitest";
import {
  blankDocument,
  DOCUMENTS,
  type DocumentData,
  type DocumentShape,
  FILES,
  GROUP_SHAPE,
  MESSAGE_SHAPE,
  matchDocumentPath,
  matchFilePath,
  shapeViolation,
  USER_SHAPE,
} from "../src/index.ts";

describe("document paths", () => {
  const built: [path: string, expected: ReturnType<typeof matchDocumentPath>][] = [
    [DOCUMENTS.user.path("u1"), { kind: "user", uid: "u1" }],
    [DOCUMENTS.chatEntry.path("u1", "u2"), { kind: "chatEntry", owner: "u1", contact: "u2" }],
    [
      DOCUMENTS.chatMessage.path("u1", "u2", "m-1"),
      { kind: "chatMessage", owner: "u1", contact: "u2", messageId: "m-1" },
    ],
    [DOCUMENTS.group.path("g1"), { kind: "group", groupId: "g1" }],
    [DOCUMENTS.groupMessage.path("g1", "m1"), { kind: "groupMessage", groupId: "g1", messageId: "m1" }],
  ];

  // Builder and matcher must agree on the order of the ids: a swap of owner and contact in either
  // one would still give a valid path, but with the wrong ids.
  it.each(built)("%s reads back as the ids it was built from", (path, expected) => {
    expect(matchDocumentPath(path)).toEqual(expected);
  });

  it("builds the collections the documents live in", () => {
    expect(DOCUMENTS.user.collection()).toBe("users");
    expect(DOCUMENTS.chatEntry.collection("u1")).toBe("users/u1/chats");
    expect(DOCUMENTS.chatMessage.collection("u1", "u2")).toBe("users/u1/chats/u2/messages");
    expect(DOCUMENTS.groupMessage.collection("g1")).toBe("groups/g1/messages");
  });

  // Three things go wrong here: a path stops at a collection or runs on past a message, it names a
  // collection the catalogue does not have, or an id is "..", empty or holds a space.
  it.each([
    "users",
    "users/u1/chats",
    "users/u1/friends/u2",
    "users/u1/chats/u2/messages/m1/extra/x",
    "users/u1/chats/u2/photos/m1",
    "groups/g1/members/u1",
    "settings/x",
    "users/../chats/u2",
    "users//chats/u2",
    "users/u1/chats/u 2",
  ])("leaves %s unclassified", (path) => {
    expect(matchDocumentPath(path)).toBeUndefined();
  });

  // The first kind whose pattern takes the path, asked of the patterns themselves.
  const byPatterns = (path: string) => {
    // Object.entries keeps the order in which DOCUMENTS declares its kinds, so if two patterns
    // took the same path, the earlier kind would win here.
    for (const [kind, type] of Object.entries(DOCUMENTS)) {
      const ids = type.pattern.match(path);
      if (ids !== undefined) return { kind, ...ids };
    }
    return undefined;
  };
  // This is the longest id tried. The list below uses it in all three places of a message path,
  // and once with one more letter, which makes 129.
  const id128 = "a".repeat(128);
  // The list mixes paths that match with paths that do not, and writes no expected answer beside
  // them: byPatterns decides. The repeated "a/" makes a path of 3002 segments.
  const oddPaths = [
    "users/u1",
    "Users/u1",
    "users/U1/chats/U2",
    "users/u%31",
    "users/u1%2Fchats%2Fu2",
    "users/u1/",
    "/users/u1",
    "users/u.1",
    "users/-_-",
    "groups/g1/summary/last",
    "groups/g1/summary/Last",
    "groups/g1/summary/first",
    "groups/g1/readers/u1",
    "groups/g1/seenBy/u1",
    "users/u1/chatSettings/u2",
    "users/u1/groupSettings/g1",
    "reports/r1",
    `users/${id128}/chats/${id128}/messages/${id128}`,
    `users/${id128}a`,
    `users/${"a/".repeat(3000)}a`,
    "",
    "/",
  ];

  // Each path is asked about twice because an answer kept from the first call must equal a fresh
  // one, also when that answer is undefined.
  it.each(oddPaths)("classifies %j as its patterns do, asked once or again", (path) => {
    const expected = byPatterns(path);
    expect(matchDocumentPath(path)).toEqual(expected);
    expect(matchDocumentPath(path)).toEqual(expected);
  });

  it("classifies alike after many other paths were asked about", () => {
    // Ten thousand different paths come between the first questions and these, so answers that are
    // kept in limited room, or mixed up between paths, would show below.
    for (let each = 0; each < 10_000; each++) matchDocumentPath(`users/u${each}/chats/c${each}`);
    for (const path of oddPaths) expect(matchDocumentPath(path)).toEqual(byPatterns(path));
    expect(matchDocumentPath("users/u9999/chats/c9999")).toEqual({
      kind: "chatEntry",
      owner: "u9999",
      contact: "c9999",
    });
  });

  it("hands out answers no caller can change for the next one", () => {
    // The cast drops the matcher's own type so that the assignment below compiles.
    const first = matchDocumentPath("users/u1/chats/u2") as Record<string, string>;
    // A module runs in strict mode, where writing to a read-only property throws a TypeError
    // instead of being ignored.
    expect(() => {
      first.owner = "u3";
    }).toThrow(TypeError);
    expect(matchDocumentPath("users/u1/chats/u2")).toEqual({ kind: "chatEntry", owner: "u1", contact: "u2" });
  });
});

// An image path is built from one id alone, yet reads back with fileKind "image", so callers can
// treat the three kinds of file alike.
describe("file paths", () => {
  it.each([
    [FILES.userImage.path("u1"), { kind: "userImage", uid: "u1", fileKind: "image" }],
    [
      FILES.chatFile.path("audio", "u1", "g1", "m1"),
      { kind: "chatFile", fileKind: "audio", sender: "u1", contact: "g1", messageId: "m1" },
    ],
    [FILES.groupImage.path("g1"), { kind: "groupImage", groupId: "g1", fileKind: "image" }],
  ])("%s reads back with its kind", (path, expected) => {
    expect(matchFilePath(path)).toEqual(expected);
  });

  // The kind of a chat file is matched with its case, so "IMAGE" is refused, and a path with one
  // part too few or too many is no file path.
  it.each([
    "chatFiles/text/u1/u2/m1",
    "chatFiles/IMAGE/u1/u2/m1",
    "chatFiles/image/u1/u2",
    "userImages/u1/extra",
    "userImages",
    "groupImages/g1/extra",
    "userImages/..",
  ])("refuses %s", (path) => {
    expect(matchFilePath(path)).toBeUndefined();
  });

  it("describes where chat files live", () => {
    expect(FILES.chatFile.describe()).toBe("chatFiles/{image|video|audio}/{sender}/{contact}/{messageId}");
  });
});

describe("document shapes", () => {
  // Each row holds its name, the shape, the data, the field that must be blamed and the words for
  // what that field should hold. A missing required field is reported like one of the wrong type.
  const refused: [string, DocumentShape, DocumentData, string, string][] = [
    ["a number among texts", USER_SHAPE, { friendsUIDs: ["u2", 7] }, "friendsUIDs", "a list of texts"],
    ["a text time", MESSAGE_SHAPE, { timeSent: "12" }, "timeSent", "a whole number"],
    ["a fractional time", GROUP_SHAPE, { timeSent: 1.5 }, "timeSent", "a whole number"],
    ["a missing required time", MESSAGE_SHAPE, { senderUID: "u1" }, "timeSent", "a whole number"],
    ["a numeric message kind", MESSAGE_SHAPE, { timeSent: 1, messageType: 1 }, "messageType", "a text"],
    ["null where the shape refuses it", GROUP_SHAPE, { groupName: null }, "groupName", "a text"],
    ["a text flag", GROUP_SHAPE, { lockMessages: "true" }, "lockMessages", "true or false"],
  ];

  it.each(refused)("refuses %s", (_, shape, data, field, expected) => {
    expect(shapeViolation(shape, data)).toEqual({ field, expected });
  });

  // A shape checks types, not meanings: messageType may be any text, so "IMAGE" passes here while
  // the number 1 is refused above. Unknown keys pass too.
  it.each([
    ["an empty user", USER_SHAPE, {}],
    ["null where the shape allows it", USER_SHAPE, { friendsUIDs: null, name: null }],
    ["keys the shape does not name", GROUP_SHAPE, { requestToJoin: 1 }],
    ["a message kind outside the four names", MESSAGE_SHAPE, { timeSent: 1, messageType: "IMAGE" }],
  ] as const)("accepts %s", (_, shape, data) => {
    expect(shapeViolation(shape, data)).toBeUndefined();
  });

  it("gives a blank document every key in order, which the shape accepts", () => {
    const blank = blankDocument(MESSAGE_SHAPE);
    // Arrays are compared in order, so a key that is missing, added or moved fails here.
    expect(Object.keys(blank)).toEqual(Object.keys(MESSAGE_SHAPE.fields));
    // toMatchObject looks at the listed fields alone and leaves the others of the shape open.
    expect(blank).toMatchObject({
      message: "",
      messageType: "text",
      timeSent: 0,
      isSeen: false,
      reactions: [],
    });
    expect(shapeViolation(MESSAGE_SHAPE, blank)).toBeUndefined();
  });
});
