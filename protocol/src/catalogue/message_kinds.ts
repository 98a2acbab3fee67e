/** Message kinds, stored by name; every other stored name reads as `text`. */
export const MESSAGE_KINDS = ["text", "image", "video", "audio"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** What an uploaded file must be: the kinds of message whose body is a file's address. */
export type FileKind = Exclude<MessageKind, "text">;
export const FILE_KINDS: readonly FileKind[] = MESSAGE_KINDS.filter(
  (kind): kind is FileKind => kind !== "text",
);

export function isFileKind(name: unknown): name is FileKind {
  return (FILE_KINDS as readonly unknown[]).includes(name);
}

/** Reads a stored kind: exactly one of the names, anything else (a missing field, IMAGE) is text. */
export function messageKindFromName(name: unknown): MessageKind {
  return MESSAGE_KINDS.find((kind) => kind === name) ?? "text";
}
