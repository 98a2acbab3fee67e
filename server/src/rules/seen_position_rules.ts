import {
  DOCUMENTS,
  type DocumentData,
  isFieldTransform,
  type KnownDocument,
  type Write,
} from "@korvane/protocol";
import { deny, listHas } from "./field_changes.ts";
import type { DocReader } from "./types.ts";

// Seen marks in a group, as small documents that reach only the one person who shows them:
// groups/{groupId}/readers/{uid}, how far a member has read the group (only that member writes
// and reads it), and groups/{groupId}/seenBy/{senderUID}, how far the other members have read
// that sender's messages (any other member raises it, only the sender reads it).

/**
 * How far past the server's clock a position may point: a position is the sending time of a
 * message as its sender's phone put it, and phone clocks run a little ahead of each other.
 */
export const SEEN_POSITION_CLOCK_ALLOWANCE_MS = 10 * 60_000;

type SeenPositionDocument = Extract<KnownDocument, { kind: "groupReader" | "groupSeenBy" }>;

export function isSeenPosition(doc: KnownDocument | undefined): doc is SeenPositionDocument {
  return doc?.kind === "groupReader" || doc?.kind === "groupSeenBy";
}

/** The one person who reads the document: the reader, or the sender. */
function ownerOf(doc: SeenPositionDocument): string {
  return doc.kind === "groupReader" ? doc.uid : doc.senderUID;
}

const isPerson = (group: DocumentData | undefined, uid: string) =>
  listHas(group, "membersUIDs", uid) || listHas(group, "adminsUIDs", uid);

/** The documents the rules read: the group, for who its members are. */
export function seenPositionDependencies(doc: SeenPositionDocument): readonly string[] {
  return [DOCUMENTS.group.path(doc.groupId)];
}

/** Only its owner reads a position, all of it. */
export function seenPositionView(
  uid: string,
  doc: SeenPositionDocument,
  data: DocumentData,
): DocumentData | undefined {
  return uid === ownerOf(doc) ? data : undefined;
}

/** Only the owner may know what is stored there. */
export function seenPositionKnown(uid: string, doc: SeenPositionDocument): boolean {
  return uid === ownerOf(doc);
}

/**
 * What can be refused without looking at the stored position: a sender's position is raised by
 * others, who may not read it, so they raise it only by `$maximum`, whose outcome never depends
 * on what is stored; a plain value could be refused for being lower, and so tell them.
 */
export function checkSeenPositionAccess(uid: string, doc: SeenPositionDocument, write: Write): void {
  if (write.type === "delete") deny("A read position is never removed; it only grows.");
  if (doc.kind === "groupReader") {
    if (doc.uid !== uid) deny("Only the member may move their own read position.");
    return;
  }
  if (doc.senderUID === uid) deny("Only the other members mark a sender's messages seen.");
  const fields = Object.entries(write.data);
  const [field, value] = fields[0] ?? [];
  if (fields.length !== 1 || field !== "seenUpTo" || !isFieldTransform(value) || !("$maximum" in value)) {
    deny("A sender's seen position is only raised, by a maximum of seenUpTo.");
  }
}

export function checkSeenPositionWrite(
  uid: string,
  doc: SeenPositionDocument,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  read: DocReader,
  nowMs: number,
): void {
  if (after === undefined) deny("A read position is never removed; it only grows.");
  if (doc.kind === "groupReader" && doc.uid !== uid)
    deny("Only the member may move their own read position.");
  if (doc.kind === "groupSeenBy" && doc.senderUID === uid) {
    deny("Only the other members mark a sender's messages seen.");
  }
  // Readers of an open group who are not members leave no marks.
  if (!isPerson(read(DOCUMENTS.group.path(doc.groupId)), uid)) {
    deny("Only the members of a group leave seen marks in it.");
  }
  const was = typeof before?.seenUpTo === "number" ? before.seenUpTo : Number.NEGATIVE_INFINITY;
  const now = after.seenUpTo;
  if (typeof now !== "number" || now === was) return;
  if (now < was) deny("seenUpTo only grows.");
  if (now > nowMs + SEEN_POSITION_CLOCK_ALLOWANCE_MS) deny("seenUpTo may not point past the present.");
}
