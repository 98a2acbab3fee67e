import { storagePathKind } from "@korvane/protocol";

/** Uploads and deletions: a profile picture by its user, a message file by its sender. */
export function canWriteFile(uid: string, storagePath: string): boolean {
  if (uid.length === 0 || storagePathKind(storagePath) === undefined) return false;
  const [top, owner, sender] = storagePath.split("/");
  return top === "userImages" ? owner === uid : sender === uid;
}
