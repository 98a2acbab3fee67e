import { DOCUMENTS, matchFilePath } from "@korvane/protocol";
import { listHas } from "./field_changes.ts";
import { mayReadMessages } from "./group_rules.ts";
import type { DocReader } from "./types.ts";

/**
 * Uploads: a profile picture by its user, a message file by its sender, a group's picture by the
 * group's admins (read from the group's document as it is stored now).
 */
export function canWriteFile(uid: string, storagePath: string, read: DocReader): boolean {
  if (uid.length === 0) return false;
  const file = matchFilePath(storagePath);
  switch (file?.kind) {
    case "userImage":
      return file.uid === uid;
    case "chatFile":
      return file.sender === uid;
    case "groupImage":
      return listHas(read(DOCUMENTS.group.path(file.groupId)), "adminsUIDs", uid);
    default:
      // Also a place for files that has no write rule yet: nobody writes there until one is made.
      return false;
  }
}

/**
 * Deletions: whoever may upload there, and for a message's file also whoever may delete that
 * message for everyone: its receiver, or an admin of the group it was sent to. Both are read
 * from the stored message, so naming somebody else's file under a made-up path gives no right.
 */
export function canDeleteFile(uid: string, storagePath: string, read: DocReader): boolean {
  if (canWriteFile(uid, storagePath, read)) return true;
  if (uid.length === 0) return false;
  const file = matchFilePath(storagePath);
  if (file?.kind !== "chatFile") return false;
  const { sender, contact, messageId } = file;
  const sentBy = (path: string) => read(path)?.senderUID === sender;
  if (uid === contact && sentBy(DOCUMENTS.chatMessage.path(contact, sender, messageId))) return true;
  const group = read(DOCUMENTS.group.path(contact));
  return (
    group !== undefined &&
    listHas(group, "adminsUIDs", uid) &&
    sentBy(DOCUMENTS.groupMessage.path(contact, messageId))
  );
}

/**
 * The documents the file rules read for a path, so they can be loaded before the rules run: a
 * group picture's group; for a message's file, the receiver's copy, and the group and its copy
 * when the file was sent to a group.
 */
export function fileRuleDependencies(storagePath: string): string[] {
  const file = matchFilePath(storagePath);
  switch (file?.kind) {
    case "groupImage":
      return [DOCUMENTS.group.path(file.groupId)];
    case "chatFile":
      return [
        DOCUMENTS.chatMessage.path(file.contact, file.sender, file.messageId),
        DOCUMENTS.group.path(file.contact),
        DOCUMENTS.groupMessage.path(file.contact, file.messageId),
      ];
    default:
      return [];
  }
}

/**
 * Whether a message by `uid` may show the file at `storagePath` under the address `url`: a file
 * `uid` may store there, or the file of a message `uid` can read now, with that same address.
 * A forward reuses the file, and so passes on only what the forwarder was shown and still sees.
 */
export function mayShowFile(uid: string, storagePath: string, url: string, read: DocReader): boolean {
  if (canWriteFile(uid, storagePath, read)) return true;
  const file = matchFilePath(storagePath);
  if (file?.kind !== "chatFile") return false;
  const { sender, contact, messageId } = file;
  const shows = (path: string) => {
    const source = read(path);
    return (
      source !== undefined &&
      source.senderUID === sender &&
      source.message === url &&
      source.deletedForEveryone !== true &&
      !listHas(source, "deletedBy", uid)
    );
  };
  if (uid === contact && shows(DOCUMENTS.chatMessage.path(uid, sender, messageId))) return true;
  return (
    mayReadMessages(uid, read(DOCUMENTS.group.path(contact))) &&
    shows(DOCUMENTS.groupMessage.path(contact, messageId))
  );
}

/** The documents `mayShowFile` reads for a file a message of `uid` shows. */
export function shownFileDependencies(uid: string, storagePath: string): string[] {
  const file = matchFilePath(storagePath);
  switch (file?.kind) {
    case "groupImage":
      return [DOCUMENTS.group.path(file.groupId)];
    case "chatFile":
      return [
        DOCUMENTS.chatMessage.path(uid, file.sender, file.messageId),
        DOCUMENTS.group.path(file.contact),
        DOCUMENTS.groupMessage.path(file.contact, file.messageId),
      ];
    default:
      return [];
  }
}
