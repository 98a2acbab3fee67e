import {
  BackendError,
  DOCUMENTS,
  type DocumentData,
  isValidId,
  type PushPayload,
  type Query,
} from "@korvane/protocol";
import { hasBlocked } from "../rules/block_rules.ts";
import { listHas, listOf } from "../rules/field_changes.ts";

/** What the relay reads of the store: single documents, and the newest message of a sender. */
export interface StoreReader {
  read(path: string): Promise<DocumentData | undefined>;
  /** Several documents in one read, in the order of `paths`. */
  readMany(paths: readonly string[]): Promise<(DocumentData | undefined)[]>;
  query(query: Query): Promise<{ path: string; data: DocumentData }[]>;
}

/** Long enough to read on a lock screen; push services cap payloads at about 4 KB anyway. */
export const BODY_PREVIEW_LENGTH = 120;

/**
 * How long after it was sent a message may still be announced. Each message is announced once;
 * a send that waited longer (a phone offline for a day) goes without a notification.
 */
export const ANNOUNCE_WITHIN_MS = 24 * 60 * 60 * 1000;

/** A conversation the caller may write to, with who hears of it and how it is named to them. */
export interface Conversation {
  senderUid: string;
  /** The relay's name for it, to gather held-back messages: "direct/{uid}" or "group/{id}". */
  key: string;
  messages: string;
  recipients: string[];
  /** The name in the sender's own user document. */
  senderName: string;
  /** The group's name; undefined for a one-to-one conversation. */
  groupName: string | undefined;
  tag: string;
  contactUID: string;
  groupId: string;
}

/** A stored text of the caller's, as the relay announces it. */
export interface AnnouncedMessage {
  path: string;
  messageId: string;
  text: string;
  /** The name the message was sent under, for a sender without a user document. */
  senderName: string;
  timeSent: number;
}

const refused = () =>
  new BackendError("permission-denied", "You cannot send notifications to this conversation.");

function text(data: DocumentData | undefined, field: string): string {
  const value = data?.[field];
  return typeof value === "string" ? value : "";
}

/** Cuts by code points, so an emoji is never split in half. */
export function previewOf(message: string): string {
  const points = [...message.replace(/\s+/g, " ").trim()];
  return points.length <= BODY_PREVIEW_LENGTH
    ? points.join("")
    : `${points.slice(0, BODY_PREVIEW_LENGTH - 1).join("")}…`;
}

/** One line per text, oldest first; the newest always shows, older ones as far as they fit. */
export function previewOfTexts(texts: readonly string[]): string {
  const lines: string[] = [];
  let length = 0;
  for (const message of [...texts].reverse()) {
    const line = previewOf(message);
    const added = [...line].length + (lines.length > 0 ? 1 : 0);
    if (lines.length > 0 && length + added > BODY_PREVIEW_LENGTH) break;
    lines.unshift(line);
    length += added;
  }
  return lines.join("\n");
}

/**
 * The conversation the caller asks to announce to, checked against what the caller may do there
 * now: a group only while the caller is a member who may still write (an admin, or anybody
 * while the messages are not locked). Without a group id the receiver may name a group.
 */
export async function openConversation(
  read: StoreReader["read"],
  senderUid: string,
  receiver: string,
  groupId: string,
): Promise<Conversation> {
  if (!isValidId(receiver) || (groupId !== "" && !isValidId(groupId))) {
    throw new BackendError("invalid-argument", "The receiver and group must be ids.");
  }
  if (groupId !== "" && groupId !== receiver) {
    throw new BackendError("invalid-argument", "A group's notification goes to the group itself.");
  }
  const group = await read(DOCUMENTS.group.path(receiver));
  const isGroup = groupId !== "" || (group !== undefined && listHas(group, "membersUIDs", senderUid));
  const senderName = text(await read(DOCUMENTS.user.path(senderUid)), "name");
  if (!isGroup) {
    if (receiver === senderUid) throw refused();
    // Nothing of a blocked person reaches the blocker, their notifications neither.
    if (hasBlocked(await read(DOCUMENTS.user.path(receiver)), senderUid)) throw refused();
    return {
      senderUid,
      key: `direct/${receiver}`,
      messages: DOCUMENTS.chatMessage.collection(receiver, senderUid),
      recipients: [receiver],
      senderName,
      groupName: undefined,
      tag: `chat-${senderUid}`,
      contactUID: senderUid,
      groupId: "",
    };
  }
  const mayWrite = listHas(group, "adminsUIDs", senderUid) || group?.lockMessages !== true;
  if (!listHas(group, "membersUIDs", senderUid) || !mayWrite) throw refused();
  const members = listOf(group, "membersUIDs").filter((uid): uid is string => typeof uid === "string");
  return {
    senderUid,
    key: `group/${receiver}`,
    messages: DOCUMENTS.groupMessage.collection(receiver),
    recipients: [...new Set(members)].filter((uid) => uid !== senderUid),
    senderName,
    groupName: text(group, "groupName"),
    tag: `group-${receiver}`,
    contactUID: receiver,
    groupId: receiver,
  };
}

/**
 * The message to announce: the one named, or the caller's newest text in the conversation. It
 * must be the caller's own stored text, sent within the announcement window; its text comes from
 * the store, never from the request.
 */
export async function findMessage(
  store: StoreReader,
  conversation: Conversation,
  messageId: string,
  now: number,
): Promise<AnnouncedMessage> {
  const { senderUid, messages } = conversation;
  let found: { path: string; data: DocumentData | undefined } | undefined;
  if (messageId !== "") {
    if (!isValidId(messageId)) throw new BackendError("invalid-argument", "The message must be an id.");
    const path = `${messages}/${messageId}`;
    found = { path, data: await store.read(path) };
  } else {
    [found] = await store.query({
      collection: messages,
      where: [
        ["senderUID", "==", senderUid],
        ["messageType", "==", "text"],
        ["timeSent", ">=", now - ANNOUNCE_WITHIN_MS],
        ["timeSent", "<=", now + ANNOUNCE_WITHIN_MS],
      ],
      orderBy: [["timeSent", "desc"]],
      limit: 1,
    });
    if (!found) throw new BackendError("not-found", "You sent no text here in the last day to announce.");
  }
  const data = found?.data;
  if (!found || !data || data.senderUID !== senderUid) {
    throw new BackendError("not-found", "There is no such message of yours in this conversation.");
  }
  if (data.messageType !== "text") {
    throw new BackendError("failed-precondition", "Only text messages are announced.");
  }
  const timeSent = typeof data.timeSent === "number" ? data.timeSent : 0;
  if (Math.abs(now - timeSent) > ANNOUNCE_WITHIN_MS) {
    throw new BackendError("failed-precondition", "Only messages sent within the last day are announced.");
  }
  return {
    path: found.path,
    messageId: found.path.slice(messages.length + 1),
    text: text(data, "message"),
    senderName: text(data, "senderName"),
    timeSent,
  };
}

/** The push for the newest message, with the texts held back before it gathered in. */
export function notificationPayload(
  conversation: Conversation,
  newest: AnnouncedMessage,
  heldBack: readonly AnnouncedMessage[] = [],
): PushPayload {
  const name = conversation.senderName || newest.senderName;
  return {
    messageId: newest.messageId,
    title: conversation.groupName === undefined ? name : `${name} @ ${conversation.groupName}`,
    body: previewOfTexts([...heldBack, newest].map((message) => message.text)),
    tag: conversation.tag,
    contactUID: conversation.contactUID,
    groupId: conversation.groupId,
  };
}
