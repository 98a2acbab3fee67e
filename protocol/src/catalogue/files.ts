import { FILE_KINDS, type FileKind, isFileKind } from "./message_kinds.ts";
import { type IdsOf, PathPattern, type SegmentsOf } from "./path_pattern.ts";

/**
 * One place files live. Its kind is either fixed or read from the `{fileKind}` segment, which then
 * only takes the names of FILE_KINDS.
 */
export class FileType<P extends string> {
  readonly pattern: PathPattern<P>;
  readonly #fixedKind: FileKind | undefined;

  constructor(pattern: P, kind: FileKind | "{fileKind}") {
    this.pattern = new PathPattern(pattern);
    this.#fixedKind = kind === "{fileKind}" ? undefined : kind;
  }

  path(...ids: IdsOf<P>): string {
    return this.pattern.build(...ids);
  }

  /** The path's ids and the kind of file it holds, or undefined for any other path. */
  match(path: string): (SegmentsOf<P> & { fileKind: FileKind }) | undefined {
    const ids: Record<string, string> | undefined = this.pattern.match(path);
    if (ids === undefined) return undefined;
    const fileKind = this.#fixedKind ?? ids.fileKind ?? "";
    return isFileKind(fileKind)
      ? ({ ...ids, fileKind } as SegmentsOf<P> & { fileKind: FileKind })
      : undefined;
  }

  /** The pattern as people read it, e.g. `chatFiles/{image|video|audio}/{sender}/...`. */
  describe(): string {
    return this.pattern.pattern.replace("{fileKind}", `{${FILE_KINDS.join("|")}}`);
  }
}

export const FILES = {
  /** A user's profile picture, written by that user. */
  userImage: new FileType("userImages/{uid}", "image"),
  /** A group's picture, written by the group's admins. */
  groupImage: new FileType("groupImages/{groupId}", "image"),
  /** The picture, video or voice note of a message, written by its sender; `contact` is the receiver or the group. */
  chatFile: new FileType("chatFiles/{fileKind}/{sender}/{contact}/{messageId}", "{fileKind}"),
};

type Files = typeof FILES;

/** A file path the app uses, with its ids and kind: `{ kind: "chatFile", fileKind, sender, contact, messageId }`. */
export type KnownFile = {
  [K in keyof Files]: { kind: K; fileKind: FileKind } & (Files[K] extends FileType<infer P>
    ? SegmentsOf<P>
    : never);
}[keyof Files];

/** Classifies a file path; undefined for every path where no file may live. */
export function matchFilePath(path: string): KnownFile | undefined {
  for (const [kind, type] of Object.entries(FILES)) {
    const ids = type.match(path);
    if (ids !== undefined) return { kind, ...ids } as KnownFile;
  }
  return undefined;
}
