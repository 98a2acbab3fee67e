/*
 * Checks which changes of a group's members and admins are refused, given the roles before and
 * after and who writes them. A refusal is a short name, "lastAdmin" or "creatorAdmin", and
 * undefined means the change may go ahead. The writer matters: the same loss of the creator's
 * rights is refused when bilal writes it and allowed when amal, the creator, does.
 */
import { describe, expect, it } from "vitest";
import { type GroupRoles, groupRoleChangeRefusal } from "../src/group_roles.ts";

const group = (membersUIDs: string[], adminsUIDs: string[], creatorUID = "amal"): GroupRoles => ({
  creatorUID,
  membersUIDs,
  adminsUIDs,
});

describe("a change of a group's roles", () => {
  // An admin counts towards "lastAdmin" while also a member: with admins amal and gone but members
  // amal and bilal, amal leaving is refused. The rule lets go when nobody is left behind, or when
  // the group had no admin before the change.
  it.each([
    [
      "the last admin leaving others behind",
      group(["amal", "bilal"], ["amal"]),
      group(["bilal"], []),
      "amal",
      "lastAdmin",
    ],
    [
      "the last admin giving up the rights",
      group(["amal", "bilal"], ["amal"]),
      group(["amal", "bilal"], []),
      "amal",
      "lastAdmin",
    ],
    [
      "the only admin who is still a member leaving",
      group(["amal", "bilal"], ["amal", "gone"]),
      group(["bilal"], ["gone"]),
      "amal",
      "lastAdmin",
    ],
    [
      "another admin taking the creator's rights",
      group(["amal", "bilal"], ["amal", "bilal"]),
      group(["amal", "bilal"], ["bilal"]),
      "bilal",
      "creatorAdmin",
    ],
    [
      "another admin removing the creator",
      group(["amal", "bilal"], ["amal", "bilal"]),
      group(["bilal"], ["bilal"]),
      "bilal",
      "creatorAdmin",
    ],
    [
      "another admin taking the creator out of the members while the creator stays an admin",
      group(["amal", "bilal"], ["amal", "bilal"]),
      group(["bilal"], ["amal", "bilal"]),
      "bilal",
      "creatorAdmin",
    ],
    [
      "the creator giving up the rights",
      group(["amal", "bilal"], ["amal", "bilal"]),
      group(["amal", "bilal"], ["bilal"]),
      "amal",
      undefined,
    ],
    [
      "the last admin leaving an otherwise empty group",
      group(["amal"], ["amal"]),
      group([], []),
      "amal",
      undefined,
    ],
    [
      "an admin leaving while another stays",
      group(["amal", "bilal", "carla"], ["amal", "bilal"]),
      group(["amal", "carla"], ["amal"]),
      "bilal",
      undefined,
    ],
    [
      "any change to a group that had no admin",
      group(["amal", "bilal"], []),
      group(["amal"], []),
      "bilal",
      undefined,
    ],
  ])("%s", (_case, before, after, writer, refusal) => {
    expect(groupRoleChangeRefusal(before, after, writer)).toBe(refusal);
  });
});
