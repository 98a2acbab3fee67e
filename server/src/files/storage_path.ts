import { BackendError, isValidId } from "@korvane/protocol";

export type FileKind = "image" | "video" | "audio";

const FILE_KINDS: readonly string[] = ["image", "video", "audio"] satisfies FileKind[];

export interface StoragePath {
  /** The checked path, e.g. `chatFiles/image/u1/u2/m1`. */
  path: string;
  /** What the file must be; decides the size limit and the accepted formats. */
  kind: FileKind;
}

function invalidPath(path: string, reason: string): BackendError {
  return new BackendError("invalid-argument", `Invalid file path "${path.slice(0, 300)}": ${reason}`);
}

/**
 * Checks a file path. Files live only at `userImages/{uid}` and
 * `chatFiles/{image|video|audio}/{sender}/{contact}/{id}`; every segment is an id, so no
 * path can name anything outside the file store.
 */
export function parseStoragePath(path: string): StoragePath {
  const segments = path.split("/");
  if (!segments.every(isValidId)) {
    throw invalidPath(path, "each segment must be 1-128 characters of A-Z, a-z, 0-9, _ or -.");
  }
  const [root, second] = segments;
  if (root === "userImages" && segments.length === 2) return { path, kind: "image" };
  if (root === "chatFiles" && segments.length === 5 && second !== undefined && FILE_KINDS.includes(second)) {
    return { path, kind: second as FileKind };
  }
  throw invalidPath(
    path,
    "files live at userImages/{uid} or chatFiles/{image|video|audio}/{sender}/{contact}/{id}.",
  );
}
