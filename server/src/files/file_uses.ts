import {
  DOCUMENTS,
  type DocumentData,
  isFileKind,
  matchDocumentPath,
  matchFilePath,
  storagePathOfDownloadUrl,
} from "@korvane/protocol";
import type { BatchWrites, LoadedDocuments } from "../store/storage_adapter.ts";

/**
 * A forward shows the very file its source shows, so one stored file may be shown by many
 * messages. The store keeps, beside the documents and in the same transaction, which message
 * shows which file: a file still shown by another message outlives its own message's deletion.
 */

export const SQLITE_FILE_USES_TABLE = `CREATE TABLE IF NOT EXISTS file_uses (
  file TEXT NOT NULL,
  message TEXT NOT NULL,
  PRIMARY KEY (file, message)
) WITHOUT ROWID`;

export const POSTGRES_FILE_USES_TABLE = `CREATE TABLE IF NOT EXISTS file_uses (
  file text COLLATE "C" NOT NULL,
  message text COLLATE "C" NOT NULL,
  PRIMARY KEY (file, message)
)`;

/** One message showing one file: the file's storage path and the message document's path. */
export type FileUse = [file: string, message: string];

/** The file a stored message shows, or undefined: only a picture, video or voice note not deleted for everyone. */
export function fileShownBy(path: string, data: DocumentData | undefined): string | undefined {
  if (!data || !isFileKind(data.messageType) || data.deletedForEveryone === true) return undefined;
  if (typeof data.message !== "string" || data.message === "") return undefined;
  const kind = matchDocumentPath(path)?.kind;
  if (kind !== "chatMessage" && kind !== "groupMessage") return undefined;
  return storagePathOfDownloadUrl(data.message);
}

/** The uses a batch ends and the ones it begins; a write that keeps a message's file touches neither. */
export function fileUseChanges(
  outcome: BatchWrites,
  loaded: LoadedDocuments,
): { dropped: FileUse[]; added: FileUse[] } {
  const dropped: FileUse[] = [];
  const added: FileUse[] = [];
  for (const [path, { doc }] of outcome.documents) {
    const was = fileShownBy(path, loaded.get(path)?.data);
    const is = fileShownBy(path, doc?.data);
    if (was === is) continue;
    if (was !== undefined) dropped.push([was, path]);
    if (is !== undefined) added.push([is, path]);
  }
  return { dropped, added };
}

/**
 * The documents of the message a chat file was uploaded for: both copies of a one-to-one
 * message, or the group's copy. Their uses are the file's own; any other is a message that
 * shows it from elsewhere (a forward).
 */
export function ownMessagesOf(storagePath: string): string[] {
  const file = matchFilePath(storagePath);
  if (file?.kind !== "chatFile") return [];
  const { sender, contact, messageId } = file;
  return [
    DOCUMENTS.chatMessage.path(sender, contact, messageId),
    DOCUMENTS.chatMessage.path(contact, sender, messageId),
    DOCUMENTS.groupMessage.path(contact, messageId),
  ];
}
