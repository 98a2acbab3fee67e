// Who keeps a group running. The app checks a change before it makes it, and the server refuses
// the same change from any client, so both read the rule from here.

/** The parts of a group that decide its roles. */
export interface GroupRoles {
  creatorUID: string;
  membersUIDs: readonly string[];
  adminsUIDs: readonly string[];
}

/** Why a change of members or admins may not be made. */
export type GroupRoleRefusal = "lastAdmin" | "creatorAdmin";

export const GROUP_ROLE_REFUSAL_TEXTS: Readonly<Record<GroupRoleRefusal, string>> = {
  lastAdmin: "A group needs an admin while it has members. Make another member an admin first.",
  creatorAdmin: "Only the group's creator can give up the creator's admin rights.",
};

/** Admins who are still members: an admin who has left runs nothing. */
function hasActiveAdmin(group: GroupRoles): boolean {
  return group.adminsUIDs.some((uid) => group.membersUIDs.includes(uid));
}

/**
 * Whether `writer` may turn `before` into `after`: the change may not take the last admin away
 * from a group that still has members, and only the creator may take the creator's admin rights
 * or the creator out of the group.
 * A group that had no admin already is not held to the first rule, so it stays usable.
 */
export function groupRoleChangeRefusal(
  before: GroupRoles,
  after: GroupRoles,
  writer: string,
): GroupRoleRefusal | undefined {
  if (hasActiveAdmin(before) && !hasActiveAdmin(after) && after.membersUIDs.length > 0) return "lastAdmin";
  const creator = before.creatorUID;
  // Taking the creator out of the members takes the admin rights too: an admin who has left
  // runs nothing.
  const creatorLosesRights =
    creator !== "" &&
    before.adminsUIDs.includes(creator) &&
    (!after.adminsUIDs.includes(creator) ||
      (before.membersUIDs.includes(creator) && !after.membersUIDs.includes(creator)));
  if (creatorLosesRights && writer !== creator) return "creatorAdmin";
  return undefined;
}
