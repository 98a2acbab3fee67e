/*
 * Tables that give the expected kind of each known field, one table per sort of document.
 * checkShape shows how such a table is read: listed fields are tested, unlisted keys pass, and a
 * field may be absent unless it is in required. nullAllowed settles whether null passes for the
 * fields that are not required.
 */
import type { DocumentShape } from "./field_kinds.ts";

/**
 * Nothing is required, so a partial profile passes. createdAt is a text here but an integer in a
 * group.
 */
export const USER_SHAPE: DocumentShape = {
  fields: {
    uid: "text",
    name: "text",
    phoneNumber: "text",
    image: "text",
    token: "text",
    aboutMe: "text",
    lastSeen: "text",
    createdAt: "text",
    isOnline: "boolean",
    friendsUIDs: "textList",
    friendRequestsUIDs: "textList",
    sentFriendRequestsUIDs: "textList",
  },
  nullAllowed: true,
};

/** A chat entry; its timeSent is in microseconds and orders the chat list, so it must be there. */
export const CHAT_ENTRY_SHAPE: DocumentShape = {
  fields: {
    senderUID: "text",
    contactUID: "text",
    contactName: "text",
    contactImage: "text",
    message: "text",
    messageType: "text",
    timeSent: "integer",
    isSeen: "boolean",
  },
  required: ["timeSent"],
  nullAllowed: false,
};

/** A message, in a user's conversation or in a group; without timeSent no list could show it. */
export const MESSAGE_SHAPE: DocumentShape = {
  fields: {
    senderUID: "text",
    senderName: "text",
    senderImage: "text",
    contactUID: "text",
    message: "text",
    messageType: "text",
    timeSent: "integer",
    messageId: "text",
    isSeen: "boolean",
    repliedMessage: "text",
    repliedTo: "text",
    repliedMessageType: "text",
    reactions: "textList",
    isSeenBy: "textList",
    deletedBy: "textList",
  },
  required: ["timeSent"],
  nullAllowed: true,
};

/**
 * Null is refused but absence is not: isPrivate may be missing, yet isPrivate: null is an error.
 * Unlike in messages, timeSent may be missing too.
 */
export const GROUP_SHAPE: DocumentShape = {
  fields: {
    creatorUID: "text",
    groupName: "text",
    groupDescription: "text",
    groupImage: "text",
    groupId: "text",
    lastMessage: "text",
    senderUID: "text",
    messageType: "text",
    messageId: "text",
    timeSent: "integer",
    createdAt: "integer",
    isPrivate: "boolean",
    editSettings: "boolean",
    approveMembers: "boolean",
    lockMessages: "boolean",
    requestToJoing: "boolean",
    membersUIDs: "textList",
    adminsUIDs: "textList",
    awaitingApprovalUIDs: "textList",
  },
  nullAllowed: false,
};
