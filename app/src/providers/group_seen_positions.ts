import type { Filter, Query } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { LocalCache } from "../backend/local_cache.ts";
import type { DocumentSnapshot, Stream } from "../backend/types.ts";
import { withLastKnown } from "./last_known_stream.ts";
import { mapStream } from "./map_stream.ts";
import { groupMessagesPath, groupReaderPath, groupSeenByPath } from "./message_writes.ts";

// How far people have read a group, each position a small document only one person watches:
// the reader's own (what is unread for them) and the sender's (which of their messages show the
// seen tick). Milliseconds of a message's sending time; 0 while nothing was read.

function positionOf(snapshot: DocumentSnapshot): number {
  const seenUpTo = snapshot.data?.seenUpTo;
  return typeof seenUpTo === "number" ? seenUpTo : 0;
}

/** How far `uid` has read the group: every message sent up to it was shown to them. */
export function groupReadPosition(documents: DocumentStore, groupId: string, uid: string): Stream<number> {
  return mapStream(documents.watchDocument(groupReaderPath(groupId, uid)), positionOf);
}

/** A read position, and whether the server told it or the device kept it from an earlier run. */
export interface KnownPosition {
  seenUpTo: number;
  live: boolean;
}

/**
 * The reader's position as `groupReadPosition`, opened on the one this device last heard, so a
 * group opened without a network still knows what was read.
 */
export function keptReadPosition(
  documents: DocumentStore,
  cache: LocalCache | undefined,
  groupId: string,
  uid: string,
): Stream<KnownPosition> {
  const live = mapStream(groupReadPosition(documents, groupId, uid), (seenUpTo) => ({
    seenUpTo,
    live: true,
  }));
  return withLastKnown(live, cache, `readPosition/${uid}/${groupId}`, {
    save: (position) => position.seenUpTo,
    restore: (saved) => (typeof saved === "number" ? { seenUpTo: saved, live: false } : undefined),
  });
}

/** How far the other members have read the messages `uid` sent to the group. */
export function othersSeenPosition(documents: DocumentStore, groupId: string, uid: string): Stream<number> {
  return mapStream(documents.watchDocument(groupSeenByPath(groupId, uid)), positionOf);
}

/**
 * The group's messages still unread for `uid`, counted by the server, as `shouldMarkSeen` tells
 * them apart: not the reader's own, sent after `after` (the read position, or a later time the
 * reader is known to have read up to), and without the reader in `isSeenBy`.
 */
export function groupUnreadQuery(groupId: string, uid: string, after: number): Query {
  return {
    collection: groupMessagesPath(groupId),
    where: [
      ["senderUID", "!=", uid],
      ["isSeenBy", "not-array-contains", uid],
      ...(after > 0 ? [["timeSent", ">", after] satisfies Filter] : []),
    ],
  };
}
