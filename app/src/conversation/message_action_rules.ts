import { matchFilePath, storagePathOfDownloadUrl, withinEditWindow } from "@korvane/protocol";
import { type Conversation, conversationPeer } from "../enums/conversation.ts";
import { MessageEnum } from "../enums/enums.ts";
import type { MessageModel } from "../models/message_model.ts";

// Which of the menu's entries a message is offered, as the server will take them. Kept apart
// from the views so the rules can be checked without a browser.

/** Whether `uid` may still change the text of this message now: its own stored text, in the window. */
export function mayEdit(message: MessageModel, uid: string, nowMs: number): boolean {
  return (
    message.senderUID === uid &&
    message.messageType === MessageEnum.text &&
    !message.deletedForEveryone &&
    message.message !== "" &&
    withinEditWindow(message.timeSent.getTime(), nowMs)
  );
}

/**
 * Whether `uid` may forward this message from `conversation`: a text always; a picture, video or
 * voice note when its file is the user's own or came in this very conversation, so that the
 * server, which checks the message the file came from, takes it. A forwarded file from elsewhere
 * came from a message this user cannot read.
 */
export function mayForward(message: MessageModel, uid: string, conversation: Conversation): boolean {
  if (message.deletedForEveryone) return false;
  if (message.messageType === MessageEnum.text) return true;
  const path = storagePathOfDownloadUrl(message.message);
  const file = path === undefined ? undefined : matchFilePath(path);
  if (file?.kind !== "chatFile") return false;
  if (file.sender === uid) return true;
  const peer = conversationPeer(conversation);
  return conversation.kind === "group" ? file.contact === peer : file.sender === peer && file.contact === uid;
}
