import { matchFilePath } from "@korvane/protocol";

/** Uploads and deletions: a profile picture by its user, a message file by its sender. */
export function canWriteFile(uid: string, storagePath: string): boolean {
  if (uid.length === 0) return false;
  const file = matchFilePath(storagePath);
  switch (file?.kind) {
    case "userImage":
      return file.uid === uid;
    case "chatFile":
      return file.sender === uid;
    default:
      // Also a place for files that has no write rule yet: nobody writes there until one is made.
      return false;
  }
}
