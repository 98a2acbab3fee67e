import {
  BackendError,
  BLOCKED_BY_UIDS,
  BLOCKED_UIDS,
  DOCUMENTS,
  type DocumentData,
  isFieldTransform,
  MAX_BLOCKED_USERS,
  type Value,
  type WriteData,
} from "@korvane/protocol";
import { deny, listChange, listHas, listOf } from "./field_changes.ts";
import type { DocReader } from "./types.ts";

/** What a blocked writer is told: that this person is out of reach, and nothing of why or since when. */
const UNREACHABLE = "This person cannot receive this from you.";

/** Whether `owner` has blocked `uid`, as the owner's own document says. */
export function hasBlocked(owner: DocumentData | undefined, uid: string): boolean {
  return listHas(owner, BLOCKED_UIDS, uid);
}

/** The document whose block list decides whether `uid` may write into `owner`'s side of a conversation. */
export function blockListPath(owner: string): string {
  return DOCUMENTS.user.path(owner);
}

/** Refuses a write by `uid` into `owner`'s side of a conversation when the owner blocked `uid`. */
export function checkNotBlockedBy(uid: string, owner: string, read: DocReader): void {
  if (uid !== owner && hasBlocked(read(blockListPath(owner)), uid)) deny(UNREACHABLE);
}

/**
 * A blocked user can no longer ask to be the blocker's friend nor turn an old request into a
 * friendship; taking their own uid out of the blocker's lists stays open to them.
 */
export function checkFriendshipNotBlocked(uid: string, before: DocumentData, added: readonly Value[]): void {
  if (added.length > 0 && hasBlocked(before, uid)) deny(UNREACHABLE);
}

/** The owner's block list: texts of other users, at most so many, and only the owner changes it. */
export function checkOwnBlockLists(
  owner: string,
  before: DocumentData | undefined,
  after: DocumentData,
): void {
  const blocked = listOf(after, BLOCKED_UIDS);
  if (!blocked.every((each) => typeof each === "string")) {
    throw new BackendError("invalid-argument", `${BLOCKED_UIDS} must be a list of texts.`);
  }
  if (blocked.includes(owner)) deny("Nobody may block themself.");
  const grew = listChange(listOf(before, BLOCKED_UIDS), blocked).added.length > 0;
  if (grew && blocked.length > MAX_BLOCKED_USERS) {
    deny(`One may block at most ${MAX_BLOCKED_USERS.toLocaleString("en")} people.`);
  }
  const { added, removed } = listChange(listOf(before, BLOCKED_BY_UIDS), listOf(after, BLOCKED_BY_UIDS));
  // The owner never sees this list, so a write that would drop it is the only way to change it.
  if (added.length > 0 || removed.length > 0) deny(`Only the blockers write ${BLOCKED_BY_UIDS}.`);
}

/**
 * Another user marks or unmarks themself as a blocker of the owner only by adding or removing
 * their own uid as a list operation. A plain list value would be refused for the entries of other
 * blockers it drops, and so tell the writer that there are some.
 */
export function checkBlockerMark(uid: string, data: WriteData): void {
  const value = data[BLOCKED_BY_UIDS];
  if (value === undefined) return;
  const elements = !isFieldTransform(value)
    ? undefined
    : "$arrayUnion" in value
      ? value.$arrayUnion
      : "$arrayRemove" in value
        ? value.$arrayRemove
        : undefined;
  if (elements === undefined || elements.length !== 1 || elements[0] !== uid) {
    deny(`${BLOCKED_BY_UIDS} may only gain or lose the writer's own uid, by a list operation.`);
  }
}
