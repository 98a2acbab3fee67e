import {
  DOCUMENTS,
  isFileKind,
  matchDocumentPath,
  matchFilePath,
  storagePathOfDownloadUrl,
  type Write,
} from "@korvane/protocol";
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
  return fileDocuments(storagePath);
}

/**
 * A file's group, or its message's copy (the receiver's unless `copyOwner` names another owner)
 * with the group and the group's copy.
 */
function fileDocuments(storagePath: string, copyOwner?: string): string[] {
  const file = matchFilePath(storagePath);
  switch (file?.kind) {
    case "groupImage":
      return [DOCUMENTS.group.path(file.groupId)];
    case "chatFile":
      return [
        DOCUMENTS.chatMessage.path(copyOwner ?? file.contact, file.sender, file.messageId),
        DOCUMENTS.group.path(file.contact),
        DOCUMENTS.groupMessage.path(file.contact, file.messageId),
      ];
    default:
      return [];
  }
}

/**
 * Whether a message by `uid` may show the file at `storagePath` under the address `url`: a file
 * `uid` may store there, or the file of a message `uid` can read now, with that same address:
 * the message it was uploaded for, or any of `found`, the other messages that show it (a
 * forward of a forward). A forward passes on only what the forwarder was shown and still sees.
 */
export function mayShowFile(
  uid: string,
  storagePath: string,
  url: string,
  read: DocReader,
  found: readonly string[] = [],
): boolean {
  if (canWriteFile(uid, storagePath, read)) return true;
  const file = matchFilePath(storagePath);
  if (file?.kind !== "chatFile") return false;
  const { sender, contact, messageId } = file;
  const shows = (path: string, from?: string) => {
    const source = read(path);
    return (
      source !== undefined &&
      (from === undefined || source.senderUID === from) &&
      source.message === url &&
      source.deletedForEveryone !== true &&
      !listHas(source, "deletedBy", uid)
    );
  };
  const readableShows = (path: string, from?: string) => {
    const doc = matchDocumentPath(path);
    if (doc?.kind === "chatMessage") return doc.owner === uid && shows(path, from);
    if (doc?.kind !== "groupMessage") return false;
    return mayReadMessages(uid, read(DOCUMENTS.group.path(doc.groupId))) && shows(path, from);
  };
  if (uid === contact && readableShows(DOCUMENTS.chatMessage.path(uid, sender, messageId), sender))
    return true;
  if (readableShows(DOCUMENTS.groupMessage.path(contact, messageId), sender)) return true;
  return found.some((path) => readableShows(path));
}

/**
 * The chat file a write of `uid` would show that came from somebody else, whose other messages
 * showing it the rules may need (a forward of a forward): undefined when the write needs none.
 */
export function forwardedFileOf(uid: string, write: Write): string | undefined {
  if (write.type === "delete" || !isFileKind(write.data.messageType)) return undefined;
  const kind = matchDocumentPath(write.path)?.kind;
  if (kind !== "chatMessage" && kind !== "groupMessage") return undefined;
  const url = write.data.message;
  const storagePath = typeof url === "string" ? storagePathOfDownloadUrl(url) : undefined;
  const file = storagePath === undefined ? undefined : matchFilePath(storagePath);
  return file?.kind === "chatFile" && file.sender !== uid ? storagePath : undefined;
}

/** With each group message among `messages`, the group whose readers may read it. */
export function withTheirGroups(messages: readonly string[]): string[] {
  const paths = new Set(messages);
  for (const path of messages) {
    const doc = matchDocumentPath(path);
    if (doc?.kind === "groupMessage") paths.add(DOCUMENTS.group.path(doc.groupId));
  }
  return [...paths];
}

/** The documents `mayShowFile` reads for a file a message of `uid` shows. */
export function shownFileDependencies(uid: string, storagePath: string): string[] {
  return fileDocuments(storagePath, uid);
}
