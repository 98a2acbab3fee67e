import { BackendError, DOCUMENTS, type DocumentData, isValidId, type PushPayload } from "@korvane/protocol";
import { listHas, listOf } from "../rules/field_changes.ts";
import type { DocReader } from "../rules/types.ts";

/** Long enough to read on a lock screen; push services cap payloads at about 4 KB anyway. */
export const BODY_PREVIEW_LENGTH = 120;

export interface NotificationRequest {
  /** The signed-in caller; the only sender a request can speak for. */
  senderUid: string;
  /** The contact's uid, or the group's id. */
  receiver: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
  messageId: string;
}

export interface Notification {
  recipients: string[];
  payload: PushPayload;
}

const refused = () =>
  new BackendError("permission-denied", "You cannot send notifications to this conversation.");

/** Cuts by code points, so an emoji is never split in half. */
export function previewOf(text: string): string {
  const points = [...text.replace(/\s+/g, " ").trim()];
  return points.length <= BODY_PREVIEW_LENGTH
    ? points.join("")
    : `${points.slice(0, BODY_PREVIEW_LENGTH - 1).join("")}…`;
}

function text(data: DocumentData | undefined, field: string): string {
  const value = data?.[field];
  return typeof value === "string" ? value : "";
}

/**
 * Works out who hears about a message and what they see. The message must already be stored
 * with the caller as its sender, which the store's rules only let happen where the caller may
 * write; its text comes from the store, never from the request.
 */
export function composeNotification(read: DocReader, request: NotificationRequest): Notification {
  const { senderUid, receiver, groupId, messageId } = request;
  const isGroup = groupId !== "";
  if (![receiver, messageId, ...(isGroup ? [groupId] : [])].every(isValidId)) {
    throw new BackendError("invalid-argument", "The receiver, group and message must be ids.");
  }
  if (isGroup && groupId !== receiver) {
    throw new BackendError("invalid-argument", "A group's notification goes to the group itself.");
  }
  const group = isGroup ? read(DOCUMENTS.group.path(groupId)) : undefined;
  if (isGroup && !listHas(group, "membersUIDs", senderUid)) throw refused();
  if (!isGroup && receiver === senderUid) throw refused();

  const message = read(
    isGroup
      ? DOCUMENTS.groupMessage.path(groupId, messageId)
      : DOCUMENTS.chatMessage.path(receiver, senderUid, messageId),
  );
  if (!message || message.senderUID !== senderUid) {
    throw new BackendError("not-found", "There is no such message of yours in this conversation.");
  }
  if (message.messageType !== "text") {
    throw new BackendError("failed-precondition", "Only text messages are announced.");
  }

  const senderName = text(read(DOCUMENTS.user.path(senderUid)), "name") || text(message, "senderName");
  const members = listOf(group, "membersUIDs").filter((uid): uid is string => typeof uid === "string");
  const recipients = isGroup ? [...new Set(members)].filter((uid) => uid !== senderUid) : [receiver];
  return {
    recipients,
    payload: {
      messageId,
      title: isGroup ? `${senderName} @ ${text(group, "groupName")}` : senderName,
      body: previewOf(text(message, "message")),
      tag: isGroup ? `group-${groupId}` : `chat-${senderUid}`,
      contactUID: isGroup ? groupId : senderUid,
      groupId,
    },
  };
}
