import type { MessageModel } from "../models/message_model.ts";

/** What a picture's or a video's bubble and viewer show besides the file. */
export type MediaDetails = Pick<
  MessageModel,
  "caption" | "senderUID" | "senderName" | "timeSent" | "messageType"
>;
