import { type DocumentData, indexedWordsOf, matchDocumentPath } from "@korvane/protocol";

/** A message as the search index holds it: its words, joined by blanks, and its time for the order. */
export interface IndexedMessage {
  words: string;
  timeSent: number;
}

const FILE_KINDS: ReadonlySet<unknown> = new Set(["image", "video", "audio"]);

/**
 * What the search index holds for the document at `path`: undefined for everything that is not
 * a text message somebody may find. A file's body is its address, never searched; a delete for
 * everyone empties the text; an owner's copy the owner deleted is out of their search at once.
 */
export function indexedMessageOf(path: string, data: DocumentData | undefined): IndexedMessage | undefined {
  if (!data || typeof data.message !== "string" || data.message === "") return undefined;
  if (FILE_KINDS.has(data.messageType) || typeof data.timeSent !== "number") return undefined;
  const doc = matchDocumentPath(path);
  if (doc?.kind === "chatMessage") {
    if (Array.isArray(data.deletedBy) && data.deletedBy.includes(doc.owner)) return undefined;
  } else if (doc?.kind !== "groupMessage") return undefined;
  const words = indexedWordsOf(data.message);
  return words.length === 0 ? undefined : { words: words.join(" "), timeSent: data.timeSent };
}

/** Whether a write changes what the index holds for a document; seen marks and reactions do not. */
export function indexedMessageChanged(
  path: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): { was: IndexedMessage | undefined; is: IndexedMessage | undefined } | undefined {
  if (
    before &&
    after &&
    before.message === after.message &&
    before.messageType === after.messageType &&
    before.timeSent === after.timeSent &&
    JSON.stringify(before.deletedBy) === JSON.stringify(after.deletedBy)
  ) {
    return undefined;
  }
  const was = indexedMessageOf(path, before);
  const is = indexedMessageOf(path, after);
  if (was?.words === is?.words && was?.timeSent === is?.timeSent) return undefined;
  return { was, is };
}
