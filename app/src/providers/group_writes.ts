import { arrayRemove, arrayUnion, FILES, type Write, type WriteData } from "@korvane/protocol";
import type { GroupModel } from "../models/group_model.ts";
import { groupPath } from "./message_writes.ts";

// What each change of a group writes to its document, as plain data: the group provider commits
// it, and it can be checked without a server.

export const groupImagePath = (groupId: string) => FILES.groupImage.path(groupId);

/** The four settings flags, by the keys they are stored under. */
export type GroupFlag = "editSettings" | "approveMembers" | "requestToJoing" | "lockMessages";

/** One change of a stored group; every uid list changes by single elements only. */
export type GroupChange =
  | { kind: "flag"; flag: GroupFlag; value: boolean }
  | { kind: "type"; isPrivate: boolean }
  | { kind: "addMember"; uid: string }
  | { kind: "removeMember"; uid: string }
  | { kind: "addAdmin"; uid: string }
  | { kind: "removeAdmin"; uid: string }
  | { kind: "requestToJoin"; uid: string }
  | { kind: "acceptRequest"; uid: string }
  | { kind: "declineRequest"; uid: string }
  | { kind: "exit"; uid: string; wasAdmin: boolean }
  | { kind: "info"; groupName: string; groupDescription: string };

/**
 * The keys one change writes. Lists change through add-to-array and remove-from-array of the one
 * uid, so what other people change at the same time (new members, accepted requests, the
 * last-message keys) survives.
 */
export function groupUpdate(change: GroupChange): WriteData {
  switch (change.kind) {
    case "flag":
      // Each flag alone: approval off only hides the join switch, and the requirement stays.
      return { [change.flag]: change.value };
    case "type":
      return { isPrivate: change.isPrivate };
    case "addMember":
      return { membersUIDs: arrayUnion(change.uid) };
    case "removeMember":
      // A removed member also loses admin rights.
      return { membersUIDs: arrayRemove(change.uid), adminsUIDs: arrayRemove(change.uid) };
    case "addAdmin":
      return { adminsUIDs: arrayUnion(change.uid) };
    case "removeAdmin":
      return { adminsUIDs: arrayRemove(change.uid) };
    case "requestToJoin":
      return { awaitingApprovalUIDs: arrayUnion(change.uid) };
    case "acceptRequest":
      return { membersUIDs: arrayUnion(change.uid), awaitingApprovalUIDs: arrayRemove(change.uid) };
    case "declineRequest":
      return { awaitingApprovalUIDs: arrayRemove(change.uid) };
    case "exit":
      return change.wasAdmin
        ? { membersUIDs: arrayRemove(change.uid), adminsUIDs: arrayRemove(change.uid) }
        : { membersUIDs: arrayRemove(change.uid) };
    case "info":
      return { groupName: change.groupName, groupDescription: change.groupDescription };
  }
}

/** One change as the update of the group's document. */
export function groupChangeWrite(groupId: string, change: GroupChange): Write {
  return { type: "update", path: groupPath(groupId), data: groupUpdate(change) };
}

/**
 * A new group: its whole document in one write, refused when a document of that id exists
 * already, so creating can never overwrite another group.
 */
export function createGroupWrite(group: GroupModel): Write {
  return {
    type: "set",
    path: groupPath(group.groupId),
    data: group.toMap(),
    precondition: { exists: false },
  };
}
