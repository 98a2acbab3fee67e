import { DOCUMENTS, matchFilePath } from "@korvane/protocol";
import { listHas } from "./field_changes.ts";
import type { DocReader } from "./types.ts";

/**
 * Uploads and deletions: a profile picture by its user, a message file by its sender, a group's
 * picture by the group's admins (read from the group's document as it is stored now).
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
