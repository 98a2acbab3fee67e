import { BackendError, FILES, type FileKind, isValidId, matchFilePath } from "@korvane/protocol";

export interface StoragePath {
  /** The checked path, e.g. `chatFiles/image/u1/u2/m1`. */
  path: string;
  /** What the file must be; decides the size limit and the accepted formats. */
  kind: FileKind;
}

function invalidPath(path: string, reason: string): BackendError {
  return new BackendError("invalid-argument", `Invalid file path "${path.slice(0, 300)}": ${reason}`);
}

const WHERE_FILES_LIVE = Object.values(FILES)
  .map((type) => type.describe())
  .join(" or ");

/** Checks a file path. Every segment is an id, so no path can name anything outside the file store. */
export function parseStoragePath(path: string): StoragePath {
  if (!path.split("/").every(isValidId)) {
    throw invalidPath(path, "each segment must be 1-128 characters of A-Z, a-z, 0-9, _ or -.");
  }
  const file = matchFilePath(path);
  if (file === undefined) throw invalidPath(path, `files live at ${WHERE_FILES_LIVE}.`);
  return { path, kind: file.fileKind };
}
