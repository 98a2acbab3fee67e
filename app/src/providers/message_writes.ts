import {
  arrayUnion,
  DOCUMENTS,
  FILES,
  type FieldTransform,
  maximum,
  type Write,
  type WriteData,
} from "@korvane/protocol";
import { type Conversation, type ConversationContact, conversationPeer } from "../enums/conversation.ts";
import { MessageEnum } from "../enums/enums.ts";
import { GroupSummaryModel } from "../models/group_summary_model.ts";
import { LastMessageModel } from "../models/last_message_model.ts";
import { MessageModel, parseReactionEntry } from "../models/message_model.ts";
import { millisecondsOf } from "../models/microsecond_clock.ts";

// What each change of a conversation writes, as plain lists of writes: the chat provider commits
// them, and they can be checked without a server.

export const chatEntryPath = (owner: string, contact: string) => DOCUMENTS.chatEntry.path(owner, contact);
export const chatMessagesPath = (owner: string, contact: string) =>
  DOCUMENTS.chatMessage.collection(owner, contact);
export const chatMessagePath = (owner: string, contact: string, messageId: string) =>
  DOCUMENTS.chatMessage.path(owner, contact, messageId);
export const groupPath = (groupId: string) => DOCUMENTS.group.path(groupId);
export const groupMessagesPath = (groupId: string) => DOCUMENTS.groupMessage.collection(groupId);
export const groupMessagePath = (groupId: string, messageId: string) =>
  DOCUMENTS.groupMessage.path(groupId, messageId);
export const groupReaderPath = (groupId: string, uid: string) => DOCUMENTS.groupReader.path(groupId, uid);
export const groupSeenByPath = (groupId: string, senderUID: string) =>
  DOCUMENTS.groupSeenBy.path(groupId, senderUID);
export const groupSummaryPath = (groupId: string) => DOCUMENTS.groupSummary.path(groupId);

/** Where the sender's upload of a message's file lies. */
export function chatFilePath(
  messageType: string,
  senderUID: string,
  contactUID: string,
  messageId: string,
): string {
  return FILES.chatFile.path(messageType, senderUID, contactUID, messageId);
}

/** Where the signed-in user reads a conversation's messages: the group's, or the user's own copies. */
export function conversationMessagesPath(conversation: Conversation, uid: string): string {
  return conversation.kind === "group"
    ? groupMessagesPath(conversation.groupId)
    : chatMessagesPath(uid, conversation.contactUID);
}

/** The copy a message's sender keeps: the group's only copy, or the sender's own. */
export function ownCopyPath(conversation: Conversation, senderUID: string, messageId: string): string {
  return conversation.kind === "group"
    ? groupMessagePath(conversation.groupId, messageId)
    : chatMessagePath(senderUID, conversation.contactUID, messageId);
}

/** Where the sender's upload of a message's file lies in its conversation. */
export function conversationFilePath(
  conversation: Conversation,
  messageType: string,
  senderUID: string,
  messageId: string,
): string {
  return chatFilePath(messageType, senderUID, conversationPeer(conversation), messageId);
}

/**
 * The writes that store a new message in its conversation, for one commit: a group's message and
 * summary, or both copies and both chat entries. `groupTimeSent` is in milliseconds.
 */
export function newMessageWrites(
  conversation: Conversation,
  message: MessageModel,
  contact: ConversationContact,
  groupTimeSent: number,
): Write[] {
  return conversation.kind === "group"
    ? groupMessageWrites(conversation.groupId, message, groupTimeSent)
    : contactMessageWrites(message, { contactUID: conversation.contactUID, ...contact });
}

/**
 * A one-to-one message: the sender's copy, the receiver's copy (naming the sender as its
 * contact), the sender's chat entry (with the contact's name and picture as the sender's screen
 * has them) and the receiver's chat entry (with the sender's own), meant for one commit.
 */
export function contactMessageWrites(
  message: MessageModel,
  contact: { contactUID: string; contactName: string; contactImage: string },
): Write[] {
  const { senderUID, messageId } = message;
  const { contactUID } = contact;
  const receiverCopy = message.copyWith({ contactUID: senderUID });
  const senderEntry = new LastMessageModel({
    senderUID,
    contactUID,
    contactName: contact.contactName,
    contactImage: contact.contactImage,
    message: message.message,
    messageType: message.messageType,
    timeSentMicros: message.timeSentMicros,
    isSeen: false,
    deletedBy: [],
  });
  const receiverEntry = senderEntry.copyWith({
    contactUID: senderUID,
    contactName: message.senderName,
    contactImage: message.senderImage,
  });
  return [
    { type: "set", path: chatMessagePath(senderUID, contactUID, messageId), data: message.toMap() },
    { type: "set", path: chatMessagePath(contactUID, senderUID, messageId), data: receiverCopy.toMap() },
    { type: "set", path: chatEntryPath(senderUID, contactUID), data: senderEntry.toMap() },
    { type: "set", path: chatEntryPath(contactUID, senderUID), data: receiverEntry.toMap() },
  ];
}

/**
 * A group message and the group's summary beside the group, meant for one commit so the summary
 * never names a message that is not stored. The group's own document, with its member lists, is
 * left alone, so a post reaches its readers without them. `groupTimeSent` is in milliseconds.
 */
export function groupMessageWrites(groupId: string, message: MessageModel, groupTimeSent: number): Write[] {
  const summary = new GroupSummaryModel({
    lastMessage: message.message,
    timeSent: groupTimeSent,
    senderUID: message.senderUID,
    messageType: message.messageType,
    messageId: message.messageId,
  });
  return [
    { type: "set", path: groupMessagePath(groupId, message.messageId), data: message.toMap() },
    { type: "set", path: groupSummaryPath(groupId), data: summary.toMap() },
  ];
}

/**
 * Where a group's last message was read and at which version: the summary beside the group, or
 * the group's own fields for a group whose newest message came before there were summaries.
 */
export interface GroupSummaryRead {
  place: "summary" | "group";
  version: number;
}

/** The new text of the group's last message where it was read; fails if that changed meanwhile. */
function groupSummaryTextWrite(groupId: string, read: GroupSummaryRead, lastMessage: string): Write {
  return {
    type: "update",
    path: read.place === "summary" ? groupSummaryPath(groupId) : groupPath(groupId),
    data: { lastMessage },
    precondition: { version: read.version },
  };
}

/** A message shown to the signed-in user, who may mark it seen. */
export interface SeenMark {
  conversation: Conversation;
  currentUserId: string;
  isSeenByList: readonly string[];
  messageId: string;
  senderUID: string;
  /** The message's sending time as stored, in milliseconds. */
  timeSentMs: number;
}

/** The mark of `message` shown to `currentUserId`. */
export function seenMarkOf(
  conversation: Conversation,
  currentUserId: string,
  message: MessageModel,
): SeenMark {
  return {
    conversation,
    currentUserId,
    isSeenByList: message.isSeenBy,
    messageId: message.messageId,
    senderUID: message.senderUID,
    timeSentMs: millisecondsOf(message.timeSentMicros),
  };
}

/**
 * Group: the reader's read position and the sender's seen position move up to the message, each
 * a small document only one person watches, so a mark costs the same in a group of any size.
 * Nothing is written for the reader's own message, nor for one whose `isSeenBy` (the list older
 * messages were marked in) already holds the reader. One-to-one: `isSeen` on both copies and both
 * chat entries.
 */
export function seenWrites({
  conversation,
  currentUserId,
  isSeenByList,
  messageId,
  senderUID,
  timeSentMs,
}: SeenMark): Write[] {
  if (conversation.kind === "group") {
    if (senderUID === currentUserId || isSeenByList.includes(currentUserId)) return [];
    const { groupId } = conversation;
    const data = { seenUpTo: maximum(timeSentMs) };
    return [
      { type: "set", merge: true, path: groupReaderPath(groupId, currentUserId), data },
      { type: "set", merge: true, path: groupSeenByPath(groupId, senderUID), data },
    ];
  }
  const { contactUID } = conversation;
  const seen = { isSeen: true };
  return [
    { type: "update", path: chatMessagePath(currentUserId, contactUID, messageId), data: seen },
    { type: "update", path: chatMessagePath(contactUID, currentUserId, messageId), data: seen },
    { type: "update", path: chatEntryPath(currentUserId, contactUID), data: seen },
    { type: "update", path: chatEntryPath(contactUID, currentUserId), data: seen },
  ];
}

/** The user's entry replaces any earlier entry of theirs in place, so reactions don't jump around. */
export function withReaction(reactions: readonly string[], uid: string, entry: string): string[] {
  const position = reactions.findIndex((existing) => parseReactionEntry(existing).uid === uid);
  if (position < 0) return [...reactions, entry];
  const next = [...reactions];
  next[position] = entry;
  return next;
}

/** A reaction of `senderUID` (the user who reacts) to one message of a conversation. */
export interface ReactionTarget {
  conversation: Conversation;
  messageId: string;
  senderUID: string;
}

/** The copy a reaction is read from: the group's message, or the reacting user's own copy. */
export function reactionReadPath({ conversation, messageId, senderUID }: ReactionTarget): string {
  return ownCopyPath(conversation, senderUID, messageId);
}

/**
 * The reaction list written over the copy read at `read.version` (the write fails if that copy
 * changed meanwhile) and, one-to-one, over the other copy too. An empty list grows atomically.
 */
export function reactionWrites(
  target: ReactionTarget,
  entry: string,
  read: { reactions: readonly string[]; version: number },
): Write[] {
  const reactions: string[] | FieldTransform =
    read.reactions.length === 0 ? arrayUnion(entry) : withReaction(read.reactions, target.senderUID, entry);
  const writes: Write[] = [
    {
      type: "update",
      path: reactionReadPath(target),
      data: { reactions },
      precondition: { version: read.version },
    },
  ];
  // Every reaction changes both copies in one commit, so the other copy holds the list just read.
  const { conversation, senderUID, messageId } = target;
  if (conversation.kind === "direct") {
    writes.push({
      type: "update",
      path: chatMessagePath(conversation.contactUID, senderUID, messageId),
      data: { reactions },
    });
  }
  return writes;
}

/** A message the signed-in user hides, for themself or for everyone. */
export interface DeleteTarget {
  conversation: Conversation;
  currentUserId: string;
  deleteForEveryone: boolean;
  messageId: string;
}

/** The chat entry shows this message: the entry carries its sender and its sending time. */
export function entryShowsMessage(entry: LastMessageModel, message: MessageModel): boolean {
  return (
    entry.senderUID === message.senderUID &&
    millisecondsOf(entry.timeSentMicros) === millisecondsOf(message.timeSentMicros)
  );
}

/** The chat entries a one-to-one delete marks too, when they show the deleted message. */
export interface DeletedLastMessage {
  /** The version of the deleter's own entry as read; the delete fails if it changed meanwhile. */
  ownEntryVersion: number;
  /** Whether the other person's entry is marked too (for everyone, while it exists). */
  otherEntry: boolean;
}

/**
 * The writes of a delete. Group: the deleter's mark, and for everyone all of `groupMembersUIDs`
 * (the members when the delete happens; a later member still sees it); `clearBody` also empties
 * the group copy's `message`, so it stops pointing at a file that is removed. One-to-one: the
 * deleter's copy, and for everyone the other copy with both uids; a delete for everyone also
 * clears the text (a media message's address) and the caption of both copies, so no stored copy keeps them. When
 * the deleted message is the one the chat entries show (`lastMessage`), they get the same marks
 * and lose the text the same way, so the chat list shows the message as deleted.
 */
export function deleteWrites(
  target: DeleteTarget,
  groupMembersUIDs: readonly string[] = [],
  {
    clearBody = false,
    lastMessage,
    groupSummary,
  }: {
    clearBody?: boolean;
    lastMessage?: DeletedLastMessage;
    /** The group's last message is this one, as read there. */
    groupSummary?: GroupSummaryRead;
  } = {},
): Write[] {
  const { conversation, currentUserId, deleteForEveryone, messageId } = target;
  // Deleted for everyone, a message stays in its place as a trace, without its text or address,
  // and without a picture's caption.
  const trace: WriteData = deleteForEveryone ? { message: "", caption: "", deletedForEveryone: true } : {};
  const body: WriteData = deleteForEveryone && clearBody ? { message: "" } : {};
  if (conversation.kind === "group") {
    const hideFor = deleteForEveryone ? [currentUserId, ...groupMembersUIDs] : [currentUserId];
    return [
      {
        type: "update",
        path: groupMessagePath(conversation.groupId, messageId),
        data: { deletedBy: arrayUnion(...hideFor), ...body, ...trace },
      },
      ...(deleteForEveryone && groupSummary
        ? [groupSummaryTextWrite(conversation.groupId, groupSummary, "")]
        : []),
    ];
  }
  const { contactUID } = conversation;
  const cleared: WriteData = deleteForEveryone ? { message: "" } : {};
  const own: WriteData = { deletedBy: arrayUnion(currentUserId), ...cleared };
  const both: WriteData = { deletedBy: arrayUnion(currentUserId, contactUID), ...cleared };
  const writes: Write[] = [
    {
      type: "update",
      path: chatMessagePath(currentUserId, contactUID, messageId),
      data: { ...own, ...trace },
    },
  ];
  if (deleteForEveryone) {
    writes.push({
      type: "update",
      path: chatMessagePath(contactUID, currentUserId, messageId),
      data: { ...both, ...trace },
    });
  }
  if (lastMessage) {
    writes.push({
      type: "update",
      path: chatEntryPath(currentUserId, contactUID),
      data: own,
      precondition: { version: lastMessage.ownEntryVersion },
    });
    if (deleteForEveryone && lastMessage.otherEntry) {
      writes.push({ type: "update", path: chatEntryPath(contactUID, currentUserId), data: both });
    }
  }
  return writes;
}

/** A text message its sender changes: where it is, and its new text. */
export interface EditTarget {
  conversation: Conversation;
  senderUID: string;
  messageId: string;
  text: string;
  /** When the edit is made, in milliseconds since 1970. */
  editedAt: number;
}

/**
 * What else shows the edited message's text, as read before the edit: the sender's chat entry
 * (and the other person's, while it exists), or the group's summary; each must not have changed
 * since, or the edit fails and is tried again.
 */
export type EditedSummary =
  | { kind: "entries"; ownEntryVersion: number; otherEntry: boolean }
  | { kind: "group"; read: GroupSummaryRead };

/**
 * The writes of an edit, for one commit: the new text and the time of the edit on both copies
 * (or the group's only one), and the new text in the chat entries or the group's summary when
 * they show this message. Quotes of it in replies are copies and keep what was quoted.
 */
export function editWrites(target: EditTarget, summary?: EditedSummary): Write[] {
  const { conversation, senderUID, messageId, text, editedAt } = target;
  const edited: WriteData = { message: text, editedAt };
  if (conversation.kind === "group") {
    const writes: Write[] = [
      { type: "update", path: groupMessagePath(conversation.groupId, messageId), data: edited },
    ];
    if (summary?.kind === "group")
      writes.push(groupSummaryTextWrite(conversation.groupId, summary.read, text));
    return writes;
  }
  const { contactUID } = conversation;
  const writes: Write[] = [
    { type: "update", path: chatMessagePath(senderUID, contactUID, messageId), data: edited },
    { type: "update", path: chatMessagePath(contactUID, senderUID, messageId), data: edited },
  ];
  if (summary?.kind === "entries") {
    writes.push({
      type: "update",
      path: chatEntryPath(senderUID, contactUID),
      data: { message: text },
      precondition: { version: summary.ownEntryVersion },
    });
    if (summary.otherEntry) {
      writes.push({ type: "update", path: chatEntryPath(contactUID, senderUID), data: { message: text } });
    }
  }
  return writes;
}

/** A chat or group a message is forwarded to, with the name and picture its chat entry shows. */
export interface ForwardTarget {
  conversation: Conversation;
  contact: ConversationContact;
}

/**
 * The copy of `original` that `sender` sends to `target`: the same text, or the same file at the
 * same address (nothing is uploaded again), marked forwarded, with no quote, marks or reactions
 * of the original. `messageId` and `timeSentMicros` are the new message's own.
 */
export function forwardedMessage(
  original: MessageModel,
  sender: { uid: string; name: string; image: string },
  target: ForwardTarget,
  messageId: string,
  timeSentMicros: number,
): MessageModel {
  return new MessageModel({
    senderUID: sender.uid,
    senderName: sender.name,
    senderImage: sender.image,
    contactUID: conversationPeer(target.conversation),
    message: original.message,
    messageType: original.messageType,
    timeSentMicros,
    messageId,
    isSeen: false,
    repliedMessage: "",
    repliedTo: "",
    repliedMessageType: MessageEnum.text,
    reactions: [],
    isSeenBy: [sender.uid],
    deletedBy: [],
    isForwarded: true,
    deletedForEveryone: false,
    repliedMessageId: "",
    repliedSenderUID: "",
    ...(original.audioDurationMs !== undefined ? { audioDurationMs: original.audioDurationMs } : {}),
  });
}
