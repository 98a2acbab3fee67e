import { type MessageEnum, messageEnumFromName } from "../enums/enums.ts";
import { readBoolean, readRequiredInteger, readText, readTextList, type StoredMap } from "./map_readers.ts";
import { dateOfMicroseconds, millisecondsOf } from "./microsecond_clock.ts";

const RECORD = "Message";

/** The stored form of a message: always these fifteen keys, in this order. */
export type MessageMap = {
  senderUID: string;
  senderName: string;
  senderImage: string;
  contactUID: string;
  message: string;
  messageType: string;
  /** Milliseconds since 1970. */
  timeSent: number;
  messageId: string;
  isSeen: boolean;
  repliedMessage: string;
  repliedTo: string;
  repliedMessageType: string;
  reactions: string[];
  isSeenBy: string[];
  deletedBy: string[];
};

export interface MessageFields {
  senderUID: string;
  senderName: string;
  senderImage: string;
  contactUID: string;
  message: string;
  messageType: MessageEnum;
  /** The sending time in microseconds since 1970; the stored form keeps its milliseconds. */
  timeSentMicros: number;
  messageId: string;
  isSeen: boolean;
  repliedMessage: string;
  repliedTo: string;
  repliedMessageType: MessageEnum;
  reactions: string[];
  isSeenBy: string[];
  deletedBy: string[];
}

/** One message of a conversation: a user's copy of a one-to-one message, or a group's only copy. */
export class MessageModel {
  senderUID: string;
  senderName: string;
  senderImage: string;
  contactUID: string;
  message: string;
  messageType: MessageEnum;
  /** The moment of sending, to the millisecond. */
  readonly timeSent: Date;
  /** The same moment to the microsecond, which the chat entries of a new message carry. */
  readonly timeSentMicros: number;
  messageId: string;
  isSeen: boolean;
  repliedMessage: string;
  repliedTo: string;
  repliedMessageType: MessageEnum;
  reactions: string[];
  isSeenBy: string[];
  deletedBy: string[];

  constructor(fields: MessageFields) {
    this.senderUID = fields.senderUID;
    this.senderName = fields.senderName;
    this.senderImage = fields.senderImage;
    this.contactUID = fields.contactUID;
    this.message = fields.message;
    this.messageType = fields.messageType;
    this.timeSentMicros = fields.timeSentMicros;
    this.timeSent = dateOfMicroseconds(fields.timeSentMicros);
    this.messageId = fields.messageId;
    this.isSeen = fields.isSeen;
    this.repliedMessage = fields.repliedMessage;
    this.repliedTo = fields.repliedTo;
    this.repliedMessageType = fields.repliedMessageType;
    this.reactions = [...fields.reactions];
    this.isSeenBy = [...fields.isSeenBy];
    this.deletedBy = [...fields.deletedBy];
  }

  /**
   * Reads a stored message. Missing keys read as "", false, text or an empty list; a document
   * without a whole-number `timeSent`, or with a value of the wrong type, throws a TypeError.
   */
  static fromMap(map: StoredMap): MessageModel {
    const timeSent = readRequiredInteger(map, "timeSent", RECORD);
    return new MessageModel({
      senderUID: readText(map, "senderUID", RECORD),
      senderName: readText(map, "senderName", RECORD),
      senderImage: readText(map, "senderImage", RECORD),
      contactUID: readText(map, "contactUID", RECORD),
      message: readText(map, "message", RECORD),
      messageType: messageEnumFromName(map.messageType),
      timeSentMicros: timeSent * 1000,
      messageId: readText(map, "messageId", RECORD),
      isSeen: readBoolean(map, "isSeen", RECORD),
      repliedMessage: readText(map, "repliedMessage", RECORD),
      repliedTo: readText(map, "repliedTo", RECORD),
      repliedMessageType: messageEnumFromName(map.repliedMessageType),
      reactions: readTextList(map, "reactions", RECORD),
      isSeenBy: readTextList(map, "isSeenBy", RECORD),
      deletedBy: readTextList(map, "deletedBy", RECORD),
    });
  }

  toMap(): MessageMap {
    return {
      senderUID: this.senderUID,
      senderName: this.senderName,
      senderImage: this.senderImage,
      contactUID: this.contactUID,
      message: this.message,
      messageType: this.messageType,
      timeSent: millisecondsOf(this.timeSentMicros),
      messageId: this.messageId,
      isSeen: this.isSeen,
      repliedMessage: this.repliedMessage,
      repliedTo: this.repliedTo,
      repliedMessageType: this.repliedMessageType,
      reactions: [...this.reactions],
      isSeenBy: [...this.isSeenBy],
      deletedBy: [...this.deletedBy],
    };
  }

  /** The same message seen from the other side of the conversation. */
  copyWith({ contactUID }: { contactUID: string }): MessageModel {
    return new MessageModel({ ...this.fields(), contactUID });
  }

  private fields(): MessageFields {
    return {
      senderUID: this.senderUID,
      senderName: this.senderName,
      senderImage: this.senderImage,
      contactUID: this.contactUID,
      message: this.message,
      messageType: this.messageType,
      timeSentMicros: this.timeSentMicros,
      messageId: this.messageId,
      isSeen: this.isSeen,
      repliedMessage: this.repliedMessage,
      repliedTo: this.repliedTo,
      repliedMessageType: this.repliedMessageType,
      reactions: this.reactions,
      isSeenBy: this.isSeenBy,
      deletedBy: this.deletedBy,
    };
  }
}

/** A reaction entry as stored: the reacting user's uid, "=", the emoji. */
export function reactionEntry(uid: string, reaction: string): string {
  return `${uid}=${reaction}`;
}

/** Splits a stored reaction entry at its first "=". */
export function parseReactionEntry(entry: string): { uid: string; reaction: string } {
  const at = entry.indexOf("=");
  return at < 0 ? { uid: entry, reaction: "" } : { uid: entry.slice(0, at), reaction: entry.slice(at + 1) };
}
