import type { MessageEnum } from "../enums/enums.ts";

/** The message being replied to while the user composes the reply; never stored as such. */
export class MessageReplyModel {
  readonly message: string;
  readonly senderName: string;
  readonly messageType: MessageEnum;
  /** The replied message is the current user's own. */
  readonly isMe: boolean;
  /** The replied message's id, so its quote can tell when it is deleted; "" when not known. */
  readonly messageId: string;

  constructor(fields: {
    message: string;
    senderName: string;
    messageType: MessageEnum;
    isMe: boolean;
    messageId?: string;
  }) {
    this.messageId = fields.messageId ?? "";
    this.message = fields.message;
    this.senderName = fields.senderName;
    this.messageType = fields.messageType;
    this.isMe = fields.isMe;
  }
}
