import {
  DOCUMENTS,
  type DocumentData,
  GROUP_ROLE_REFUSAL_TEXTS,
  type GroupRoles,
  groupRoleChangeRefusal,
  type Value,
} from "@korvane/protocol";
import {
  changedFields,
  deny,
  listChangeWithin,
  listHas,
  listOf,
  reactionsChangeAllowed,
} from "./field_changes.ts";
import { checkDeletionTrace, checkEdit, isEdit } from "./message_changes.ts";
import { checkShownAsWriter } from "./sender_profile.ts";
import type { DocReader } from "./types.ts";

/** The newest message's summary that every group message refreshes. */
const LAST_MESSAGE_FIELDS = new Set(["lastMessage", "timeSent", "senderUID", "messageType", "messageId"]);
/** Group info that members may edit while "Edit Group Settings" is off. */
const INFO_FIELDS = new Set(["groupName", "groupDescription", "groupImage"]);
/** Fixed at creation. */
const IDENTITY_FIELDS = new Set(["groupId", "creatorUID", "createdAt"]);
/**
 * Passed to listChangeWithin where no uid may be added, or where none may be removed.
 */
const NOTHING: ReadonlySet<Value> = new Set();

const isMember = (group: DocumentData | undefined, uid: string) => listHas(group, "membersUIDs", uid);
const isAdmin = (group: DocumentData | undefined, uid: string) => listHas(group, "adminsUIDs", uid);
/**
 * Only an explicit false makes a group public; a missing isPrivate counts as private.
 */
const isPublic = (group: DocumentData) => group.isPrivate === false;
/**
 * An admin posts even while lockMessages is true. A member is stopped only by exactly true, so a
 * missing flag leaves posting open.
 */
const mayPost = (group: DocumentData, uid: string) =>
  isAdmin(group, uid) || (isMember(group, uid) && group.lockMessages !== true);

/** Whether `uid` may send messages to the group: an admin, or a member while messages are not locked. */
export function mayPostToGroup(uid: string, group: DocumentData | undefined): boolean {
  return group !== undefined && mayPost(group, uid);
}

/** Everybody in the group: its members and its admins. */
export function groupPeople(group: DocumentData): string[] {
  const people = [...listOf(group, "membersUIDs"), ...listOf(group, "adminsUIDs")];
  return [...new Set(people.filter((uid): uid is string => typeof uid === "string"))];
}

/**
 * The members of a stored group as a set, made once per stored document (which never changes
 * once committed): the read rules ask it for every watcher of the group at every commit, and a
 * list of a thousand members would be searched a thousand times.
 */
const storedMembers = new WeakMap<DocumentData, ReadonlySet<Value>>();

function isStoredMember(group: DocumentData, uid: string): boolean {
  let members = storedMembers.get(group);
  if (members === undefined) {
    const list = group.membersUIDs;
    members = new Set(Array.isArray(list) ? list : []);
    storedMembers.set(group, members);
  }
  return members.has(uid);
}

export function groupView(uid: string, data: DocumentData): DocumentData | undefined {
  return isPublic(data) || isStoredMember(data, uid) ? data : undefined;
}

/** Whether `uid` may read a group's messages: a group grants or refuses all of them at once. */
export function mayReadMessages(uid: string, group: DocumentData | undefined): boolean {
  if (group === undefined) return false;
  return isStoredMember(group, uid) || (isPublic(group) && group.requestToJoing !== true);
}

export function groupMessageView(
  uid: string,
  groupId: string,
  data: DocumentData,
  read: DocReader,
): DocumentData | undefined {
  return mayReadMessages(uid, read(DOCUMENTS.group.path(groupId))) ? data : undefined;
}

export function checkGroupWrite(
  uid: string,
  groupId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): void {
  if (before === undefined) {
    if (after === undefined) return;
    if (after.creatorUID !== uid) deny("A new group's creatorUID must be the writer.");
    if (after.groupId !== groupId) deny("A group's groupId must be its own id.");
    if (!isMember(after, uid) || !isAdmin(after, uid)) {
      deny("The creator of a group must be among its members and admins.");
    }
    if (listOf(after, "awaitingApprovalUIDs").length > 0) {
      deny("A new group has no join requests: each user asks to join for themself.");
    }
    return;
  }
  // The document stays as the group's tombstone: were it removed, anybody could create a group
  // of the same id, become its admin and read every message that is still stored under it.
  if (after === undefined) deny("A group is never removed; its admins may remove its members instead.");
  const admin = isAdmin(before, uid);
  const member = isMember(before, uid);
  // Outsiders of a private group do not see it, so there is nothing of it for them to change.
  if (!admin && !member && !isPublic(before)) deny("Only the members of a private group may change it.");
  const own = new Set([uid]);
  let posts = false;
  for (const field of changedFields(before, after)) {
    if (LAST_MESSAGE_FIELDS.has(field)) {
      posts = true;
      continue;
    }
    if (IDENTITY_FIELDS.has(field)) deny(`${field} of a group never changes.`);
    if (admin) continue;
    if (INFO_FIELDS.has(field)) {
      if (member && before.editSettings !== true) continue;
      deny(`Only an admin may change ${field} of this group.`);
    }
    // Lists are read only for the list fields: any other field is refused by the admin rule
    // below, whatever its value.
    if (field === "awaitingApprovalUIDs") {
      if (listChangeWithin(listOf(before, field), listOf(after, field), own, own)) continue;
      deny("Only one's own join request may be added or withdrawn.");
    }
    if (field === "membersUIDs" || field === "adminsUIDs") {
      if (member && listChangeWithin(listOf(before, field), listOf(after, field), NOTHING, own)) continue;
      deny(`Only an admin may change ${field}; a member may only leave.`);
    }
    deny(`Only an admin may change ${field} of a group.`);
  }
  if (posts) {
    if (!mayPost(before, uid)) deny("Only members who may send messages may post to this group.");
    if (after.senderUID !== uid) deny("The group's senderUID must be the writer.");
  }
  const refusal = groupRoleChangeRefusal(rolesOf(before), rolesOf(after), uid);
  if (refusal) deny(GROUP_ROLE_REFUSAL_TEXTS[refusal]);
}

function rolesOf(group: DocumentData): GroupRoles {
  const texts = (field: string) => listOf(group, field).filter((uid) => typeof uid === "string");
  const creatorUID = typeof group.creatorUID === "string" ? group.creatorUID : "";
  return { creatorUID, membersUIDs: texts("membersUIDs"), adminsUIDs: texts("adminsUIDs") };
}

/** groups/{groupId}/messages/{id}: the one shared copy of a group message. */
export function checkGroupMessageWrite(
  uid: string,
  groupId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  read: DocReader,
  nowMs: number,
): void {
  const group = read(DOCUMENTS.group.path(groupId));
  if (group === undefined) deny("The group does not exist.");
  if (after === undefined) deny("Group messages are never removed.");
  const own = new Set([uid]);
  if (before !== undefined && isEdit(before, after)) {
    // An edit is said to the group again: whoever may no longer post there may not edit either.
    if (!mayPost(group, uid)) deny("Only members who may send messages may edit them in this group.");
    checkEdit(uid, before, after, nowMs);
    return;
  }
  checkDeletionTrace(before, after);
  if (before === undefined) {
    if (!mayPost(group, uid)) deny("Only members who may send messages may post to this group.");
    if (after.senderUID !== uid) deny("A new message's senderUID must be the writer.");
    checkShownAsWriter(uid, after, { name: "senderName", image: "senderImage" }, read);
  } else {
    // Readers of an open group who are not members leave no marks: "seen by" counts members.
    const member = isMember(group, uid) || isAdmin(group, uid);
    if (!member) deny("Only the members of a group may change its messages.");
    // Deleting for everyone empties the body, so the message stops pointing at its removed file.
    const mayClear = before.senderUID === uid || isAdmin(group, uid);
    for (const field of changedFields(before, after)) {
      if (field === "isSeenBy" && member) continue;
      if ((field === "reactions" || field === "deletedBy") && member) continue;
      if ((field === "message" || field === "deletedForEveryone") && mayClear) continue;
      if (field === "caption" && after.caption === "" && mayClear) continue;
      deny(`${field} of a group message may not be changed by this user.`);
    }
  }
  const base = before ?? {};
  if (!listChangeWithin(listOf(base, "isSeenBy"), listOf(after, "isSeenBy"), own, NOTHING)) {
    deny("isSeenBy may only gain the writer's own uid.");
  }
  if (!reactionsChangeAllowed(uid, listOf(base, "reactions"), listOf(after, "reactions"))) {
    deny("Only one's own reaction may be changed.");
  }
  const sender = (before ?? after).senderUID === uid;
  const hideFor =
    sender || isAdmin(group, uid) ? new Set<Value>([uid, ...listOf(group, "membersUIDs")]) : own;
  if (!listChangeWithin(listOf(base, "deletedBy"), listOf(after, "deletedBy"), hideFor, NOTHING)) {
    deny("deletedBy may only gain one's own uid, or the members' uids for the sender or an admin.");
  }
}
