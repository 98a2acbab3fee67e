/*
 * Checks the writes that each chat action produces by running them on small in-memory documents
 * and comparing the result. The builders under test return lists of writes as plain data;
 * `applyAll` feeds these through the protocol's own `applyWrite`, so the expectations describe
 * stored documents and not the form of each write. Where the form itself matters, as with paths,
 * order or preconditions, the tests look at the writes directly. One-to-one conversations keep a
 * copy of a message under each user, while a group keeps a single shared copy, and many cases come
 * in these two variants.
 */
import { applyWrite, type DocumentData, type Write } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { directConversation, groupConversation } from "../src/enums/conversation.ts";
import { MessageEnum } from "../src/enums/enums.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { type FriendshipChange, friendshipWrites } from "../src/providers/friendship_writes.ts";
import {
  createGroupWrite,
  type GroupChange,
  groupChangeWrite,
  groupUpdate,
} from "../src/providers/group_writes.ts";
import {
  contactMessageWrites,
  deleteWrites,
  editWrites,
  forwardedMessage,
  groupMessageWrites,
  reactionWrites,
  type SeenMark,
  seenWrites,
  withReaction,
} from "../src/providers/message_writes.ts";

/**
 * Keyed by full document path. A path that is absent stands for a document that does not exist.
 */
type Documents = Record<string, DocumentData>;

/** The documents after the writes, applied in order as one commit would. */
function applyAll(before: Documents, writes: Write[]): Documents {
  // The clone keeps fixtures such as `stored` and `copies`, which several cases share, unchanged
  // from one case to the next.
  const after = structuredClone(before);
  for (const write of writes) {
    // Each write sees the outcome of the earlier ones on its path, and gets undefined when there
    // is no document yet. Document versions are not modelled here, so version guards are asserted
    // on the writes themselves.
    const next = applyWrite(after[write.path], write);
    // Removing the key, instead of storing undefined, keeps a deleted document out of
    // `Object.keys` and whole-store comparisons.
    if (next === undefined) delete after[write.path];
    else after[write.path] = next;
  }
  return after;
}

/**
 * A plain text from amal to bilal that the tests for sending and forwarding build on. Its time is
 * in microseconds, while the group and seen-mark tests use milliseconds.
 */
const message = new MessageModel({
  senderUID: "amal",
  senderName: "Amal",
  senderImage: "https://img/amal",
  contactUID: "bilal",
  message: "Hello",
  messageType: MessageEnum.text,
  timeSentMicros: 1_700_000_000_000_000,
  messageId: "m1",
  isSeen: false,
  repliedMessage: "",
  repliedTo: "",
  repliedMessageType: MessageEnum.text,
  repliedMessageId: "",
  repliedSenderUID: "",
  reactions: [],
  isSeenBy: ["amal"],
  deletedBy: [],
  isForwarded: false,
  deletedForEveryone: false,
});

describe("the writes of a send", () => {
  it("one-to-one: both copies under one id, each entry naming the other side", () => {
    // Starting from no documents shows that the send creates both chat entries as well as both
    // message copies.
    const after = applyAll(
      {},
      contactMessageWrites(message, { contactUID: "bilal", contactName: "Bilal B.", contactImage: "b.png" }),
    );
    // Keys keep the order in which they were inserted, so this also fixes the order of the writes:
    // the two messages first, then the two entries.
    expect(Object.keys(after)).toEqual([
      "users/amal/chats/bilal/messages/m1",
      "users/bilal/chats/amal/messages/m1",
      "users/amal/chats/bilal",
      "users/bilal/chats/amal",
    ]);
    // `contactUID` names the other side from the point of view of the copy's owner, so it differs
    // between the copies while `senderUID` stays amal in both.
    expect(after["users/amal/chats/bilal/messages/m1"]).toMatchObject({
      contactUID: "bilal",
      senderUID: "amal",
    });
    expect(after["users/bilal/chats/amal/messages/m1"]).toMatchObject({
      contactUID: "amal",
      senderUID: "amal",
    });
    // The sender's entry takes its name and picture from the contact passed in, and its time is
    // the message's microsecond value.
    expect(after["users/amal/chats/bilal"]).toMatchObject({
      contactUID: "bilal",
      contactName: "Bilal B.",
      contactImage: "b.png",
      timeSent: message.timeSentMicros,
      isSeen: false,
    });
    // The receiver's entry is filled from the message's own sender fields, so bilal sees amal's
    // name and picture.
    expect(after["users/bilal/chats/amal"]).toMatchObject({
      contactUID: "amal",
      contactName: "Amal",
      contactImage: "https://img/amal",
    });
  });

  it("group: the message and the summary beside the group, which itself is left alone", () => {
    // The group document has a `lastMessage` and `timeSent` of its own, so a send that wrote there
    // would show up in the comparison below.
    const group = { groupName: "Hikers", lastMessage: "before", timeSent: 1, membersUIDs: ["amal"] };
    const summary = {
      lastMessage: "older",
      timeSent: 2,
      senderUID: "bilal",
      messageType: "image",
      messageId: "m0",
    };
    const before = { "groups/g1": group, "groups/g1/summary/last": summary };
    const after = applyAll(before, groupMessageWrites("g1", message, 1_700_000_000_123));
    expect(Object.keys(after).sort()).toEqual([
      "groups/g1",
      "groups/g1/messages/m1",
      "groups/g1/summary/last",
    ]);
    // Full equality, not a partial match: even one changed or added field on the group document
    // would fail.
    expect(after["groups/g1"]).toEqual(group);
    // All five summary fields are replaced together. The time is the third argument of
    // `groupMessageWrites`, in milliseconds, and not the microsecond time held by the message.
    expect(after["groups/g1/summary/last"]).toEqual({
      lastMessage: "Hello",
      timeSent: 1_700_000_000_123,
      senderUID: "amal",
      messageType: "text",
      messageId: "m1",
    });
  });
});

describe("the writes of a seen mark", () => {
  // By default bilal is reading a message from amal that he has not yet been marked as seeing.
  // `changes` is spread last so that a case can override any field.
  const groupMark = (changes: Partial<SeenMark>): SeenMark => ({
    conversation: groupConversation("g1"),
    currentUserId: "bilal",
    isSeenByList: ["amal"],
    messageId: "m1",
    senderUID: "amal",
    timeSentMs: 1_700_000_000_500,
    ...changes,
  });

  it.each([
    {
      name: "a message marked in its list before positions were kept",
      changes: { isSeenByList: ["amal", "bilal"] },
    },
    { name: "the reader's own message", changes: { senderUID: "bilal", isSeenByList: ["bilal"] } },
  ])("group: nothing for $name", ({ changes }) => {
    // Both cases have the reader, bilal, in the list already; in the second he is the sender as
    // well. No position document may be touched, so the list of writes is empty.
    expect(seenWrites(groupMark(changes))).toEqual([]);
  });

  it("group: raises the reader's position and the sender's, never lowers them, and leaves the message alone", () => {
    // The same writes are applied to two different starting states below, so whether a position
    // moves is settled when they are applied and not when they are built.
    const writes = seenWrites(groupMark({}));
    expect(writes.map((write) => write.path)).toEqual(["groups/g1/readers/bilal", "groups/g1/seenBy/amal"]);
    const sent = 1_700_000_000_500;
    // Neither position document exists yet, and the writes must create them.
    expect(applyAll({}, writes)).toEqual({
      "groups/g1/readers/bilal": { seenUpTo: sent },
      "groups/g1/seenBy/amal": { seenUpTo: sent },
    });
    // The write behaves like a maximum. The reader, already at ...510, stays there when ...500
    // arrives, while the sender's position rises from ...490 to ...500.
    const further = { seenUpTo: sent + 10 };
    expect(
      applyAll(
        { "groups/g1/readers/bilal": further, "groups/g1/seenBy/amal": { seenUpTo: sent - 10 } },
        writes,
      ),
    ).toEqual({ "groups/g1/readers/bilal": further, "groups/g1/seenBy/amal": { seenUpTo: sent } });
  });

  it.each([
    {
      isSeenByList: [],
      paths: [
        "users/bilal/chats/amal/messages/m1",
        "users/amal/chats/bilal/messages/m1",
        "users/bilal/chats/amal",
        "users/amal/chats/bilal",
      ],
    },
  ])("one-to-one, seen by $isSeenByList", ({ isSeenByList, paths }) => {
    // Bilal reads a message from amal. The conversation is named after the other side, so the
    // reader's paths run through `chats/amal` and the sender's through `chats/bilal`.
    const writes = seenWrites({
      conversation: directConversation("amal"),
      currentUserId: "bilal",
      isSeenByList,
      messageId: "m1",
      senderUID: "amal",
      timeSentMs: 1_700_000_000_500,
    });
    // The reader's copy comes before the sender's, for the messages and then again for the chat
    // entries.
    expect(writes.map((write) => write.path)).toEqual(paths);
    const before = Object.fromEntries(paths.map((path) => [path, { isSeen: false, isSeenBy: ["amal"] }]));
    for (const document of Object.values(applyAll(before, writes))) {
      // In a one-to-one chat the `isSeen` flag alone records the reading; bilal is not added to
      // `isSeenBy`, unlike what the field's name may suggest.
      expect(document).toEqual({ isSeen: true, isSeenBy: ["amal"] });
    }
  });
});

describe("the writes of a reaction", () => {
  it.each([
    { before: [], uid: "u1", entry: "u1=👍", after: ["u1=👍"] },
    { before: ["u2=😂"], uid: "u1", entry: "u1=👍", after: ["u2=😂", "u1=👍"] },
    { before: ["u2=😂", "u1=👍", "u3=😮"], uid: "u1", entry: "u1=❤️", after: ["u2=😂", "u1=❤️", "u3=😮"] },
    // A uid that starts another uid is a different user.
    { before: ["u10=😂"], uid: "u1", entry: "u1=👍", after: ["u10=😂", "u1=👍"] },
    // An emoji holding "=" still belongs to the uid before the first "=".
    { before: ["u1==)"], uid: "u1", entry: "u1=👍", after: ["u1=👍"] },
  ])("$before + $entry → $after", ({ before, uid, entry, after }) => {
    // A user has at most one entry in these results. An existing one is replaced where it stands,
    // so "u1=❤️" stays between u2 and u3, and a new one goes to the end.
    expect(withReaction(before, uid, entry)).toEqual(after);
  });

  it("one-to-one writes the same list to both copies, guarded by the version read", () => {
    const target = { conversation: directConversation("bilal"), messageId: "m1", senderUID: "amal" };
    // The full list is worked out from the reactions that were read, so writing it over a newer
    // list would lose entries. Version 7 on amal's copy ties the write to the state that was read;
    // bilal's copy carries no guard.
    const writes = reactionWrites(target, "amal=👍", { reactions: ["bilal=😂"], version: 7 });
    expect(writes).toEqual([
      {
        type: "update",
        path: "users/amal/chats/bilal/messages/m1",
        data: { reactions: ["bilal=😂", "amal=👍"] },
        precondition: { version: 7 },
      },
      {
        type: "update",
        path: "users/bilal/chats/amal/messages/m1",
        data: { reactions: ["bilal=😂", "amal=👍"] },
      },
    ]);
  });

  it("a first reaction in a group joins the list atomically on the one shared copy", () => {
    const target = { conversation: groupConversation("g1"), messageId: "m1", senderUID: "amal" };
    // The list read was empty, yet the stored one has gained "late=😮" by the time the write lands.
    // Both entries must survive, which a write of the computed list, holding just amal's, would
    // not achieve.
    const writes = reactionWrites(target, "amal=👍", { reactions: [], version: 3 });
    const after = applyAll({ "groups/g1/messages/m1": { reactions: ["late=😮"] } }, writes);
    expect(after).toEqual({ "groups/g1/messages/m1": { reactions: ["late=😮", "amal=👍"] } });
  });
});

describe("the writes of a delete", () => {
  // Holds the copies of both conversation kinds at once, so a delete that reaches into the wrong
  // conversation is noticed.
  const copies = {
    "users/amal/chats/bilal/messages/m1": { deletedBy: [] },
    "users/bilal/chats/amal/messages/m1": { deletedBy: [] },
    "groups/g1/messages/m1": { deletedBy: [] },
  };
  it.each([
    {
      name: "one-to-one for me",
      target: { conversation: directConversation("bilal"), deleteForEveryone: false },
      changed: { "users/amal/chats/bilal/messages/m1": ["amal"] },
    },
    {
      name: "one-to-one for everyone",
      target: { conversation: directConversation("bilal"), deleteForEveryone: true },
      changed: {
        "users/amal/chats/bilal/messages/m1": ["amal"],
        "users/bilal/chats/amal/messages/m1": ["amal", "bilal"],
      },
    },
    {
      name: "group for me",
      target: { conversation: groupConversation("g1"), deleteForEveryone: false },
      changed: { "groups/g1/messages/m1": ["amal"] },
    },
    {
      name: "group for everyone",
      target: { conversation: groupConversation("g1"), deleteForEveryone: true },
      changed: { "groups/g1/messages/m1": ["amal", "bilal", "chadi"] },
    },
  ])("$name", ({ target, changed }) => {
    // The member list is passed in every case but matters just for the group deleted for everyone.
    // In the one-to-one case chadi must not appear in either copy, and amal's copy is marked for
    // amal alone.
    const writes = deleteWrites({ ...target, currentUserId: "amal", messageId: "m1" }, [
      "amal",
      "bilal",
      "chadi",
    ]);
    const after = applyAll(copies, writes);
    // Reduces each document to its `deletedBy` list, because a delete for everyone changes other
    // fields too, which the next group of tests covers.
    const marks = Object.fromEntries(Object.entries(after).map(([path, doc]) => [path, doc.deletedBy]));
    // Starts from the untouched lists and lays the case's changes over them, so a path missing
    // from `changed` must still have an empty list.
    expect(marks).toEqual({
      ...Object.fromEntries(Object.entries(copies).map(([p, d]) => [p, d.deletedBy])),
      ...changed,
    });
  });
});

describe("the trace a delete for everyone leaves", () => {
  const text = { message: "secret", deletedBy: [] };
  it.each([
    [
      "one-to-one",
      directConversation("bilal"),
      ["users/amal/chats/bilal/messages/m1", "users/bilal/chats/amal/messages/m1"],
    ],
    ["group, a text as well as a file", groupConversation("g1"), ["groups/g1/messages/m1"]],
  ] as const)("%s: every copy loses its text and is marked", (_name, conversation, paths) => {
    // Every copy starts from the same text, with no `deletedForEveryone` field, so the mark found
    // afterwards must come from the delete.
    const copies = Object.fromEntries(paths.map((path) => [path, text]));
    const target = { conversation, currentUserId: "amal", deleteForEveryone: true, messageId: "m1" };
    const after = applyAll(copies, deleteWrites(target, ["amal", "bilal"]));
    for (const path of paths) {
      // The path given as the second argument names the failing copy in the test output.
      expect(after[path], path).toMatchObject({ message: "", deletedForEveryone: true });
    }
  });

  it("a delete for me leaves the text and no trace", () => {
    const copies = { "users/amal/chats/bilal/messages/m1": text };
    const target = {
      conversation: directConversation("bilal"),
      currentUserId: "amal",
      deleteForEveryone: false,
      messageId: "m1",
    };
    // A delete for me works without a member list. The exact comparison below would also catch an
    // added `deletedForEveryone` mark.
    const after = applyAll(copies, deleteWrites(target));
    expect(after["users/amal/chats/bilal/messages/m1"]).toEqual({ message: "secret", deletedBy: ["amal"] });
  });
});

describe("the writes of an edit", () => {
  // An edited message that is itself a reply: the quoted text and its author have to come through
  // the edit unchanged.
  const quoted = { message: "Hello", repliedMessage: "what bilal said", repliedTo: "bilal" };
  // One store for all cases, with places an edit may reach and places it must leave alone. Each
  // case is compared with the whole of it, so a stray write fails even where the case does not
  // mention that path.
  const stored: Documents = {
    "users/amal/chats/bilal/messages/m1": quoted,
    "users/bilal/chats/amal/messages/m1": quoted,
    "users/amal/chats/bilal": { message: "Hello", isSeen: true },
    "users/bilal/chats/amal": { message: "Hello", isSeen: true },
    "groups/g1/messages/m1": quoted,
    "groups/g1": { lastMessage: "Hello", membersUIDs: ["amal"] },
    "groups/g1/summary/last": { lastMessage: "Hello", messageId: "m1" },
    // A reply to the message elsewhere quotes a copy of it, which an edit leaves alone.
    "users/bilal/chats/amal/messages/m2": { message: "ok", repliedMessage: "Hello" },
  };
  const edit = { senderUID: "amal", messageId: "m1", text: "Hello there", editedAt: 42 };
  const edited = { ...quoted, message: "Hello there", editedAt: 42 };

  it.each([
    {
      name: "one-to-one, the last message of both chat entries",
      conversation: directConversation("bilal"),
      summary: { kind: "entries", ownEntryVersion: 3, otherEntry: true } as const,
      changed: {
        "users/amal/chats/bilal/messages/m1": edited,
        "users/bilal/chats/amal/messages/m1": edited,
        "users/amal/chats/bilal": { message: "Hello there", isSeen: true },
        "users/bilal/chats/amal": { message: "Hello there", isSeen: true },
      },
    },
    {
      name: "one-to-one, an older message",
      conversation: directConversation("bilal"),
      summary: undefined,
      changed: {
        "users/amal/chats/bilal/messages/m1": edited,
        "users/bilal/chats/amal/messages/m1": edited,
      },
    },
    {
      name: "group, the last message in the summary beside the group",
      conversation: groupConversation("g1"),
      summary: { kind: "group", read: { place: "summary", version: 9 } } as const,
      changed: {
        "groups/g1/messages/m1": edited,
        "groups/g1/summary/last": { lastMessage: "Hello there", messageId: "m1" },
      },
    },
    {
      name: "group, the last message in an older group's own fields",
      conversation: groupConversation("g1"),
      summary: { kind: "group", read: { place: "group", version: 9 } } as const,
      changed: {
        "groups/g1/messages/m1": edited,
        "groups/g1": { lastMessage: "Hello there", membersUIDs: ["amal"] },
      },
    },
  ])("$name: only the text and the time of the edit change", ({ conversation, summary, changed }) => {
    // `summary` tells the builder where the message is shown as the latest one. With undefined, as
    // for an older message, the message copies are the only documents that change.
    const writes = editWrites({ ...edit, conversation }, summary);
    expect(applyAll(stored, writes)).toEqual({ ...stored, ...changed });
    // What shows it was read before the edit and must not have changed since.
    const guarded = writes.filter((write) => write.precondition !== undefined).map((write) => write.path);
    // The documents that show the last message are those changed outside a `/messages/` path, in
    // the order the case lists them.
    const shownAt = Object.keys(changed).filter((path) => !path.includes("/messages/"));
    // One guard at most. A one-to-one edit changes two chat entries, but the slice expects a guard
    // on the first, amal's own; with no summary there is none.
    expect(guarded).toEqual(summary ? shownAt.slice(0, 1) : []);
  });
});

describe("a forwarded copy", () => {
  it("keeps the body and kind, marks it forwarded, and takes none of the original's marks", () => {
    // The round trip through a map gives a fresh set of fields to override. Everything set below
    // is either body, which the copy keeps, or a mark of the original, which it must not take
    // over.
    const original = new MessageModel({
      ...MessageModel.fromMap(message.toMap()),
      messageType: MessageEnum.image,
      message: "https://chat.example/v1/files/chatFiles/image/bilal/amal/m1?token=abcdefghijklmnop",
      reactions: ["bilal=👍"],
      isSeen: true,
      deletedBy: ["bilal"],
      repliedMessage: "earlier",
      repliedTo: "bilal",
      editedAt: 5,
      audioDurationMs: 900,
    });
    const sender = { uid: "amal", name: "Amal", image: "" };
    const target = { conversation: groupConversation("g1"), contact: { contactName: "G", contactImage: "" } };
    const copy = forwardedMessage(original, sender, target, "m9", 7_000);
    // Starting from an otherwise empty map fills in the defaults, so reactions, reply fields,
    // `deletedBy` and `editedAt` must all be back at theirs. The 7_000 passed in has to match a
    // map whose `timeSent` is 7, and the group's id takes the place of `contactUID`.
    expect(copy.toMap()).toEqual({
      ...MessageModel.fromMap({ timeSent: 7 }).toMap(),
      senderUID: "amal",
      senderName: "Amal",
      contactUID: "g1",
      message: original.message,
      messageType: "image",
      messageId: "m9",
      isSeenBy: ["amal"],
      isForwarded: true,
      audioDurationMs: 900,
    });
  });
});

describe("the writes of a friendship change", () => {
  // Arguments go in the order friends, requests received, requests sent; mixing up the last two
  // would turn a sender into a receiver.
  const lists = (friends: string[], requests: string[], sent: string[]) => ({
    friendsUIDs: friends,
    friendRequestsUIDs: requests,
    sentFriendRequestsUIDs: sent,
  });
  it.each<{
    change: FriendshipChange;
    /**
     * The first document belongs to amal, who makes the change, and the second to bilal. A "send"
     * therefore puts bilal in amal's sent list and amal in bilal's received list.
     */
    before: [DocumentData, DocumentData];
    after: [DocumentData, DocumentData];
  }>([
    {
      change: "send",
      before: [lists([], [], []), lists([], [], [])],
      after: [lists([], [], ["bilal"]), lists([], ["amal"], [])],
    },
    {
      change: "withdraw",
      before: [lists([], [], ["bilal"]), lists([], ["amal"], [])],
      after: [lists([], [], []), lists([], [], [])],
    },
    {
      change: "decline",
      before: [lists([], ["bilal"], []), lists([], [], ["amal"])],
      after: [lists([], [], []), lists([], [], [])],
    },
    {
      change: "accept",
      before: [lists(["chadi"], ["bilal"], []), lists([], [], ["amal"])],
      after: [lists(["chadi", "bilal"], [], []), lists(["amal"], [], [])],
    },
    {
      change: "unfriend",
      before: [lists(["bilal", "chadi"], [], []), lists(["amal"], [], [])],
      after: [lists(["chadi"], [], []), lists([], [], [])],
    },
  ])("$change", ({ change, before, after }) => {
    const writes = friendshipWrites(change, "amal", "bilal");
    const result = applyAll({ "users/amal": before[0], "users/bilal": before[1] }, writes);
    // Whole documents are compared, so friends who are not involved must remain: chadi is still
    // there after both "accept" and "unfriend".
    expect([result["users/amal"], result["users/bilal"]]).toEqual(after);
    // The own side comes first, so it can be cleaned alone when the other document is gone.
    if (change !== "send" && change !== "accept") expect(writes[0]?.path).toBe("users/amal");
  });
});

describe("the writes of a group change", () => {
  const path = "groups/g1";
  // `requestToJoing` is spelled this way in the stored data, so the key has to be matched exactly.
  const stored: DocumentData = {
    creatorUID: "amal",
    membersUIDs: ["amal", "bilal", "carla"],
    adminsUIDs: ["amal", "bilal"],
    awaitingApprovalUIDs: ["dana"],
    approveMembers: true,
    requestToJoing: true,
    lastMessage: "Hi",
  };
  // Applies a single change to a fresh copy of the group and returns that document, so the cases
  // do not build on each other.
  const after = (change: GroupChange) => applyAll({ [path]: stored }, [groupChangeWrite("g1", change)])[path];

  it.each<[string, GroupChange, DocumentData]>([
    [
      "approval off keeps the join requirement",
      { kind: "flag", flag: "approveMembers", value: false },
      { approveMembers: false, requestToJoing: true },
    ],
    [
      "approval on leaves the join requirement",
      { kind: "flag", flag: "approveMembers", value: true },
      { approveMembers: true, requestToJoing: true },
    ],
    [
      "a flag alone",
      { kind: "flag", flag: "lockMessages", value: true },
      { lockMessages: true, requestToJoing: true },
    ],
    [
      "a removed member loses admin rights too",
      { kind: "removeMember", uid: "bilal" },
      { membersUIDs: ["amal", "carla"], adminsUIDs: ["amal"] },
    ],
    [
      "an added member is listed once",
      { kind: "addMember", uid: "carla" },
      { membersUIDs: ["amal", "bilal", "carla"] },
    ],
    [
      "an accepted request moves the uid to the members",
      { kind: "acceptRequest", uid: "dana" },
      { membersUIDs: ["amal", "bilal", "carla", "dana"], awaitingApprovalUIDs: [] },
    ],
    [
      "accepting someone who is not waiting still lets them in",
      { kind: "acceptRequest", uid: "emil" },
      { membersUIDs: ["amal", "bilal", "carla", "emil"], awaitingApprovalUIDs: ["dana"] },
    ],
    [
      "a declined request leaves the members alone",
      { kind: "declineRequest", uid: "dana" },
      { membersUIDs: ["amal", "bilal", "carla"], awaitingApprovalUIDs: [] },
    ],
    [
      "a request sent twice is listed once",
      { kind: "requestToJoin", uid: "dana" },
      { awaitingApprovalUIDs: ["dana"] },
    ],
    [
      "a member who exits leaves the admins untouched",
      { kind: "exit", uid: "carla", wasAdmin: false },
      { membersUIDs: ["amal", "bilal"], adminsUIDs: ["amal", "bilal"] },
    ],
    [
      "an admin who exits leaves both lists",
      { kind: "exit", uid: "bilal", wasAdmin: true },
      { membersUIDs: ["amal", "carla"], adminsUIDs: ["amal"] },
    ],
  ])("%s", (_case, change, expected) => {
    // Keys a case leaves out are not checked, but the arrays it names must match in full.
    // `lastMessage` is there to show that the change updates the group instead of replacing it.
    expect(after(change)).toMatchObject({ ...expected, lastMessage: "Hi" });
  });

  it("a plain member's exit writes no admin key at all", () => {
    // Looks at the update itself, since an admin list rewritten with the same content would look
    // no different in the resulting document.
    expect(Object.keys(groupUpdate({ kind: "exit", uid: "carla", wasAdmin: false }))).toEqual([
      "membersUIDs",
    ]);
  });

  it("a new group is one write of the nineteen keys that never replaces a stored group", () => {
    // Just four fields are given, so the count below shows that the fields left unset are written
    // as well.
    const group = new GroupModel({
      groupId: "g9",
      creatorUID: "amal",
      membersUIDs: ["amal", "bilal"],
      adminsUIDs: ["amal"],
    });
    const write = createGroupWrite(group);
    // `exists: false` makes the write conditional on there being no document at that path.
    expect(write).toMatchObject({ type: "set", path: "groups/g9", precondition: { exists: false } });
    // The type check is needed to reach `data`; any other kind of write would count zero keys and
    // fail.
    expect(Object.keys(write.type === "set" ? write.data : {})).toHaveLength(19);
  });
});
