import { type MessageEnum, messageEnumFromName } from "../enums/enums.ts";
import { readBoolean, readRequiredInteger, readText, type StoredMap } from "./map_readers.ts";
import { dateOfMicroseconds } from "./microsecond_clock.ts";

const RECORD = "Chat entry";

/** The stored form of a chat entry: always these eight keys, in this order. */
export type LastMessageMap = {
  senderUID: string;
  contactUID: string;
  contactName: string;
  contactImage: string;
  message: string;
  messageType: string;
  /** Microseconds since 1970; the chat list is ordered by it. */
  timeSent: number;
  isSeen: boolean;
};

export interface LastMessageFields {
  senderUID: string;
  contactUID: string;
  contactName: string;
  contactImage: string;
  message: string;
  messageType: MessageEnum;
  timeSentMicros: number;
  isSeen: boolean;
}

/** The head of one conversation in one user's chat list. */
export class LastMessageModel {
  senderUID: string;
  contactUID: string;
  contactName: string;
  contactImage: string;
  message: string;
  messageType: MessageEnum;
  readonly timeSent: Date;
  readonly timeSentMicros: number;
  isSeen: boolean;

  constructor(fields: LastMessageFields) {
    this.senderUID = fields.senderUID;
    this.contactUID = fields.contactUID;
    this.contactName = fields.contactName;
    this.contactImage = fields.contactImage;
    this.message = fields.message;
    this.messageType = fields.messageType;
    this.timeSentMicros = fields.timeSentMicros;
    this.timeSent = dateOfMicroseconds(fields.timeSentMicros);
    this.isSeen = fields.isSeen;
  }

  /** Reads a stored entry; without a whole-number `timeSent`, or with a wrongly typed value, it throws a TypeError. */
  static fromMap(map: StoredMap): LastMessageModel {
    return new LastMessageModel({
      senderUID: readText(map, "senderUID", RECORD),
      contactUID: readText(map, "contactUID", RECORD),
      contactName: readText(map, "contactName", RECORD),
      contactImage: readText(map, "contactImage", RECORD),
      message: readText(map, "message", RECORD),
      messageType: messageEnumFromName(map.messageType),
      timeSentMicros: readRequiredInteger(map, "timeSent", RECORD),
      isSeen: readBoolean(map, "isSeen", RECORD),
    });
  }

  toMap(): LastMessageMap {
    return {
      senderUID: this.senderUID,
      contactUID: this.contactUID,
      contactName: this.contactName,
      contactImage: this.contactImage,
      message: this.message,
      messageType: this.messageType,
      timeSent: this.timeSentMicros,
      isSeen: this.isSeen,
    };
  }

  /** The same entry naming another contact: the other user's side of the conversation. */
  copyWith(contact: { contactUID: string; contactName: string; contactImage: string }): LastMessageModel {
    return new LastMessageModel({
      senderUID: this.senderUID,
      contactUID: contact.contactUID,
      contactName: contact.contactName,
      contactImage: contact.contactImage,
      message: this.message,
      messageType: this.messageType,
      timeSentMicros: this.timeSentMicros,
      isSeen: this.isSeen,
    });
  }
}
