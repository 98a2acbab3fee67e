import type { MessageEnum } from "../enums/enums.ts";

export interface MessageReplyFields {
  message: string;
  senderName: string;
  messageType: MessageEnum;
  /** The replied message is the current user's own. */
  isMe: boolean;
  /** The replied message's id and sender; "" (or absent) where they are not known. */
  messageId?: string;
  senderUID?: string;
}

/** The message being replied to while the user composes the reply; never stored as such. */
export class MessageReplyModel {
  readonly message: string;
  readonly senderName: string;
  readonly messageType: MessageEnum;
  readonly isMe: boolean;
  readonly messageId: string;
  readonly senderUID: string;

  constructor(fields: MessageReplyFields) {
    this.message = fields.message;
    this.senderName = fields.senderName;
    this.messageType = fields.messageType;
    this.isMe = fields.isMe;
    this.messageId = fields.messageId ?? "";
    this.senderUID = fields.senderUID ?? "";
  }
}
