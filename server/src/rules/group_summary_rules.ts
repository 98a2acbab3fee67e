import { DOCUMENTS, type DocumentData } from "@korvane/protocol";
import { changedFields, deny, listHas } from "./field_changes.ts";
import { groupMessageView, mayPostToGroup } from "./group_rules.ts";
import type { DocReader } from "./types.ts";

/** groups/{groupId}/summary/last is read by whoever may read the group's messages. */
export const groupSummaryView = groupMessageView;

/**
 * groups/{groupId}/summary/last: a new message there is a post, by someone who may post to the
 * group and in their own name. Its text alone changes when its sender edits the message, or
 * empties when the message is deleted for everyone, which its sender or an admin may do.
 */
export function checkGroupSummaryWrite(
  uid: string,
  groupId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  read: DocReader,
): void {
  const group = read(DOCUMENTS.group.path(groupId));
  if (group === undefined) deny("The group does not exist.");
  if (after === undefined) deny("A group's last message is never removed, only replaced.");
  const admin = listHas(group, "adminsUIDs", uid);
  if (!admin && !listHas(group, "membersUIDs", uid)) {
    deny("Only the members of a group may change its last message.");
  }
  const changed = before === undefined ? undefined : changedFields(before, after);
  if (changed !== undefined && changed.length === 0) return;
  const textOnly = changed?.every((field) => field === "lastMessage") === true;
  if (before === undefined || !textOnly) {
    if (!mayPostToGroup(uid, group)) deny("Only members who may send messages may post to this group.");
    if (after.senderUID !== uid) deny("The group's senderUID must be the writer.");
    return;
  }
  const sender = before.senderUID === uid;
  if (after.lastMessage === "" && (sender || admin)) return;
  if (!mayPostToGroup(uid, group)) deny("Only members who may send messages may edit them in this group.");
  if (!sender) deny("Only the sender of the group's last message may change its text.");
}
