import { matchFilePath, storagePathOfDownloadUrl, withinEditWindow } from "@korvane/protocol";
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
 * Whether this message may be forwarded: a text always; a picture, video or voice note when it
 * shows a file sent in a chat. The server takes that file from whoever can read a message that
 * shows it, as the one pressed does, whether it was sent here or forwarded from elsewhere.
 */
export function mayForward(message: MessageModel): boolean {
  if (message.deletedForEveryone) return false;
  if (message.messageType === MessageEnum.text) return true;
  const path = storagePathOfDownloadUrl(message.message);
  return path !== undefined && matchFilePath(path)?.kind === "chatFile";
}
