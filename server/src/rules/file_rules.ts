import { isValidId } from "@korvane/protocol";

const CHAT_FILE_KINDS = new Set(["image", "video", "audio"]);

/** Uploads and deletions: a profile picture by its user, a message file by its sender. */
export function canWriteFile(uid: string, storagePath: string): boolean {
  if (uid.length === 0) return false;
  const segments = storagePath.split("/");
  if (!segments.every(isValidId)) return false;
  const [top, a, b, c, d] = segments;
  if (top === "userImages") return segments.length === 2 && a === uid;
  if (top === "chatFiles") {
    return (
      segments.length === 5 && CHAT_FILE_KINDS.has(a ?? "") && b === uid && c !== undefined && d !== undefined
    );
  }
  return false;
}
