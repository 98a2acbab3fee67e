import {
  BackendError,
  type DocumentData,
  isFileKind,
  type KnownDocument,
  matchDocumentPath,
} from "@korvane/protocol";

/** The fields the app shows as a picture, by document kind. */
const PICTURE_FIELDS: Record<KnownDocument["kind"], readonly string[]> = {
  user: ["image"],
  chatEntry: ["contactImage"],
  chatMessage: ["senderImage"],
  group: ["groupImage"],
  groupMessage: ["senderImage"],
  chatSettings: [],
  groupSettings: [],
  report: [],
  groupReader: [],
  groupSeenBy: [],
  groupSummary: [],
};

/** The fields of this document the app loads from their address: pictures, and a media message's file. */
function linkedFields(kind: KnownDocument["kind"], data: DocumentData): string[] {
  const fields = [...PICTURE_FIELDS[kind]];
  const isMessage = kind === "chatMessage" || kind === "groupMessage";
  if (isMessage && isFileKind(data.messageType)) {
    fields.push("message");
  }
  return fields;
}

/**
 * Refuses a picture or media address that is not one of this server's download URLs ("" stays
 * "no picture"): the app would load it for every reader and so tell its owner who read what.
 * Only addresses a write sets are checked, so a document stored earlier stays writable.
 */
export function checkLinkedFiles(
  path: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  isOwnDownloadUrl: (url: string) => boolean,
): void {
  const kind = matchDocumentPath(path)?.kind;
  if (after === undefined || kind === undefined) return;
  const linkedBefore = before === undefined ? [] : linkedFields(kind, before);
  for (const field of linkedFields(kind, after)) {
    const value = after[field];
    if (typeof value !== "string" || value === "") continue;
    if (linkedBefore.includes(field) && before?.[field] === value) continue;
    if (!isOwnDownloadUrl(value)) {
      throw new BackendError(
        "invalid-argument",
        `${field} must be "" or a download URL of this server, as an upload returns it.`,
      );
    }
  }
}
