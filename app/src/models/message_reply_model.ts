import type { MessageEnum } from "../enums/enums.ts";

/** The message being replied to while the user composes the reply; never stored as such. */
export class MessageReplyModel {
  readonly message: string;
  readonly senderName: string;
  readonly messageType: MessageEnum;
  /** The replied message is the current user's own. */
  readonly isMe: boolean;

  constructor(fields: { message: string; senderName: string; messageType: MessageEnum; isMe: boolean }) {
    this.message = fields.message;
    this.senderName = fields.senderName;
    this.messageType = fields.messageType;
    this.isMe = fields.isMe;
  }
}
