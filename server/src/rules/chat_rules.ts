import type { DocumentData, Value } from "@korvane/protocol";
import {
  changedFields,
  deny,
  listChange,
  listChangeWithin,
  listOf,
  reactionsChangeAllowed,
} from "./field_changes.ts";
import { checkDeletionTrace, checkEdit, checkEntryEdit, isEdit } from "./message_changes.ts";
import { checkShownAsWriter } from "./sender_profile.ts";
import type { DocReader } from "./types.ts";

/**
 * What the other party of a conversation may change on the owner's existing copy of a message;
 * `message` and `caption` only by clearing them in a delete for everyone.
 */
const PEER_MESSAGE_FIELDS = new Set([
  "isSeen",
  "reactions",
  "deletedBy",
  "message",
  "deletedForEveryone",
  "caption",
]);
/** What the other party may change on the owner's chat entry when it deletes the message the entry shows. */
const PEER_ENTRY_DELETE_FIELDS = new Set(["deletedBy", "message"]);
const NOTHING: ReadonlySet<Value> = new Set();
/** Who sent a message: fixed once the copy exists, for its owner too. */
const SENDER_FIELDS = ["senderUID", "senderName", "senderImage"];

export function chatView(uid: string, owner: string, data: DocumentData): DocumentData | undefined {
  return uid === owner ? data : undefined;
}

/** Checked before anything stored is looked at: nobody else writes into a conversation at all. */
export function checkParticipant(uid: string, owner: string, contact: string): void {
  if (uid !== owner && uid !== contact) deny("Only the two people of a conversation may write to it.");
}

/** users/{owner}/chats/{contact}: the owner's head of the conversation. */
export function checkChatEntryWrite(
  uid: string,
  owner: string,
  contact: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  read: DocReader,
  nowMs: number,
): void {
  checkParticipant(uid, owner, contact);
  if (uid === owner) return;
  if (after === undefined) deny("Only the owner may delete a chat entry.");
  if (before !== undefined) {
    const changed = changedFields(before, after);
    // An edit of the message the entry shows once it was seen; before that, the sender may
    // rewrite the entry whole as for a new message (below).
    const editsShown =
      changed.includes("message") && after.message !== "" && before.isSeen === true && after.isSeen === true;
    if (editsShown && before.timeSent === after.timeSent && before.senderUID === after.senderUID) {
      checkEntryEdit(uid, before, after, nowMs);
      return;
    }
    // A delete marks the entry whatever it shows, a message seen already or one of either person.
    // A new text at the same moment as the last one is a new message, not a delete.
    const deleting = changed.includes("deletedBy") || after.message === "";
    if (deleting && changed.length > 0 && changed.every((field) => PEER_ENTRY_DELETE_FIELDS.has(field))) {
      checkPeerDeletion(uid, owner, listOf(before, "deletedBy"), listOf(after, "deletedBy"));
      checkPeerContentCleared(uid, owner, before, after);
      return;
    }
    if (after.isSeen === true && changed.every((field) => field === "isSeen")) return;
  }
  // Every message rewrites the receiver's entry whole, naming its sender as the sender's profile does.
  if (after.senderUID === uid && after.contactUID === uid) {
    if (after.isSeen === true) deny("A new message reaches the other person unseen.");
    checkShownAsWriter(uid, after, { name: "contactName", image: "contactImage" }, read);
    return;
  }
  deny("The other person may only write a chat entry as its sender, mark it seen or mark it deleted.");
}

/** users/{owner}/chats/{contact}/messages/{id}: the owner's copy of one message. */
export function checkChatMessageWrite(
  uid: string,
  owner: string,
  contact: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  read: DocReader,
  nowMs: number,
): void {
  checkParticipant(uid, owner, contact);
  if (after === undefined) {
    if (uid !== owner) deny("Only the owner may delete a copy of a message.");
    return;
  }
  if (before === undefined) {
    if (after.senderUID !== uid) deny("A new message's senderUID must be the writer.");
    checkShownAsWriter(uid, after, { name: "senderName", image: "senderImage" }, read);
  } else {
    for (const field of changedFields(before, after)) {
      if (SENDER_FIELDS.includes(field)) deny(`${field} of a message never changes.`);
    }
  }
  checkDeletionTrace(before, after);
  // The owner's copy is the owner's own; what the other person reads is theirs, so an edit is
  // checked where the sender writes it: the receiver's copy.
  if (uid === owner) return;
  if (before !== undefined && isEdit(before, after)) {
    checkEdit(uid, before, after, nowMs);
    return;
  }
  const base = before ?? {};
  for (const field of changedFields(base, after)) {
    if (before === undefined || PEER_MESSAGE_FIELDS.has(field)) continue;
    deny(`The other person may not change ${field} of a message.`);
  }
  checkPeerSeenMark(owner, before, after);
  if (!reactionsChangeAllowed(uid, listOf(base, "reactions"), listOf(after, "reactions"))) {
    deny("Only one's own reaction may be changed.");
  }
  checkPeerDeletion(uid, owner, listOf(base, "deletedBy"), listOf(after, "deletedBy"));
  if (before !== undefined) checkPeerContentCleared(uid, owner, before, after);
}

/**
 * The other person sees the owner's messages and may say so, but may never un-see one or mark
 * its own message seen for the owner, which would hide it from the owner's unread count.
 */
function checkPeerSeenMark(owner: string, before: DocumentData | undefined, after: DocumentData): void {
  if (before === undefined) {
    if (after.isSeen === true) deny("A new message reaches the other person unseen.");
    return;
  }
  if (before.isSeen === after.isSeen) return;
  if (after.isSeen !== true) deny("A message once seen stays seen.");
  if (before.senderUID !== owner) deny("Only the receiver of a message may mark it seen.");
}

/**
 * Delete for me adds one's own uid; delete for everyone adds both in one write. The owner's uid
 * alone would hide a message from its owner while the other person keeps it.
 */
function checkPeerDeletion(uid: string, owner: string, before: Value[], after: Value[]): void {
  if (!listChangeWithin(before, after, new Set([uid, owner]), NOTHING)) {
    deny("deletedBy may only gain the uids of the two people of the conversation.");
  }
  const { added } = listChange(before, after);
  if (added.includes(owner) && !added.includes(uid)) {
    deny("The owner's uid may only be added together with one's own, to delete for everyone.");
  }
}

/**
 * A delete for everyone takes the text (a media message's address) out of both people's copies;
 * the other person may clear it, and only in a document deleted for both of them.
 */
function checkPeerContentCleared(
  uid: string,
  owner: string,
  before: DocumentData,
  after: DocumentData,
): void {
  const marked = before.deletedForEveryone !== true && after.deletedForEveryone === true;
  const deletedBy = listOf(after, "deletedBy");
  const deletedForBoth = deletedBy.includes(uid) && deletedBy.includes(owner);
  if ((before.message !== after.message || marked) && (after.message !== "" || !deletedForBoth)) {
    deny("The other person may only clear the text of a message deleted for everyone.");
  }
  if ((before.caption ?? "") !== (after.caption ?? "") && (after.caption !== "" || !deletedForBoth)) {
    deny("The other person may only clear the caption of a message deleted for everyone.");
  }
}
