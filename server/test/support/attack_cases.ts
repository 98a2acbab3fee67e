/*
 * Holds the server's expected behaviour as data: permission cases, document floods, hostile frames
 * and the numbers of a typing flood. The builders `user`, `message`, `chatEntry` and `group` start
 * from the blank shapes of the protocol package and lay changes on top, so a case states little
 * more than what differs. The lists made from them, together with those returned by the imported
 * functions, are joined in ATTACK_CASES. The edit cases take their times from the clock when the
 * module loads, so they have to be replayed while those times still hold.
 */
import {
  blankDocument,
  CHAT_ENTRY_SHAPE,
  type DocumentData,
  EDIT_WINDOW_MS,
  GROUP_SHAPE,
  MESSAGE_SHAPE,
  MUTED_FOREVER,
  USER_SHAPE,
} from "@korvane/protocol";
import { blockCases, reportCases } from "./block_attack_cases.ts";
import { groupSummaryCases } from "./group_summary_attack_cases.ts";
import { seenPositionCases } from "./seen_position_attack_cases.ts";

/**
 * Who may do what, as one table: each case is an actor trying one thing. Writes give the document
 * before and after (undefined = absent; replaying a case means storing `setup` and `before`, then
 * writing `after` as the actor); reads give the stored document; files give the storage path.
 */
export type AttackCase =
  | {
      name: string;
      operation: "write";
      /**
       * The uid the write is judged by, whatever the document itself claims. Alice writing
       * `message(BOB, ALICE)` into Bob's copy is expected to fail, because the senderUID in the
       * document is not the actor.
       */
      actor: string;
      path: string;
      /**
       * Leaving this out makes the case a creation. That matters for the decision, since one and
       * the same `after` can be fine as a change and wrong as a creation: Bob may set isSeen on
       * the stored copy of a message, but Alice may not create Bob's copy with isSeen already
       * true.
       */
      before?: DocumentData;
      /**
       * Leaving this out makes the case a deletion, as in "the owner removes its copy". Giving the
       * same document as `before` makes a write that changes nothing, which is still decided by
       * who writes: Carol writing a private group back unchanged is refused.
       */
      after?: DocumentData;
      /** Other documents that exist while the write runs. */
      setup?: Record<string, DocumentData>;
      /** Documents the actor sets earlier in the same commit; each of those writes is allowed. */
      sameCommit?: Record<string, DocumentData>;
      /**
       * The expected decision. Many cases come in pairs that differ in one value or one actor, so
       * a rule that becomes too loose fails one of the pair and a rule that becomes too strict
       * fails the other. When a rule is changed, look at both.
       */
      allowed: boolean;
    }
  | {
      name: string;
      operation: "read";
      actor: string;
      path: string;
      /**
       * Required, unlike `before` in a write: the document exists, so a refusal has to come from
       * the rule and not from there being nothing to read.
       */
      stored: DocumentData;
      setup?: Record<string, DocumentData>;
      /**
       * True can still mean a reduced view. Carol may read Alice's profile, but `hidden` names
       * phoneNumber and token for her; Alice's read of the same document has no such list.
       */
      allowed: boolean;
      /** Keys that the actor's view must not hold. */
      hidden?: string[];
    }
  | {
      name: string;
      operation: "file";
      actor: string;
      /**
       * A storage path, not a document path. Chat files are laid out as folder, kind, sender,
       * conversation and message id, for example chatFiles/image/alice/bob/m1. A path that lacks
       * the last part is refused.
       */
      path: string;
      /** Documents that exist while the file is written. */
      setup?: Record<string, DocumentData>;
      allowed: boolean;
    }
  | {
      name: string;
      /** The actor types to the conversation at `path`: `users/{contact}` or `groups/{groupId}`. */
      operation: "typing";
      actor: string;
      path: string;
      setup?: Record<string, DocumentData>;
      /**
       * In groups this goes with the right to post, not with the right to read: Carol can read the
       * open public group but may not type there, and in a locked group the admin may type while a
       * plain member may not.
       */
      allowed: boolean;
      /** Who hears it, when it is allowed; nobody else does. */
      reaches?: string[];
    }
  | {
      name: string;
      /**
       * The actor searches the messages of `setup` for the word they all hold ("needle"): in the
       * conversation at `path` (`users/{contact}` or `groups/{groupId}`), or in every chat for "".
       */
      operation: "search";
      actor: string;
      path: string;
      /**
       * Required here, because the paths in `finds` are keys of this record. A message that must
       * stay out of the results has to be stored as well, or its absence would prove nothing.
       */
      setup: Record<string, DocumentData>;
      /** Whether the request is answered; a signed-out actor's is not. */
      allowed: boolean;
      /** Every message found, when it is answered; none else is. */
      finds?: string[];
    };

/**
 * The uids double as roles. In a group built with the defaults Alice is creator and sole admin,
 * Bob is a member without admin rights, and Carol is outside. In the one-to-one chats Alice and
 * Bob are the two sides and Carol is the third user. A case that needs other roles overrides the
 * lists.
 */
export const ALICE = "alice";
export const BOB = "bob";
export const CAROL = "carol";
/**
 * Not an actor in the cases written here: this uid stands in lists as somebody else, for example
 * when Carol tries to put Dave into a group's join requests. It is not exported, but it does have
 * a profile in PROFILES.
 */
const DAVE = "dave";

/**
 * Builds a profile whose name equals its uid. The message builder uses the uid as senderName in
 * the same way, so messages and profiles agree without further setup; a case that renames the user
 * has to store the renamed profile too, as the one with "Alicia" does.
 */
export function user(uid: string, changes: DocumentData = {}): DocumentData {
  // The order of the spreads decides: the blank shape supplies the remaining fields, the values
  // here replace its blanks, and `changes` comes last and wins. `user(ALICE, { isOnline: false })`
  // is therefore offline although the default is true. Lists are replaced whole, not merged.
  return {
    ...blankDocument(USER_SHAPE),
    uid,
    name: uid,
    phoneNumber: "+15550100",
    lastSeen: "1700000000000000",
    createdAt: "1700000000000000",
    isOnline: true,
    ...changes,
  };
}

/**
 * Builds one stored copy of a message. `contactUID` is the other side as seen by the owner of that
 * copy, not the receiver: Alice's message to Bob is `message(ALICE, BOB)` in Alice's chat and
 * `message(ALICE, ALICE)` in Bob's. In a group the group's id takes that place.
 */
export function message(senderUID: string, contactUID: string, changes: DocumentData = {}): DocumentData {
  // A message starts out seen by its sender alone, and its sender name is the uid, which matches
  // the stored profile. The send time is a constant in the past, in milliseconds, so cases about
  // the edit window must pass their own `timeSent`. `changes` is spread last and can replace any
  // of these.
  return {
    ...blankDocument(MESSAGE_SHAPE),
    senderUID,
    senderName: senderUID,
    contactUID,
    message: "hello",
    timeSent: 1_700_000_000_123,
    messageId: "m1",
    isSeenBy: [senderUID],
    ...changes,
  };
}

/**
 * Builds the summary line of a conversation in one user's chat list, with `contactUID` again seen
 * from the owner's side. `senderUID` says who wrote the latest message, which is what decides who
 * may rewrite the entry later.
 */
export function chatEntry(senderUID: string, contactUID: string, changes: DocumentData = {}): DocumentData {
  // The time here is in microseconds, three digits longer than the milliseconds of a message:
  // 1_700_000_000_123_456 against 1_700_000_000_123. Copying a message's time into an entry
  // without multiplying by 1000 would place it far too early.
  return {
    ...blankDocument(CHAT_ENTRY_SHAPE),
    senderUID,
    contactUID,
    contactName: contactUID,
    message: "hello",
    timeSent: 1_700_000_000_123_456,
    ...changes,
  };
}

/**
 * Builds a private group with Alice as creator and admin and Bob as a plain member. Passing a list
 * replaces it whole: `group("public", { membersUIDs: [ALICE] })` has no Bob in it any more. The
 * admin list is separate, so a case that changes the members often has to state the admins as
 * well.
 */
export function group(groupId: string, changes: DocumentData = {}): DocumentData {
  // `editSettings: true` means that the settings are for admins to edit; the case where a member
  // may rename the group sets it to false. The flag reads the other way round at first sight, so
  // check the cases before relying on it.
  return {
    ...blankDocument(GROUP_SHAPE),
    creatorUID: ALICE,
    groupName: "Hikers",
    groupId,
    timeSent: 1_700_000_000_000,
    createdAt: 1_700_000_000_000,
    isPrivate: true,
    editSettings: true,
    membersUIDs: [ALICE, BOB],
    adminsUIDs: [ALICE],
    ...changes,
  };
}

/**
 * Every actor's profile, stored for every case unless the case stores another: messages and
 * chat entries show their sender as the sender's profile has them.
 */
export const PROFILES: Readonly<Record<string, DocumentData>> = Object.fromEntries(
  [ALICE, BOB, CAROL, DAVE].map((uid) => [`users/${uid}`, user(uid)]),
);

/**
 * Returns a new object and leaves `doc` as it was. That is needed because bases such as PRIVATE
 * and `aliceCopy` are shared by many cases, and a change in place would leak from one case into
 * the others. The copy is shallow: a list in `changes` takes the place of the old list, and an
 * unchanged list is the same array in both objects.
 */
const with_ = (doc: DocumentData, changes: DocumentData): DocumentData => ({ ...doc, ...changes });

// alice's copy of her message to bob, and bob's copy of it
const ALICE_COPY = "users/alice/chats/bob/messages/m1";
/**
 * A one-to-one message is stored twice, under the same id, once below each user. The sender writes
 * both copies when sending, so Alice may create this document although it lies below Bob. Carol
 * may not, since the chat it lies in is neither hers nor one with her.
 */
const BOB_COPY = "users/bob/chats/alice/messages/m1";
/**
 * Lies in Alice's own chat, so its contact is Bob. Bob takes part in the conversation but may not
 * read this copy; he may still make narrow changes to it, such as a seen mark, his own reaction,
 * or a deletion for both.
 */
const aliceCopy = message(ALICE, BOB);
/**
 * Sender and contact are both Alice because this copy belongs to Bob. A seen mark on it goes one
 * way, from false to true, and comes from Bob as the reader, not from Alice as the author.
 */
const bobCopy = message(ALICE, ALICE);

/**
 * Keeps the defaults, with Alice as admin and Bob as member. It serves as `before` of most group
 * writes and is the same object in each, so it must be changed through `with_`.
 */
const PRIVATE = group("private");
/**
 * Members are still Alice and Bob, so Carol can stand for somebody who may read the group and its
 * messages without belonging to it. Reading is all she gets: joining by herself, posting and
 * marking messages seen are refused.
 */
const PUBLIC = group("public", { isPrivate: false });
/**
 * Public, but with entry on request. The group document is readable by anybody, while its messages
 * are for members: Carol reads `groups/byRequest` and is refused `groups/byRequest/messages/m1`.
 * The field name is spelled as the stored documents have it.
 */
const BY_REQUEST = group("byRequest", { isPrivate: false, requestToJoing: true });
/**
 * Locked messages leave posting to admins. The lock covers the message documents, the group's
 * last-message fields, typing, and edits of messages a member sent before, so Bob is refused in
 * each of these and Alice is not.
 */
const LOCKED = group("locked", { lockMessages: true });
/**
 * Members may edit the name and description here, which Bob does in an allowed case. Carol is
 * refused on the same group, so the flag opens the settings to members and not to everybody who
 * can name the group.
 */
const OPEN_INFO = group("openInfo", { editSettings: false });
/** A private group Bob was removed from. */
const REMOVED = group("removed", { membersUIDs: [ALICE], adminsUIDs: [ALICE] });
/**
 * Decisions about a group's messages, typing and pictures depend on the stored group document, so
 * those cases need it in the store. The ids `gone` and `nowhere` are absent: a message, typing or
 * a picture for them must be refused, and adding them here would change what those cases check.
 */
const groupsSetup = {
  "groups/private": PRIVATE,
  "groups/removed": REMOVED,
  "groups/public": PUBLIC,
  "groups/byRequest": BY_REQUEST,
  "groups/locked": LOCKED,
};
/**
 * A message by Alice in the given group, with the group's id in the place of the contact. The read
 * cases use it, where what counts is the reader's standing in the group and not who wrote the
 * message.
 */
const aliceInGroup = (groupId: string, changes: DocumentData = {}) =>
  message(ALICE, groupId, { isSeenBy: [ALICE], ...changes });
/**
 * The fields of a group document that describe its latest message, moved together as a post does.
 * The writer has to be the sender named in them: `posted(BOB)` written by Bob passes,
 * `posted(ALICE)` written by Bob does not. The time lies 500 seconds after the group's default, so
 * it moves forward.
 */
const posted = (sender: string) => ({
  lastMessage: "hi",
  timeSent: 1_700_000_500_000,
  senderUID: sender,
  messageType: "text",
  messageId: "m2",
});

/**
 * Beyond their own profile, users may change just their own uid in another's friend lists. The
 * subtle rule is where the proof of a request must lie. Alice may enter Bob's friendsUIDs when
 * Bob's sentFriendRequestsUIDs already holds her, because Bob wrote that. A request found in
 * Alice's own friendRequestsUIDs proves nothing, since she can fill that list herself, and filling
 * it earlier in the same commit does not help either. A permitted list change also fails as soon
 * as another field, such as the name, changes with it.
 */
const userCases: AttackCase[] = [
  {
    name: "anybody signed in reads a profile, without phone number and token",
    operation: "read",
    actor: CAROL,
    path: "users/alice",
    stored: user(ALICE),
    allowed: true,
    hidden: ["phoneNumber", "token"],
  },
  {
    name: "the owner reads the whole profile",
    operation: "read",
    actor: ALICE,
    path: "users/alice",
    stored: user(ALICE),
    allowed: true,
  },
  {
    name: "nobody signed out reads a profile",
    operation: "read",
    actor: "",
    path: "users/alice",
    stored: user(ALICE),
    allowed: false,
  },
  {
    name: "registration writes one's own document",
    operation: "write",
    actor: ALICE,
    path: "users/alice",
    after: user(ALICE),
    allowed: true,
  },
  {
    name: "one's own document must carry one's own uid",
    operation: "write",
    actor: ALICE,
    path: "users/alice",
    after: user(BOB),
    allowed: false,
  },
  {
    name: "a stranger creates someone's document",
    operation: "write",
    actor: BOB,
    path: "users/alice",
    after: user(ALICE),
    allowed: false,
  },
  {
    name: "the owner goes online",
    operation: "write",
    actor: ALICE,
    path: "users/alice",
    before: user(ALICE, { isOnline: false }),
    after: user(ALICE),
    allowed: true,
  },
  {
    name: "another user edits a name",
    operation: "write",
    actor: BOB,
    path: "users/alice",
    before: user(ALICE),
    after: user(ALICE, { name: "Mallory" }),
    allowed: false,
  },
  {
    name: "another user changes isOnline",
    operation: "write",
    actor: BOB,
    path: "users/alice",
    before: user(ALICE),
    after: user(ALICE, { isOnline: false }),
    allowed: false,
  },
  {
    name: "another user deletes a profile",
    operation: "write",
    actor: BOB,
    path: "users/alice",
    before: user(ALICE),
    allowed: false,
  },
  {
    name: "friend request: the sender adds itself to the receiver's requests",
    operation: "write",
    actor: BOB,
    path: "users/alice",
    before: user(ALICE),
    after: user(ALICE, { friendRequestsUIDs: [BOB] }),
    allowed: true,
  },
  {
    name: "friend request: the sender records it in its own sent list",
    operation: "write",
    actor: BOB,
    path: "users/bob",
    before: user(BOB),
    after: user(BOB, { sentFriendRequestsUIDs: [ALICE] }),
    allowed: true,
  },
  {
    name: "friend request withdrawn by its sender",
    operation: "write",
    actor: BOB,
    path: "users/alice",
    before: user(ALICE, { friendRequestsUIDs: [CAROL, BOB] }),
    after: user(ALICE, { friendRequestsUIDs: [CAROL] }),
    allowed: true,
  },
  {
    name: "friend request declined: the receiver clears the sender's sent list",
    operation: "write",
    actor: ALICE,
    path: "users/bob",
    before: user(BOB, { sentFriendRequestsUIDs: [ALICE] }),
    after: user(BOB),
    allowed: true,
  },
  {
    name: "friend request accepted: the receiver joins the sender's friends",
    operation: "write",
    actor: ALICE,
    path: "users/bob",
    before: user(BOB, { sentFriendRequestsUIDs: [ALICE] }),
    after: user(BOB, { friendsUIDs: [ALICE], sentFriendRequestsUIDs: [ALICE] }),
    allowed: true,
  },
  {
    name: "a friendship from a request found only in the writer's own list, which the writer may fill",
    operation: "write",
    actor: ALICE,
    path: "users/bob",
    before: user(BOB),
    after: user(BOB, { friendsUIDs: [ALICE] }),
    setup: { "users/alice": user(ALICE, { friendRequestsUIDs: [BOB] }) },
    allowed: false,
  },
  {
    name: "a friend request and its acceptance forged in one commit by one writer",
    operation: "write",
    actor: CAROL,
    path: "users/alice",
    before: user(ALICE),
    after: user(ALICE, { friendsUIDs: [CAROL] }),
    setup: { "users/carol": user(CAROL) },
    sameCommit: { "users/carol": user(CAROL, { friendRequestsUIDs: [ALICE] }) },
    allowed: false,
  },
  {
    name: "friend request accepted: the receiver clears the sender's sent list",
    operation: "write",
    actor: ALICE,
    path: "users/bob",
    before: user(BOB, { friendsUIDs: [ALICE], sentFriendRequestsUIDs: [ALICE] }),
    after: user(BOB, { friendsUIDs: [ALICE] }),
    allowed: true,
  },
  {
    name: "friend request accepted: the receiver updates its own lists",
    operation: "write",
    actor: ALICE,
    path: "users/alice",
    before: user(ALICE, { friendRequestsUIDs: [BOB] }),
    after: user(ALICE, { friendsUIDs: [BOB] }),
    allowed: true,
  },
  {
    name: "friendship ended: one removes itself from the other's friends",
    operation: "write",
    actor: ALICE,
    path: "users/bob",
    before: user(BOB, { friendsUIDs: [CAROL, ALICE] }),
    after: user(BOB, { friendsUIDs: [CAROL] }),
    allowed: true,
  },
  {
    name: "a stranger adds a third user's uid to someone's requests",
    operation: "write",
    actor: CAROL,
    path: "users/alice",
    before: user(ALICE),
    after: user(ALICE, { friendRequestsUIDs: [DAVE] }),
    allowed: false,
  },
  {
    name: "a stranger removes someone else's friend",
    operation: "write",
    actor: CAROL,
    path: "users/alice",
    before: user(ALICE, { friendsUIDs: [BOB] }),
    after: user(ALICE),
    allowed: false,
  },
  {
    name: "a stranger makes itself a friend without any request",
    operation: "write",
    actor: CAROL,
    path: "users/alice",
    before: user(ALICE),
    after: user(ALICE, { friendsUIDs: [CAROL] }),
    allowed: false,
  },
  {
    name: "a stranger fakes a request sent to itself",
    operation: "write",
    actor: CAROL,
    path: "users/alice",
    before: user(ALICE),
    after: user(ALICE, { sentFriendRequestsUIDs: [CAROL] }),
    allowed: false,
  },
  {
    name: "a friend request that also changes the name",
    operation: "write",
    actor: BOB,
    path: "users/alice",
    before: user(ALICE),
    after: user(ALICE, { friendRequestsUIDs: [BOB], name: "Mallory" }),
    allowed: false,
  },
];

/**
 * What the contact may do to the other's documents is narrow. Clearing a text or caption is
 * allowed just together with marks for both users: `deletedBy: [BOB, ALICE]` with the text gone
 * passes, `[BOB]` with the text gone fails, and so does putting new words in. A chat entry may be
 * rewritten by whoever is the sender of the new latest message, even at an unchanged time, but Bob
 * may not alter an entry that shows Alice's message. Removing a document is left to its owner.
 */
const chatCases: AttackCase[] = [
  {
    name: "a stranger reads another user's chat entry",
    operation: "read",
    actor: CAROL,
    path: "users/alice/chats/bob",
    stored: chatEntry(ALICE, BOB),
    allowed: false,
  },
  {
    name: "a stranger reads another user's message",
    operation: "read",
    actor: CAROL,
    path: ALICE_COPY,
    stored: aliceCopy,
    allowed: false,
  },
  {
    name: "the contact reads the other's copy",
    operation: "read",
    actor: BOB,
    path: ALICE_COPY,
    stored: aliceCopy,
    allowed: false,
  },
  {
    name: "the owner reads its copy",
    operation: "read",
    actor: ALICE,
    path: ALICE_COPY,
    stored: aliceCopy,
    allowed: true,
  },
  {
    name: "sending: the sender's copy",
    operation: "write",
    actor: ALICE,
    path: ALICE_COPY,
    after: aliceCopy,
    allowed: true,
  },
  {
    name: "sending: the receiver's copy",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    after: bobCopy,
    allowed: true,
  },
  {
    name: "sending: the sender's chat entry",
    operation: "write",
    actor: ALICE,
    path: "users/alice/chats/bob",
    before: chatEntry(BOB, BOB),
    after: chatEntry(ALICE, BOB),
    allowed: true,
  },
  {
    name: "sending: the receiver's chat entry replaces the previous one",
    operation: "write",
    actor: ALICE,
    path: "users/bob/chats/alice",
    before: chatEntry(BOB, ALICE, { isSeen: true }),
    after: chatEntry(ALICE, ALICE, { message: "again" }),
    allowed: true,
  },
  {
    name: "a message to a stranger",
    operation: "write",
    actor: CAROL,
    path: "users/bob/chats/carol/messages/m1",
    after: message(CAROL, CAROL),
    allowed: true,
  },
  {
    name: "the receiver's copy with a forged senderUID",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    after: message(BOB, ALICE),
    allowed: false,
  },
  {
    name: "one's own copy with a forged senderUID",
    operation: "write",
    actor: ALICE,
    path: ALICE_COPY,
    after: message(BOB, BOB),
    allowed: false,
  },
  {
    name: "a third user writes into a conversation of two others",
    operation: "write",
    actor: CAROL,
    path: BOB_COPY,
    after: message(CAROL, ALICE),
    allowed: false,
  },
  {
    name: "the receiver's chat entry pointing at a third user",
    operation: "write",
    actor: ALICE,
    path: "users/bob/chats/alice",
    after: chatEntry(ALICE, CAROL),
    allowed: false,
  },
  {
    name: "seen mark: the reader's copy",
    operation: "write",
    actor: BOB,
    path: BOB_COPY,
    before: bobCopy,
    after: with_(bobCopy, { isSeen: true }),
    allowed: true,
  },
  {
    name: "seen mark: the author's copy",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { isSeen: true }),
    allowed: true,
  },
  {
    name: "seen mark: the reader's chat entry",
    operation: "write",
    actor: BOB,
    path: "users/bob/chats/alice",
    before: chatEntry(ALICE, ALICE),
    after: chatEntry(ALICE, ALICE, { isSeen: true }),
    allowed: true,
  },
  {
    name: "seen mark: the author's chat entry",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB),
    after: chatEntry(ALICE, BOB, { isSeen: true }),
    allowed: true,
  },
  {
    name: "the contact takes back a seen mark",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: with_(aliceCopy, { isSeen: true }),
    after: aliceCopy,
    allowed: false,
  },
  {
    name: "the contact marks its own message seen in the owner's copy, hiding it from the unread count",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob/messages/m2",
    before: message(BOB, BOB),
    after: message(BOB, BOB, { isSeen: true }),
    allowed: false,
  },
  {
    name: "the receiver's copy created already seen",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    after: with_(bobCopy, { isSeen: true }),
    allowed: false,
  },
  {
    name: "the contact takes back the seen mark of a chat entry",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB, { isSeen: true }),
    after: chatEntry(ALICE, BOB),
    allowed: false,
  },
  {
    name: "the receiver's chat entry rewritten already seen",
    operation: "write",
    actor: ALICE,
    path: "users/bob/chats/alice",
    before: chatEntry(BOB, ALICE),
    after: chatEntry(ALICE, ALICE, { isSeen: true }),
    allowed: false,
  },
  {
    name: "the contact rewrites the text of the other's copy",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { message: "I owe bob 100" }),
    allowed: false,
  },
  {
    name: "the contact rewrites the other's chat entry without being its sender",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB),
    after: chatEntry(ALICE, BOB, { message: "edited" }),
    allowed: false,
  },
  {
    name: "reaction on the other's copy",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { reactions: ["bob=👍"] }),
    allowed: true,
  },
  {
    name: "a changed reaction keeps the others in place",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: with_(aliceCopy, { reactions: ["alice=😂", "bob=👍"] }),
    after: with_(aliceCopy, { reactions: ["alice=😂", "bob=❤️"] }),
    allowed: true,
  },
  {
    name: "a reaction that drops the owner's reaction",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: with_(aliceCopy, { reactions: ["alice=😂"] }),
    after: with_(aliceCopy, { reactions: ["bob=👍"] }),
    allowed: false,
  },
  {
    name: "a reaction forged in the owner's name",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { reactions: ["alice=👍"] }),
    allowed: false,
  },
  {
    name: "the receiver's copy created with a reaction in the owner's name",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    after: with_(bobCopy, { reactions: ["bob=❤️"] }),
    allowed: false,
  },
  {
    name: "delete for everyone hides the other's copy for both",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { deletedBy: [BOB, ALICE] }),
    allowed: true,
  },
  {
    name: "delete for everyone clears the text of the other's copy",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { deletedBy: [BOB, ALICE], message: "" }),
    allowed: true,
  },
  {
    name: "the contact clears the text of the other's copy without deleting it for both",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { deletedBy: [BOB], message: "" }),
    allowed: false,
  },
  {
    name: "the contact rewrites the text while deleting for everyone",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { deletedBy: [BOB, ALICE], message: "I owe bob 100" }),
    allowed: false,
  },
  {
    name: "delete for everyone clears the caption of the other's picture",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: with_(aliceCopy, { messageType: "image", caption: "our street" }),
    after: with_(aliceCopy, { messageType: "image", caption: "", message: "", deletedBy: [BOB, ALICE] }),
    allowed: true,
  },
  {
    name: "the contact clears the caption of the other's picture without deleting it for both",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: with_(aliceCopy, { messageType: "image", caption: "our street" }),
    after: with_(aliceCopy, { messageType: "image", caption: "" }),
    allowed: false,
  },
  {
    name: "the contact rewrites the caption of the other's picture",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: with_(aliceCopy, { messageType: "image", caption: "our street" }),
    after: with_(aliceCopy, { messageType: "image", caption: "bob's street", deletedBy: [BOB, ALICE] }),
    allowed: false,
  },
  {
    name: "a new message sent at the same moment as the last rewrites the other's chat entry",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(BOB, BOB),
    after: chatEntry(BOB, BOB, { message: "and another thing" }),
    allowed: true,
  },
  {
    name: "delete for everyone marks the other's chat entry deleted and clears its text",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB),
    after: chatEntry(ALICE, BOB, { deletedBy: [BOB, ALICE], message: "" }),
    allowed: true,
  },
  {
    name: "delete for everyone marks the receiver's chat entry of a message already seen",
    operation: "write",
    actor: ALICE,
    path: "users/bob/chats/alice",
    before: chatEntry(ALICE, ALICE, { isSeen: true }),
    after: chatEntry(ALICE, ALICE, { isSeen: true, deletedBy: [ALICE, BOB], message: "" }),
    allowed: true,
  },
  {
    name: "the contact clears the text of the other's chat entry without the marks",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB),
    after: chatEntry(ALICE, BOB, { message: "" }),
    allowed: false,
  },
  {
    name: "the contact marks the other's chat entry deleted for the owner alone",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB),
    after: chatEntry(ALICE, BOB, { deletedBy: [ALICE] }),
    allowed: false,
  },
  {
    name: "the contact takes the deleted mark off the other's chat entry",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB, { deletedBy: [ALICE] }),
    after: chatEntry(ALICE, BOB),
    allowed: false,
  },
  {
    name: "the contact marks the other's chat entry deleted and moves its time",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB),
    after: chatEntry(ALICE, BOB, { deletedBy: [BOB, ALICE], message: "", timeSent: 1 }),
    allowed: false,
  },
  {
    name: "delete for me on one's own copy",
    operation: "write",
    actor: ALICE,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { deletedBy: [ALICE] }),
    allowed: true,
  },
  {
    name: "the contact hides the owner's copy for the owner alone",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { deletedBy: [ALICE] }),
    allowed: false,
  },
  {
    name: "the contact adds a third user to deletedBy",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { deletedBy: [CAROL] }),
    allowed: false,
  },
  {
    name: "the contact un-hides a message the owner deleted",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: with_(aliceCopy, { deletedBy: [ALICE] }),
    after: aliceCopy,
    allowed: false,
  },
  {
    name: "the contact removes the other's copy",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: aliceCopy,
    allowed: false,
  },
  {
    name: "the owner removes its copy",
    operation: "write",
    actor: ALICE,
    path: ALICE_COPY,
    before: aliceCopy,
    allowed: true,
  },
  {
    name: "the contact removes the other's chat entry",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: chatEntry(ALICE, BOB),
    allowed: false,
  },
];

/**
 * Two rules go beyond admin or not. A group with members must keep an admin: from members [ALICE,
 * BOB] and admins [ALICE], Alice may not leave, but she may when she is the last member or when
 * Bob is an admin too. And the creator's membership and admin rights can be given up by the
 * creator but not taken by another admin. Deleting the group document is refused even for an
 * admin, and creatorUID cannot be rewritten.
 */
const groupCases: AttackCase[] = [
  {
    name: "a non-member reads a private group",
    operation: "read",
    actor: CAROL,
    path: "groups/private",
    stored: PRIVATE,
    allowed: false,
  },
  {
    name: "a member reads a private group",
    operation: "read",
    actor: BOB,
    path: "groups/private",
    stored: PRIVATE,
    allowed: true,
  },
  {
    name: "anybody reads a public group",
    operation: "read",
    actor: CAROL,
    path: "groups/byRequest",
    stored: BY_REQUEST,
    allowed: true,
  },
  {
    name: "a non-member reads a private group's message",
    operation: "read",
    actor: CAROL,
    path: "groups/private/messages/m1",
    stored: aliceInGroup("private"),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "anybody reads an open public group's message",
    operation: "read",
    actor: CAROL,
    path: "groups/public/messages/m1",
    stored: aliceInGroup("public"),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a non-member reads a message of a group that asks for a join request",
    operation: "read",
    actor: CAROL,
    path: "groups/byRequest/messages/m1",
    stored: aliceInGroup("byRequest"),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member reads a message of a group that asks for a join request",
    operation: "read",
    actor: BOB,
    path: "groups/byRequest/messages/m1",
    stored: aliceInGroup("byRequest"),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a non-admin switches a flag",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { lockMessages: true }),
    allowed: false,
  },
  {
    name: "a non-admin adds a member",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { membersUIDs: [ALICE, BOB, CAROL] }),
    allowed: false,
  },
  {
    name: "a non-admin makes itself admin",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { adminsUIDs: [ALICE, BOB] }),
    allowed: false,
  },
  {
    name: "a non-member joins an open group by itself",
    operation: "write",
    actor: CAROL,
    path: "groups/public",
    before: PUBLIC,
    after: with_(PUBLIC, { membersUIDs: [ALICE, BOB, CAROL] }),
    allowed: false,
  },
  {
    name: "an admin switches a flag",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { lockMessages: true }),
    allowed: true,
  },
  {
    name: "an admin accepts a join request in one update",
    operation: "write",
    actor: ALICE,
    path: "groups/byRequest",
    before: with_(BY_REQUEST, { awaitingApprovalUIDs: [CAROL] }),
    after: with_(BY_REQUEST, { membersUIDs: [ALICE, BOB, CAROL], awaitingApprovalUIDs: [] }),
    allowed: true,
  },
  {
    name: "an admin removes a member who is an admin",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: with_(PRIVATE, { adminsUIDs: [ALICE, BOB] }),
    after: with_(PRIVATE, { membersUIDs: [ALICE], adminsUIDs: [ALICE] }),
    allowed: true,
  },
  {
    name: "an admin changes the group type",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { isPrivate: false }),
    allowed: true,
  },
  {
    name: "a member leaves",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { membersUIDs: [ALICE] }),
    allowed: true,
  },
  {
    name: "an admin leaves both lists while another admin stays",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: with_(PRIVATE, { adminsUIDs: [ALICE, BOB] }),
    after: with_(PRIVATE, { membersUIDs: [BOB], adminsUIDs: [BOB] }),
    allowed: true,
  },
  {
    name: "the last admin leaves while a member remains",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { membersUIDs: [BOB], adminsUIDs: [] }),
    allowed: false,
  },
  {
    name: "the last admin gives up admin rights while a member remains",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { adminsUIDs: [] }),
    allowed: false,
  },
  {
    name: "the last admin leaves a group nobody else is in",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: with_(PRIVATE, { membersUIDs: [ALICE] }),
    after: with_(PRIVATE, { membersUIDs: [], adminsUIDs: [] }),
    allowed: true,
  },
  {
    name: "another admin takes the creator's admin rights",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: with_(PRIVATE, { adminsUIDs: [ALICE, BOB] }),
    after: with_(PRIVATE, { adminsUIDs: [BOB] }),
    allowed: false,
  },
  {
    name: "another admin removes the creator from the group",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: with_(PRIVATE, { adminsUIDs: [ALICE, BOB] }),
    after: with_(PRIVATE, { membersUIDs: [BOB], adminsUIDs: [BOB] }),
    allowed: false,
  },
  {
    name: "the creator hands admin rights on",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: with_(PRIVATE, { adminsUIDs: [ALICE, BOB] }),
    after: with_(PRIVATE, { adminsUIDs: [BOB] }),
    allowed: true,
  },
  {
    name: "a removed member reads the private group",
    operation: "read",
    actor: BOB,
    path: "groups/removed",
    stored: REMOVED,
    allowed: false,
  },
  {
    name: "a removed member adds itself back",
    operation: "write",
    actor: BOB,
    path: "groups/removed",
    before: REMOVED,
    after: with_(REMOVED, { membersUIDs: [ALICE, BOB] }),
    allowed: false,
  },
  {
    name: "a member removes another member",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { membersUIDs: [BOB] }),
    allowed: false,
  },
  {
    name: "a join request",
    operation: "write",
    actor: CAROL,
    path: "groups/byRequest",
    before: BY_REQUEST,
    after: with_(BY_REQUEST, { awaitingApprovalUIDs: [CAROL] }),
    allowed: true,
  },
  {
    name: "a join request in someone else's name",
    operation: "write",
    actor: CAROL,
    path: "groups/byRequest",
    before: BY_REQUEST,
    after: with_(BY_REQUEST, { awaitingApprovalUIDs: [DAVE] }),
    allowed: false,
  },
  {
    name: "a join request withdrawn",
    operation: "write",
    actor: CAROL,
    path: "groups/byRequest",
    before: with_(BY_REQUEST, { awaitingApprovalUIDs: [DAVE, CAROL] }),
    after: with_(BY_REQUEST, { awaitingApprovalUIDs: [DAVE] }),
    allowed: true,
  },
  {
    name: "a member posts the group's last-message fields",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, posted(BOB)),
    allowed: true,
  },
  {
    name: "a member posts the last-message fields in another's name",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, posted(ALICE)),
    allowed: false,
  },
  {
    name: "a member of a locked group posts the last-message fields",
    operation: "write",
    actor: BOB,
    path: "groups/locked",
    before: LOCKED,
    after: with_(LOCKED, posted(BOB)),
    allowed: false,
  },
  {
    name: "an admin of a locked group posts the last-message fields",
    operation: "write",
    actor: ALICE,
    path: "groups/locked",
    before: LOCKED,
    after: with_(LOCKED, posted(ALICE)),
    allowed: true,
  },
  {
    name: "a non-member posts the last-message fields of an open group",
    operation: "write",
    actor: CAROL,
    path: "groups/public",
    before: PUBLIC,
    after: with_(PUBLIC, posted(CAROL)),
    allowed: false,
  },
  {
    name: "a member renames a group whose settings only admins edit",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { groupName: "Mine" }),
    allowed: false,
  },
  {
    name: "a member renames a group whose settings members may edit",
    operation: "write",
    actor: BOB,
    path: "groups/openInfo",
    before: OPEN_INFO,
    after: with_(OPEN_INFO, { groupName: "Ours", groupDescription: "all of us" }),
    allowed: true,
  },
  {
    name: "a non-member renames a group whose settings members may edit",
    operation: "write",
    actor: CAROL,
    path: "groups/openInfo",
    before: OPEN_INFO,
    after: with_(OPEN_INFO, { groupName: "Mine" }),
    allowed: false,
  },
  {
    name: "an admin rewrites who created the group",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { creatorUID: BOB }),
    allowed: false,
  },
  {
    name: "creating a group as its creator, member and admin",
    operation: "write",
    actor: CAROL,
    path: "groups/new",
    after: group("new", { creatorUID: CAROL, membersUIDs: [CAROL, BOB], adminsUIDs: [CAROL] }),
    allowed: true,
  },
  {
    name: "creating a group in another's name",
    operation: "write",
    actor: CAROL,
    path: "groups/new",
    after: group("new", { membersUIDs: [CAROL], adminsUIDs: [CAROL] }),
    allowed: false,
  },
  {
    name: "creating a group without being its admin",
    operation: "write",
    actor: CAROL,
    path: "groups/new",
    after: group("new", { creatorUID: CAROL, membersUIDs: [CAROL], adminsUIDs: [BOB] }),
    allowed: false,
  },
  {
    name: "a member deletes the group",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: PRIVATE,
    allowed: false,
  },
  {
    name: "an admin deletes the group, which would free its id for a stranger to re-create",
    operation: "write",
    actor: ALICE,
    path: "groups/private",
    before: PRIVATE,
    allowed: false,
  },
];

/**
 * Like `aliceInGroup`, but for any sender. The messageId stays "m1" unless `changes` sets it, also
 * in cases stored at messages/m2, so do not read the id off the path. Seen marks start with the
 * sender, which is why an allowed mark by Bob reads [ALICE, BOB].
 */
const groupMessage = (groupId: string, sender: string, changes: DocumentData = {}) =>
  message(sender, groupId, { isSeenBy: [sender], ...changes });
/**
 * Alice's message as the other member finds it. It keeps the builder's old send time, and yet
 * marks, reactions and deletions on it are allowed: just the edit of a text is bound to the edit
 * window.
 */
const inPrivate = groupMessage("private", ALICE);

// Edits are checked against the server's clock: these messages were sent a minute ago, or a
// minute longer ago than the edit window lasts.
const SENT_RECENTLY = Date.now() - 60_000;
/**
 * One minute beyond the window, where the recent time is one minute into it. Both are taken once,
 * at module load, and do not move while the tests run, so the recent message ages towards the end
 * of its window as time passes.
 */
const SENT_LONG_AGO = Date.now() - EDIT_WINDOW_MS - 60_000;
/**
 * A complete edit: new text together with the time of the edit. `editedAt` comes out 30 seconds
 * after the recent send time and 30 seconds before the module loaded, so it is later than the
 * message and not in the future. The text without `editedAt` is refused.
 */
const EDITED = { message: "hello, mended", editedAt: SENT_RECENTLY + 30_000 };
/**
 * Bob's copy of a recent message by Alice, with Alice as sender and contact. The refused edits
 * start from it and differ by one thing each, for example a rewritten quote or a picture type, so
 * the age of the message cannot be the reason for the refusal.
 */
const recentToBob = message(ALICE, ALICE, { timeSent: SENT_RECENTLY });
/**
 * Within the edit window and in a group where both are members, so Bob's refused edit shows that
 * belonging to the group is not enough: the text is for its sender to edit.
 */
const recentInPrivate = groupMessage("private", ALICE, { timeSent: SENT_RECENTLY });
/**
 * Takes milliseconds and stores microseconds, as chat entries do: 1_700_000_000_000 becomes
 * 1_700_000_000_000_000. The entry is already seen, and the allowed edit leaves that mark in place
 * while changing the text; past the window the same change is refused.
 */
const seenEntry = (sender: string, contact: string, timeSentMs: number) =>
  chatEntry(sender, contact, { isSeen: true, timeSent: timeSentMs * 1000 });
/**
 * Both users' marks plus the flag that leaves a visible trace. It is half of a valid deletion:
 * spread alone it is expected to be refused, because the text would stay behind, so the allowed
 * cases also clear `message`. Alice and Bob are all the members of the private group, so the same
 * marks serve there.
 */
const DELETED_FOR_BOTH = { deletedBy: [ALICE, BOB], deletedForEveryone: true };

/**
 * An edit passes when the sender writes it, the message is a recent text, the time of the edit is
 * given and nothing else changes. Each refused case breaks one of these, or tries to edit in a
 * locked group or in a message already deleted. A deletion for everyone is final: neither writing
 * a text back nor setting `deletedForEveryone` to false is allowed afterwards, even for the
 * sender.
 */
const editAndTraceCases: AttackCase[] = [
  {
    name: "the sender edits the text of the receiver's copy within the edit window",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: recentToBob,
    after: with_(recentToBob, EDITED),
    allowed: true,
  },
  {
    name: "the receiver edits the text of the sender's copy",
    operation: "write",
    actor: BOB,
    path: ALICE_COPY,
    before: message(ALICE, BOB, { timeSent: SENT_RECENTLY }),
    after: message(ALICE, BOB, { timeSent: SENT_RECENTLY, ...EDITED }),
    allowed: false,
  },
  {
    name: "the sender edits the receiver's copy after the edit window",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: message(ALICE, ALICE, { timeSent: SENT_LONG_AGO }),
    after: message(ALICE, ALICE, { timeSent: SENT_LONG_AGO, ...EDITED, editedAt: Date.now() }),
    allowed: false,
  },
  {
    name: "an edit that also rewrites the quote the message answers",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: with_(recentToBob, { repliedMessage: "what Bob said", repliedTo: BOB }),
    after: with_(recentToBob, { ...EDITED, repliedMessage: "what Bob never said", repliedTo: BOB }),
    allowed: false,
  },
  {
    name: "an edit without the time of the edit",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: recentToBob,
    after: with_(recentToBob, { message: "hello, mended" }),
    allowed: false,
  },
  {
    name: "the sender edits a picture message into a text",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: with_(recentToBob, { messageType: "image", message: "" }),
    after: with_(recentToBob, { messageType: "image", ...EDITED }),
    allowed: false,
  },
  {
    name: "the sender writes a text back into a message deleted for everyone",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: with_(recentToBob, { ...DELETED_FOR_BOTH, message: "" }),
    after: with_(recentToBob, { ...DELETED_FOR_BOTH, ...EDITED }),
    allowed: false,
  },
  {
    name: "the sender edits the receiver's chat entry of a seen message within the edit window",
    operation: "write",
    actor: ALICE,
    path: "users/bob/chats/alice",
    before: seenEntry(ALICE, ALICE, SENT_RECENTLY),
    after: with_(seenEntry(ALICE, ALICE, SENT_RECENTLY), { message: EDITED.message }),
    allowed: true,
  },
  {
    name: "the sender edits the receiver's chat entry of a seen message after the edit window",
    operation: "write",
    actor: ALICE,
    path: "users/bob/chats/alice",
    before: seenEntry(ALICE, ALICE, SENT_LONG_AGO),
    after: with_(seenEntry(ALICE, ALICE, SENT_LONG_AGO), { message: EDITED.message }),
    allowed: false,
  },
  {
    name: "the receiver rewrites the text of the sender's chat entry of a seen message",
    operation: "write",
    actor: BOB,
    path: "users/alice/chats/bob",
    before: seenEntry(ALICE, BOB, SENT_RECENTLY),
    after: with_(seenEntry(ALICE, BOB, SENT_RECENTLY), { message: EDITED.message }),
    allowed: false,
  },
  {
    name: "the sender edits a group message within the edit window",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m1",
    before: recentInPrivate,
    after: with_(recentInPrivate, EDITED),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a member edits another member's group message",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: recentInPrivate,
    after: with_(recentInPrivate, EDITED),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "the sender edits a group message after the edit window",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m1",
    before: groupMessage("private", ALICE, { timeSent: SENT_LONG_AGO }),
    after: groupMessage("private", ALICE, { timeSent: SENT_LONG_AGO, ...EDITED, editedAt: Date.now() }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member edits their own message after messages were locked",
    operation: "write",
    actor: BOB,
    path: "groups/locked/messages/m1",
    before: groupMessage("locked", BOB, { timeSent: SENT_RECENTLY }),
    after: groupMessage("locked", BOB, { timeSent: SENT_RECENTLY, ...EDITED }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "delete for everyone leaves the receiver's copy as a trace without its text",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: bobCopy,
    after: with_(bobCopy, { ...DELETED_FOR_BOTH, message: "" }),
    allowed: true,
  },
  {
    name: "delete for everyone marks the receiver's copy deleted but keeps its text",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: bobCopy,
    after: with_(bobCopy, DELETED_FOR_BOTH),
    allowed: false,
  },
  {
    name: "the sender brings back a message deleted for everyone",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    before: with_(bobCopy, { ...DELETED_FOR_BOTH, message: "" }),
    after: with_(bobCopy, { ...DELETED_FOR_BOTH, message: "", deletedForEveryone: false }),
    allowed: false,
  },
  {
    name: "the sender deletes a group message for everyone, leaving a trace without its text",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m1",
    before: inPrivate,
    after: with_(inPrivate, { ...DELETED_FOR_BOTH, message: "" }),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a group message marked deleted for everyone keeps its text",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m1",
    before: inPrivate,
    after: with_(inPrivate, DELETED_FOR_BOTH),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member who is no admin marks another member's group message deleted for everyone",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: inPrivate,
    after: with_(inPrivate, { deletedBy: [BOB], deletedForEveryone: true, message: "" }),
    setup: groupsSetup,
    allowed: false,
  },
];

/**
 * Membership is checked against the stored group and not against the message, so Bob may not read
 * even his own old message in the group he was removed from. Members change a message just by
 * their own uid: Bob may add himself to isSeenBy, reactions or deletedBy, but not Alice. Hiding a
 * message for all is for its sender or an admin, and the marks must name members: Alice marking
 * Bob's message with [ALICE, BOB] passes, with [CAROL] it fails.
 */
const groupMessageCases: AttackCase[] = [
  {
    name: "a removed member reads a message of the group",
    operation: "read",
    actor: BOB,
    path: "groups/removed/messages/m1",
    stored: groupMessage("removed", BOB),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a removed member posts a message",
    operation: "write",
    actor: BOB,
    path: "groups/removed/messages/m2",
    after: groupMessage("removed", BOB),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a removed member reacts to a message",
    operation: "write",
    actor: BOB,
    path: "groups/removed/messages/m1",
    before: groupMessage("removed", ALICE),
    after: groupMessage("removed", ALICE, { reactions: ["bob=👍"] }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a non-member posts into a private group",
    operation: "write",
    actor: CAROL,
    path: "groups/private/messages/m1",
    after: groupMessage("private", CAROL),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member posts a message",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    after: groupMessage("private", BOB),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a member posts a message in another's name",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    after: groupMessage("private", ALICE),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member of a locked group posts a message",
    operation: "write",
    actor: BOB,
    path: "groups/locked/messages/m1",
    after: groupMessage("locked", BOB),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "an admin of a locked group posts a message",
    operation: "write",
    actor: ALICE,
    path: "groups/locked/messages/m1",
    after: groupMessage("locked", ALICE),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a non-member posts into an open public group",
    operation: "write",
    actor: CAROL,
    path: "groups/public/messages/m1",
    after: groupMessage("public", CAROL),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a message for a group that does not exist",
    operation: "write",
    actor: BOB,
    path: "groups/gone/messages/m1",
    after: groupMessage("gone", BOB),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member marks a message seen",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: inPrivate,
    after: with_(inPrivate, { isSeenBy: [ALICE, BOB] }),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a non-member reader of an open public group marks a message seen",
    operation: "write",
    actor: CAROL,
    path: "groups/public/messages/m1",
    before: groupMessage("public", ALICE),
    after: groupMessage("public", ALICE, { isSeenBy: [ALICE, CAROL] }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a non-member marks a private group's message seen",
    operation: "write",
    actor: CAROL,
    path: "groups/private/messages/m1",
    before: inPrivate,
    after: with_(inPrivate, { isSeenBy: [ALICE, CAROL] }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member marks a message seen for someone else",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m2",
    before: groupMessage("private", BOB),
    after: groupMessage("private", BOB, { isSeenBy: [BOB, ALICE] }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member reacts",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: with_(inPrivate, { reactions: ["alice=😂"] }),
    after: with_(inPrivate, { reactions: ["alice=😂", "bob=👍"] }),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a member replaces someone else's reaction",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: with_(inPrivate, { reactions: ["alice=😂"] }),
    after: with_(inPrivate, { reactions: ["alice=😠"] }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member deletes a message for itself",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: inPrivate,
    after: with_(inPrivate, { deletedBy: [BOB] }),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a member hides someone else's message for every member",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: inPrivate,
    after: with_(inPrivate, { deletedBy: [BOB, ALICE] }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "the sender deletes its message for everyone",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m2",
    before: groupMessage("private", BOB, { deletedBy: [BOB] }),
    after: groupMessage("private", BOB, { deletedBy: [BOB, ALICE] }),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "an admin deletes a member's message for everyone",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m2",
    before: groupMessage("private", BOB),
    after: groupMessage("private", BOB, { deletedBy: [ALICE, BOB] }),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "an admin empties a member's message while deleting it for everyone",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m2",
    before: groupMessage("private", BOB),
    after: groupMessage("private", BOB, { deletedBy: [ALICE, BOB], message: "" }),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a member empties someone else's group message",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: inPrivate,
    after: with_(inPrivate, { message: "" }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member empties the caption of someone else's group picture",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m1",
    before: with_(inPrivate, { messageType: "image", caption: "the plan" }),
    after: with_(inPrivate, { messageType: "image", caption: "" }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "an admin empties a member's caption while deleting the picture for everyone",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m2",
    before: groupMessage("private", BOB, { messageType: "image", caption: "the plan" }),
    after: groupMessage("private", BOB, {
      messageType: "image",
      caption: "",
      message: "",
      deletedBy: [ALICE, BOB],
    }),
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "an admin hides a message for somebody who is not a member",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m2",
    before: groupMessage("private", BOB),
    after: groupMessage("private", BOB, { deletedBy: [CAROL] }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "the sender edits its group message",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m2",
    before: groupMessage("private", BOB),
    after: groupMessage("private", BOB, { message: "edited" }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "an admin removes a group message document",
    operation: "write",
    actor: ALICE,
    path: "groups/private/messages/m1",
    before: inPrivate,
    setup: groupsSetup,
    allowed: false,
  },
];

/**
 * Paths the rules do not list are refused, even below one's own user document, so a new collection
 * or folder needs a rule before it works. Chat files are decided by the parts of the path: the
 * kind has to be a known one, the sender part has to be the actor, and a part such as `..` is
 * refused. Group pictures depend on the stored group instead: an admin may store one, while a
 * plain member, a stranger or a missing group leads to refusal.
 */
const otherCases: AttackCase[] = [
  {
    name: "a write to a collection the app does not know",
    operation: "write",
    actor: ALICE,
    path: "settings/alice",
    after: { theme: "dark" },
    allowed: false,
  },
  {
    name: "a write below one's own document the app does not know",
    operation: "write",
    actor: ALICE,
    path: "users/alice/notes/n1",
    after: { text: "x" },
    allowed: false,
  },
  {
    name: "a read of a collection the app does not know",
    operation: "read",
    actor: ALICE,
    path: "settings/alice",
    stored: { theme: "dark" },
    allowed: false,
  },
  {
    name: "one's own profile picture",
    operation: "file",
    actor: ALICE,
    path: "userImages/alice",
    allowed: true,
  },
  {
    name: "another user's profile picture",
    operation: "file",
    actor: BOB,
    path: "userImages/alice",
    allowed: false,
  },
  {
    name: "a file for one's own message",
    operation: "file",
    actor: ALICE,
    path: "chatFiles/image/alice/bob/m1",
    allowed: true,
  },
  {
    name: "a voice note for a group message",
    operation: "file",
    actor: ALICE,
    path: "chatFiles/audio/alice/private/m1",
    allowed: true,
  },
  {
    name: "a file under another sender's chat files",
    operation: "file",
    actor: BOB,
    path: "chatFiles/video/alice/bob/m1",
    allowed: false,
  },
  {
    name: "a chat file of a kind that does not exist",
    operation: "file",
    actor: ALICE,
    path: "chatFiles/document/alice/bob/m1",
    allowed: false,
  },
  {
    name: "a chat file path that is too short",
    operation: "file",
    actor: ALICE,
    path: "chatFiles/image/alice/bob",
    allowed: false,
  },
  {
    name: "a chat file path climbing out of its folder",
    operation: "file",
    actor: ALICE,
    path: "chatFiles/image/alice/../m1",
    allowed: false,
  },
  {
    name: "a file outside the known folders",
    operation: "file",
    actor: ALICE,
    path: "other/alice",
    allowed: false,
  },
  { name: "a file while signed out", operation: "file", actor: "", path: "userImages/", allowed: false },
  {
    name: "an admin stores the group's picture",
    operation: "file",
    actor: ALICE,
    path: "groupImages/private",
    setup: groupsSetup,
    allowed: true,
  },
  {
    name: "a member who is no admin stores the group's picture",
    operation: "file",
    actor: BOB,
    path: "groupImages/private",
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a stranger stores a public group's picture",
    operation: "file",
    actor: CAROL,
    path: "groupImages/public",
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a picture for a group that does not exist",
    operation: "file",
    actor: ALICE,
    path: "groupImages/nowhere",
    setup: groupsSetup,
    allowed: false,
  },
];

/** A group of three where only Alice is an admin. */
const TRIO = group("trio", { membersUIDs: [ALICE, BOB, CAROL] });
/**
 * Three members are needed to tell "everybody else" from "one other": Bob's typing must reach
 * Alice and Carol and not come back to Bob. In the two-member groups a frame sent to a single
 * person would look the same.
 */
const typingSetup = { ...groupsSetup, "groups/trio": TRIO };

/**
 * `reaches` is stated where typing is allowed, and leaves the typist out. The search cases are
 * appended at the end of this list. `searchCases` is a function declaration further down, which
 * can be called before its place in the file, but it reads the uid constants, so this list has to
 * stay below them.
 */
const typingCases: AttackCase[] = [
  {
    name: "typing to a contact reaches that contact only",
    operation: "typing",
    actor: ALICE,
    path: "users/bob",
    allowed: true,
    reaches: [BOB],
  },
  { name: "typing to oneself", operation: "typing", actor: ALICE, path: "users/alice", allowed: false },
  {
    name: "a member's typing in a group reaches the other members",
    operation: "typing",
    actor: BOB,
    path: "groups/trio",
    setup: typingSetup,
    allowed: true,
    reaches: [ALICE, CAROL],
  },
  {
    name: "a stranger's typing in a private group",
    operation: "typing",
    actor: CAROL,
    path: "groups/private",
    setup: typingSetup,
    allowed: false,
  },
  {
    name: "a reader of a public group who is no member types there",
    operation: "typing",
    actor: CAROL,
    path: "groups/public",
    setup: typingSetup,
    allowed: false,
  },
  {
    name: "a member who is no admin types in a group whose messages are locked",
    operation: "typing",
    actor: BOB,
    path: "groups/locked",
    setup: typingSetup,
    allowed: false,
  },
  {
    name: "an admin types in a group whose messages are locked",
    operation: "typing",
    actor: ALICE,
    path: "groups/locked",
    setup: typingSetup,
    allowed: true,
    reaches: [BOB],
  },
  {
    name: "a removed member types in the group",
    operation: "typing",
    actor: BOB,
    path: "groups/removed",
    setup: typingSetup,
    allowed: false,
  },
  {
    name: "typing in a group that does not exist",
    operation: "typing",
    actor: ALICE,
    path: "groups/nowhere",
    setup: typingSetup,
    allowed: false,
  },
  ...searchCases(),
];

// Who a message and a chat entry show as their sender, who may ask to join, the creator's place,
// and writes that change nothing where the writer has nothing to change.
const senderAndStandingCases: AttackCase[] = [
  {
    name: "a member posts under another user's senderName",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m3",
    after: groupMessage("private", BOB, { messageId: "m3", senderName: ALICE }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a member posts with another user's senderImage",
    operation: "write",
    actor: BOB,
    path: "groups/private/messages/m3",
    after: groupMessage("private", BOB, { messageId: "m3", senderImage: "https://korvane.invalid/alice" }),
    setup: { ...groupsSetup, "users/alice": user(ALICE, { image: "https://korvane.invalid/alice" }) },
    allowed: false,
  },
  {
    name: "one's own copy of a new message under another user's name",
    operation: "write",
    actor: ALICE,
    path: ALICE_COPY,
    after: with_(aliceCopy, { senderName: BOB }),
    allowed: false,
  },
  {
    name: "a new message shows the sender as renamed a moment ago",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    after: with_(bobCopy, { senderName: "Alicia" }),
    setup: { "users/alice": user(ALICE, { name: "Alicia" }) },
    allowed: true,
  },
  {
    name: "the receiver's chat entry naming its sender with another user's name",
    operation: "write",
    actor: ALICE,
    path: "users/bob/chats/alice",
    after: chatEntry(ALICE, ALICE, { contactName: CAROL }),
    allowed: false,
  },
  {
    name: "the receiver's copy of a new message with another user's senderImage",
    operation: "write",
    actor: ALICE,
    path: BOB_COPY,
    after: with_(bobCopy, { senderImage: "https://korvane.invalid/carol" }),
    setup: { "users/carol": user(CAROL, { image: "https://korvane.invalid/carol" }) },
    allowed: false,
  },
  {
    name: "the receiver's chat entry showing its sender with another user's picture",
    operation: "write",
    actor: ALICE,
    path: "users/bob/chats/alice",
    after: chatEntry(ALICE, ALICE, { contactImage: "https://korvane.invalid/carol" }),
    setup: { "users/carol": user(CAROL, { image: "https://korvane.invalid/carol" }) },
    allowed: false,
  },
  {
    name: "the owner turns its copy of its own message into one from the contact",
    operation: "write",
    actor: ALICE,
    path: ALICE_COPY,
    before: aliceCopy,
    after: with_(aliceCopy, { senderUID: BOB, senderName: BOB }),
    allowed: false,
  },
  {
    name: "an outsider's write of a private group that changes nothing",
    operation: "write",
    actor: CAROL,
    path: "groups/private",
    before: PRIVATE,
    after: PRIVATE,
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a non-member's write of an open group's message that changes nothing",
    operation: "write",
    actor: CAROL,
    path: "groups/public/messages/m1",
    before: groupMessage("public", ALICE),
    after: groupMessage("public", ALICE),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a non-member asks to join a private group",
    operation: "write",
    actor: CAROL,
    path: "groups/private",
    before: PRIVATE,
    after: with_(PRIVATE, { awaitingApprovalUIDs: [CAROL] }),
    setup: groupsSetup,
    allowed: false,
  },
  {
    name: "a group created with somebody else's join request waiting",
    operation: "write",
    actor: CAROL,
    path: "groups/new",
    after: group("new", {
      creatorUID: CAROL,
      membersUIDs: [CAROL],
      adminsUIDs: [CAROL],
      awaitingApprovalUIDs: [DAVE],
    }),
    allowed: false,
  },
  {
    name: "another admin takes the creator out of the members, leaving the admin rights",
    operation: "write",
    actor: BOB,
    path: "groups/private",
    before: with_(PRIVATE, { adminsUIDs: [ALICE, BOB] }),
    after: with_(PRIVATE, { membersUIDs: [BOB], adminsUIDs: [ALICE, BOB] }),
    allowed: false,
  },
];

// A user's own settings of their chats (pinned, muted, archived): theirs alone to read and write.
const BOB_SETTINGS_OF_ALICE = "users/bob/chatSettings/alice";
/**
 * Settings for a group live in a collection of their own, keyed by the group's id, next to the one
 * keyed by the contact's uid. Both lie below Bob, so Alice has no say in them although she is his
 * contact in one and an admin of the group in the other.
 */
const BOB_SETTINGS_OF_GROUP = "users/bob/groupSettings/private";
/**
 * A complete settings document in which just the mute is set. The other cases write a single
 * field, such as `{ pinnedAt: ... }`, and are allowed as well, so a settings document need not
 * carry all three.
 */
const muted = { pinnedAt: 0, mutedUntil: MUTED_FOREVER, archivedAt: 0 };
/**
 * The rows are expanded into full cases by `map`, and the rows of one list share their verdict:
 * the first list is allowed, the second refused. In the second, an undefined third value means
 * that the settings did not exist yet and an undefined fourth means a deletion. `as const` keeps
 * the rows typed as tuples, so that each position has its own type when it is taken apart.
 */
const chatSettingsCases: AttackCase[] = [
  ...(
    [
      ["pins a chat", BOB_SETTINGS_OF_ALICE, { pinnedAt: 1_700_000_000_000 }],
      ["mutes a chat for ever", BOB_SETTINGS_OF_ALICE, muted],
      ["archives a group", BOB_SETTINGS_OF_GROUP, { archivedAt: 1_700_000_000_000 }],
    ] as const
  ).map(
    ([what, path, after]): AttackCase => ({
      name: `the owner ${what}`,
      operation: "write",
      actor: BOB,
      path,
      after,
      allowed: true,
    }),
  ),
  {
    name: "the owner clears the settings of a chat",
    operation: "write",
    actor: BOB,
    path: BOB_SETTINGS_OF_ALICE,
    before: muted,
    allowed: true,
  },
  ...(
    [
      [
        "the contact unmutes the owner's chat with them",
        ALICE,
        BOB_SETTINGS_OF_ALICE,
        muted,
        { mutedUntil: 0 },
      ],
      ["the contact mutes the owner's chat with them", ALICE, BOB_SETTINGS_OF_ALICE, undefined, muted],
      ["a stranger deletes the owner's settings", CAROL, BOB_SETTINGS_OF_ALICE, muted, undefined],
      [
        "a fellow member archives the group for the owner",
        ALICE,
        BOB_SETTINGS_OF_GROUP,
        undefined,
        { archivedAt: 1 },
      ],
    ] as const
  ).map(
    ([name, actor, path, before, after]): AttackCase => ({
      name,
      operation: "write",
      actor,
      path,
      before,
      after,
      allowed: false,
    }),
  ),
  {
    name: "the owner reads the settings of a chat",
    operation: "read",
    actor: BOB,
    path: BOB_SETTINGS_OF_ALICE,
    stored: muted,
    allowed: true,
  },
  ...[ALICE, CAROL].map(
    (actor): AttackCase => ({
      name: `${actor} reads bob's settings of his chat with alice`,
      operation: "read",
      actor,
      path: BOB_SETTINGS_OF_ALICE,
      stored: muted,
      allowed: false,
    }),
  ),
];

/**
 * Cases reuse the same paths with different contents: `users/alice` appears with and without
 * friends, and m1 is created in one case and already there in the next. Each one therefore counts
 * on a store that holds the profiles and its own documents, not what an earlier case left. The
 * imported lists come from function calls, made here after the builders and constants above are
 * ready. A new list has no effect until it is spread into this one.
 */
export const ATTACK_CASES: readonly AttackCase[] = [
  ...userCases,
  ...chatCases,
  ...groupCases,
  ...groupMessageCases,
  ...otherCases,
  ...senderAndStandingCases,
  ...typingCases,
  ...chatSettingsCases,
  ...blockCases(),
  ...reportCases(),
  ...editAndTraceCases,
  ...seenPositionCases(),
  ...groupSummaryCases(),
];

// Growing the store: one account writes documents as fast as the server answers, to fill the
// disk (one user once wrote 48,000 documents, 1.6 GB, in 20 s). The documents quota stops each
// flood at its limit with `resource-exhausted` naming that limit, however the commits are spread.

export interface DocumentFloodCase {
  /**
   * The numbers of a case must ask for more than `mostStored` allows, or the refusal would not
   * come. The documents asked for are sockets times commits times messages times two.
   */
  name: string;
  /** The quota settings the server runs with. */
  settings: Record<string, string>;
  /** Sockets the flood is spread over, each committing as soon as its last commit is answered. */
  sockets: number;
  /** Commits each socket sends. */
  commitsPerSocket: number;
  /** Messages per commit; each is stored twice, the sender's copy and the receiver's. */
  messagesPerCommit: number;
  /** The text each message carries. */
  textBytes: number;
  /** What the refusal must say. */
  refusal: RegExp;
  /** The most documents, and bytes of them, the flood may leave stored. */
  mostStored: { documents: number; bytes: number };
}

/**
 * The first flood asks for 5 × 12 × 10 × 2 = 1,200 documents against a limit of 300. A commit
 * holds 20, so at most 15 of the 60 commits fit. The second asks for 2 × 10 × 2 × 100,000 =
 * 4,000,000 bytes of text against 1,048,576, so at most 5 of its 20 commits fit. Each case leaves
 * the measure it does not test at infinity. Because several sockets commit at once, a limit
 * checked apart from the write could be overshot.
 */
export const DOCUMENT_FLOOD_CASES: readonly DocumentFloodCase[] = [
  {
    name: "many small messages past the count limit, over five sockets at once",
    settings: { KORVANE_DOCUMENT_QUOTA_COUNT: "300" },
    sockets: 5,
    commitsPerSocket: 12,
    messagesPerCommit: 10,
    textBytes: 20,
    refusal: /at most 300 documents/,
    mostStored: { documents: 300, bytes: Number.POSITIVE_INFINITY },
  },
  {
    name: "few large messages past the byte limit",
    settings: { KORVANE_DOCUMENT_QUOTA_MB: "1" },
    sockets: 2,
    commitsPerSocket: 10,
    messagesPerCommit: 1,
    textBytes: 100_000,
    refusal: /at most 1 MB/,
    mostStored: { documents: Number.POSITIVE_INFINITY, bytes: 1024 * 1024 },
  },
];

// ─── Frames a hostile client sends ──────────────────────────────────────────────────────────────
// Each is sent on a socket that has not signed in and on one that has; each must be answered by
// its id with the code given, quote nothing long of what it sent, and leave the server serving.

export interface HostileFrame {
  /**
   * Says what is odd about the frame. The text itself can be hundreds of thousands of characters
   * long, so this is the part fit for a test title or a failure message.
   */
  name: string;
  /** The frame's text around its request id. */
  text: (id: number) => string;
  /**
   * The pair tells how far the frame is expected to get. The same code twice means that its form
   * is refused whether or not anybody is signed in. "unauthenticated" for the signed-out socket
   * means that the missing sign-in is reported first, and the fault in the content shows just to a
   * signed-in user.
   */
  code: { signedOut: string; signedIn: string };
}

/**
 * Writes nested JSON lists as text: `nested(3, '"a"')` gives [[["a"]]], and without an inner value
 * `nested(2)` gives [[]]. Repeating brackets works for any depth used here, whereas building a
 * real list of 100,000 levels and passing it to JSON.stringify would overflow the stack of the
 * test itself.
 */
const nested = (depth: number, inner = "") => `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;
/**
 * For frames whose form is wrong whoever sends them. It is one object shared by several cases, so
 * treat it as read-only.
 */
const refused = { signedOut: "invalid-argument", signedIn: "invalid-argument" };
/** A filter value one level deeper than document data may nest, inside a frame of allowed depth. */
const TOO_DEEP_VALUE = nested(22, '"a"');

/**
 * Each text is well-formed JSON, so a refusal cannot be put down to a syntax error. The id is
 * passed in by the caller, which lets the answer be matched to its frame. The texts are built when
 * called, so the long ones do not exist until they are used.
 */
export const HOSTILE_FRAMES: readonly HostileFrame[] = [
  {
    name: "a typing frame that names its writer",
    // The writer is known from the socket's sign-in, so a `uid` in the frame is refused as such.
    // The signed-out socket gets the same code, which means that the extra field is noticed before
    // the sign-in is asked for.
    text: (id) => `{"id":${id},"op":"typing","contactUID":"bob","uid":"alice","active":true}`,
    code: refused,
  },
  {
    name: "a typing frame that names a contact and a group",
    // Each of the two names is a valid target by itself; together they leave open who should hear
    // the typing. Unlike the frame above, a signed-out socket is told to sign in first, so the
    // clash is reported to a signed-in user.
    text: (id) => `{"id":${id},"op":"typing","contactUID":"bob","groupId":"trio","active":true}`,
    code: { signedOut: "unauthenticated", signedIn: "invalid-argument" },
  },
  {
    name: "an unknown operation nested 5,000 levels deep",
    // The depth sits in the place of the operation's name. The id comes first, so it is within
    // reach before the nesting starts.
    text: (id) => `{"id":${id},"op":${nested(5_000)}}`,
    code: refused,
  },
  {
    name: "the request id after 100,000 levels of nesting",
    // The answer must carry the id, but here it follows about 200,000 brackets. A reader that
    // gives up at the depth without looking further could refuse the frame but not say which
    // request it refuses.
    text: (id) => `{"op":${nested(100_000)},"id":${id}}`,
    code: refused,
  },
  {
    name: "a query whose in filter nests 100,000 levels deep",
    // The operation and the collection are ordinary and the depth is hidden in a filter value. It
    // is refused with the same code before and after sign-in, so the depth of the whole frame
    // counts before the query is considered.
    text: (id) =>
      `{"id":${id},"op":"query","collection":"users","where":[["name","in",${nested(100_000, '"a"')}]]}`,
    code: refused,
  },
  {
    name: "a watch whose in filter nests 100,000 levels deep",
    // The same filter inside a watch, where the query is wrapped in an object of its own. It needs
    // its own case because the nested value arrives one level further down and through another
    // operation.
    text: (id) =>
      `{"id":${id},"op":"watch","query":{"collection":"users","where":[["name","in",${nested(100_000, '"a"')}]]}}`,
    code: refused,
  },
  {
    name: "a query whose filter value nests deeper than document data may",
    // Shallow enough to pass as a frame, so the signed-out socket hears about the missing sign-in.
    // After sign-in the filter value is held to the nesting limit for document data and refused
    // there. Together with the 100,000-level query this keeps the two limits apart.
    text: (id) => `{"id":${id},"op":"query","collection":"users","where":[["name","in",${TOO_DEEP_VALUE}]]}`,
    code: { signedOut: "unauthenticated", signedIn: "invalid-argument" },
  },
  {
    name: "a watch whose filter value nests deeper than document data may",
    // The watch wraps the value one level deeper than the query does, and the expected codes are
    // still those of the query: the extra wrapping must not push the frame over the limit for
    // whole frames.
    text: (id) =>
      `{"id":${id},"op":"watch","query":{"collection":"users","where":[["name","in",${TOO_DEEP_VALUE}]]}}`,
    code: { signedOut: "unauthenticated", signedIn: "invalid-argument" },
  },
  {
    name: "an operation given as a map",
    // Turning this map into a string throws a TypeError in JavaScript, because its toString and
    // valueOf are numbers and cannot be called. Code that puts the operation into a message or
    // uses it as a key without checking its type would throw instead of answering.
    text: (id) => `{"id":${id},"op":{"toString":1,"valueOf":2}}`,
    code: refused,
  },
  {
    name: "an operation name of 100,000 characters",
    // The type is right and the name is unknown. An error text that repeats the name would send
    // all 100,000 characters back, so the refusal has to do without it or shorten it.
    text: (id) => `{"id":${id},"op":"${"x".repeat(100_000)}"}`,
    code: refused,
  },
];

// ─── Typing floods ──────────────────────────────────────────────────────────────────────────────
// A client that types as fast as its sockets go: the server refuses what is beyond the user's
// rate, over all of the user's sockets, and tells the reader of no refused frame.

export const TYPING_FLOOD = {
  /** Frames sent at once, spread over the sockets. */
  frames: 40,
  sockets: 2,
  /** The server's typing budget in the flood's run (`KORVANE_MAX_TYPING_PER_SECOND`). */
  perSecond: 2,
  /** At least this many must be refused: the burst and what the time it took earned back may pass. */
  refusedAtLeast: 30,
} as const;

/**
 * Searches by who may read what: one conversation's copies are alice's and bob's own, a group's
 * one copy is read by its members (and anybody, for an open public group). Every message holds
 * the word searched for.
 */
function searchCases(): AttackCase[] {
  // Makes a message with the searched word in its text and its own id. `changes` is spread last,
  // so d3 can replace the text: it is stored like the others but no longer contains the word.
  const needle = (sender: string, contact: string, id: string, changes: DocumentData = {}) =>
    message(sender, contact, { message: "a needle here", messageId: id, ...changes });
  // One store shared by all search cases, so a case differs just in who asks and where. d1 exists
  // in both users' copies; d2 is deleted by Bob in his copy but not in Alice's; p2 is hidden from
  // Bob alone. Bob is in the private group but not in the other three here, unlike in
  // `groupsSetup`. l1 was written by Bob himself in a group he no longer belongs to. Changing an
  // entry affects the expected lists of several cases below.
  const setup: Record<string, DocumentData> = {
    "users/alice/chats/bob/messages/d1": needle(ALICE, BOB, "d1"),
    "users/bob/chats/alice/messages/d1": needle(ALICE, ALICE, "d1"),
    "users/bob/chats/alice/messages/d2": needle(BOB, ALICE, "d2", { deletedBy: [BOB] }),
    "users/alice/chats/bob/messages/d2": needle(BOB, ALICE, "d2"),
    "users/alice/chats/bob/messages/d3": needle(ALICE, BOB, "d3", { message: "", deletedBy: [ALICE, BOB] }),
    "groups/private": group("private"),
    "groups/private/messages/p1": needle(ALICE, "private", "p1"),
    "groups/private/messages/p2": needle(ALICE, "private", "p2", { deletedBy: [BOB] }),
    "groups/public": group("public", { isPrivate: false, membersUIDs: [ALICE] }),
    "groups/public/messages/o1": needle(ALICE, "public", "o1"),
    "groups/byRequest": group("byRequest", { isPrivate: false, requestToJoing: true, membersUIDs: [ALICE] }),
    "groups/byRequest/messages/r1": needle(ALICE, "byRequest", "r1"),
    "groups/left": group("left", { membersUIDs: [ALICE] }),
    "groups/left/messages/l1": needle(BOB, "left", "l1", { isSeenBy: [BOB] }),
  };
  // `allowed` is true even for conversations the actor may not read, because such a search is
  // answered with an empty list and not refused. A stranger asking for the private group and
  // somebody asking for a group that does not exist thus get the same answer. An empty `finds` is
  // a real check: nothing may come back.
  const search = (name: string, actor: string, path: string, finds: string[]): AttackCase => ({
    name,
    operation: "search",
    actor,
    path,
    setup,
    allowed: true,
    finds,
  });
  // The same messages give each actor a different list. Alice finds d2, which Bob deleted for
  // himself, and p2, which is hidden from him; Bob finds d1 under his own path and p1. Searching
  // all chats covers groups the actor belongs to, so o1 of the open public group is missing for
  // Bob and Carol there, yet Carol finds it when she names that group. The signed-out case is
  // written out by hand, because `search` sets `allowed` to true.
  return [
    search("alice searches all her chats: her own copies and her groups", ALICE, "", [
      "users/alice/chats/bob/messages/d1",
      "users/alice/chats/bob/messages/d2",
      "groups/private/messages/p1",
      "groups/private/messages/p2",
      "groups/public/messages/o1",
      "groups/byRequest/messages/r1",
      "groups/left/messages/l1",
    ]),
    search(
      "bob searches all his chats: never alice's copy, a message he deleted, a group he left or only may read",
      BOB,
      "",
      ["users/bob/chats/alice/messages/d1", "groups/private/messages/p1"],
    ),
    search("bob searches his conversation with alice: his own copies only", BOB, "users/alice", [
      "users/bob/chats/alice/messages/d1",
    ]),
    search("carol searches a conversation she is not in", CAROL, "users/alice", []),
    search("carol searches all her chats, being in none of them", CAROL, "", []),
    search("a stranger searches a private group", CAROL, "groups/private", []),
    search("a former member searches the group they left", BOB, "groups/left", []),
    search("a reader of an open public group searches it", CAROL, "groups/public", [
      "groups/public/messages/o1",
    ]),
    search("a stranger searches a public group that asks to join", CAROL, "groups/byRequest", []),
    search("a search names a group that does not exist", CAROL, "groups/nowhere", []),
    { name: "a signed-out search", operation: "search", actor: "", path: "", setup, allowed: false },
  ];
}
