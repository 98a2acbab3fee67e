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
  groupMessageWrites,
  reactionWrites,
  seenWrites,
  withReaction,
} from "../src/providers/message_writes.ts";

type Documents = Record<string, DocumentData>;

/** The documents after the writes, applied in order as one commit would. */
function applyAll(before: Documents, writes: Write[]): Documents {
  const after = structuredClone(before);
  for (const write of writes) {
    const next = applyWrite(after[write.path], write);
    if (next === undefined) delete after[write.path];
    else after[write.path] = next;
  }
  return after;
}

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
  reactions: [],
  isSeenBy: ["amal"],
  deletedBy: [],
  isForwarded: false,
  deletedForEveryone: false,
});

describe("the writes of a send", () => {
  it("one-to-one: both copies under one id, each entry naming the other side", () => {
    const after = applyAll(
      {},
      contactMessageWrites(message, { contactUID: "bilal", contactName: "Bilal B.", contactImage: "b.png" }),
    );
    expect(Object.keys(after)).toEqual([
      "users/amal/chats/bilal/messages/m1",
      "users/bilal/chats/amal/messages/m1",
      "users/amal/chats/bilal",
      "users/bilal/chats/amal",
    ]);
    expect(after["users/amal/chats/bilal/messages/m1"]).toMatchObject({
      contactUID: "bilal",
      senderUID: "amal",
    });
    expect(after["users/bilal/chats/amal/messages/m1"]).toMatchObject({
      contactUID: "amal",
      senderUID: "amal",
    });
    expect(after["users/amal/chats/bilal"]).toMatchObject({
      contactUID: "bilal",
      contactName: "Bilal B.",
      contactImage: "b.png",
      timeSent: message.timeSentMicros,
      isSeen: false,
    });
    expect(after["users/bilal/chats/amal"]).toMatchObject({
      contactUID: "amal",
      contactName: "Amal",
      contactImage: "https://img/amal",
    });
  });

  it("group: the message and exactly the group's four last-message fields", () => {
    const group = { groupName: "Hikers", lastMessage: "before", timeSent: 1, membersUIDs: ["amal"] };
    const after = applyAll({ "groups/g1": group }, groupMessageWrites("g1", message, 1_700_000_000_123));
    expect(Object.keys(after).sort()).toEqual(["groups/g1", "groups/g1/messages/m1"]);
    expect(after["groups/g1"]).toEqual({
      ...group,
      lastMessage: "Hello",
      timeSent: 1_700_000_000_123,
      senderUID: "amal",
      messageType: "text",
    });
  });
});

describe("the writes of a seen mark", () => {
  it.each([
    { isGroupChat: true, isSeenByList: ["amal", "bilal"], paths: [] },
    { isGroupChat: true, isSeenByList: ["amal"], paths: ["groups/g1/messages/m1"] },
    {
      isGroupChat: false,
      isSeenByList: [],
      paths: [
        "users/bilal/chats/amal/messages/m1",
        "users/amal/chats/bilal/messages/m1",
        "users/bilal/chats/amal",
        "users/amal/chats/bilal",
      ],
    },
  ])("group $isGroupChat, seen by $isSeenByList", ({ isGroupChat, isSeenByList, paths }) => {
    const writes = seenWrites({
      conversation: isGroupChat ? groupConversation("g1") : directConversation("amal"),
      currentUserId: "bilal",
      isSeenByList,
      messageId: "m1",
    });
    expect(writes.map((write) => write.path)).toEqual(paths);
    const before = Object.fromEntries(paths.map((path) => [path, { isSeen: false, isSeenBy: ["amal"] }]));
    for (const document of Object.values(applyAll(before, writes))) {
      expect(document).toEqual(
        isGroupChat ? { isSeen: false, isSeenBy: ["amal", "bilal"] } : { isSeen: true, isSeenBy: ["amal"] },
      );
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
    expect(withReaction(before, uid, entry)).toEqual(after);
  });

  it("one-to-one writes the same list to both copies, guarded by the version read", () => {
    const target = { conversation: directConversation("bilal"), messageId: "m1", senderUID: "amal" };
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
    const writes = reactionWrites(target, "amal=👍", { reactions: [], version: 3 });
    const after = applyAll({ "groups/g1/messages/m1": { reactions: ["late=😮"] } }, writes);
    expect(after).toEqual({ "groups/g1/messages/m1": { reactions: ["late=😮", "amal=👍"] } });
  });
});

describe("the writes of a delete", () => {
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
    const writes = deleteWrites({ ...target, currentUserId: "amal", messageId: "m1" }, [
      "amal",
      "bilal",
      "chadi",
    ]);
    const after = applyAll(copies, writes);
    const marks = Object.fromEntries(Object.entries(after).map(([path, doc]) => [path, doc.deletedBy]));
    expect(marks).toEqual({
      ...Object.fromEntries(Object.entries(copies).map(([p, d]) => [p, d.deletedBy])),
      ...changed,
    });
  });
});

describe("the writes of a friendship change", () => {
  const lists = (friends: string[], requests: string[], sent: string[]) => ({
    friendsUIDs: friends,
    friendRequestsUIDs: requests,
    sentFriendRequestsUIDs: sent,
  });
  it.each<{
    change: FriendshipChange;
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
    expect([result["users/amal"], result["users/bilal"]]).toEqual(after);
    // The own side comes first, so it can be cleaned alone when the other document is gone.
    if (change !== "send" && change !== "accept") expect(writes[0]?.path).toBe("users/amal");
  });
});

describe("the writes of a group change", () => {
  const path = "groups/g1";
  const stored: DocumentData = {
    creatorUID: "amal",
    membersUIDs: ["amal", "bilal", "carla"],
    adminsUIDs: ["amal", "bilal"],
    awaitingApprovalUIDs: ["dana"],
    approveMembers: true,
    requestToJoing: true,
    lastMessage: "Hi",
  };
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
    expect(after(change)).toMatchObject({ ...expected, lastMessage: "Hi" });
  });

  it("a plain member's exit writes no admin key at all", () => {
    expect(Object.keys(groupUpdate({ kind: "exit", uid: "carla", wasAdmin: false }))).toEqual([
      "membersUIDs",
    ]);
  });

  it("a new group is one write of the nineteen keys that never replaces a stored group", () => {
    const group = new GroupModel({
      groupId: "g9",
      creatorUID: "amal",
      membersUIDs: ["amal", "bilal"],
      adminsUIDs: ["amal"],
    });
    const write = createGroupWrite(group);
    expect(write).toMatchObject({ type: "set", path: "groups/g9", precondition: { exists: false } });
    expect(Object.keys(write.type === "set" ? write.data : {})).toHaveLength(19);
  });
});
