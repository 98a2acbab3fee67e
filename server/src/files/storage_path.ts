import { BackendError, type FileKind, isValidId, storagePathKind } from "@korvane/protocol";

export type { FileKind };

export interface StoragePath {
  /** The checked path, e.g. `chatFiles/image/u1/u2/m1`. */
  path: string;
  /** What the file must be; decides the size limit and the accepted formats. */
  kind: FileKind;
}

function invalidPath(path: string, reason: string): BackendError {
  return new BackendError("invalid-argument", `Invalid file path "${path.slice(0, 300)}": ${reason}`);
}

/** Checks a file path; the paths files may live at are the protocol's. */
export function parseStoragePath(path: string): StoragePath {
  const kind = storagePathKind(path);
  if (kind !== undefined) return { path, kind };
  if (!path.split("/").every(isValidId)) {
    throw invalidPath(path, "each segment must be 1-128 characters of A-Z, a-z, 0-9, _ or -.");
  }
  throw invalidPath(
    path,
    "files live at userImages/{uid} or chatFiles/{image|video|audio}/{sender}/{contact}/{id}.",
  );
}
