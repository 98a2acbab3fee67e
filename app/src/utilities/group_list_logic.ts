// Decisions of the group lists that don't need a screen to be made.
import type { GroupModel } from "../models/group_model.ts";
import type { RouteArguments } from "./navigator.ts";

/** What a tap on a public group leads to for the signed-in user. */
export type PublicGroupTap = "open" | "requestAlreadySent" | "askToJoin";

/**
 * Members open the group; a group that asks for a join request leads everybody else to the
 * request (or tells them theirs waits); an open group is read by anybody.
 */
export function publicGroupTap(
  group: Pick<GroupModel, "membersUIDs" | "requestToJoing" | "awaitingApprovalUIDs">,
  uid: string,
): PublicGroupTap {
  if (group.membersUIDs.includes(uid)) return "open";
  if (!group.requestToJoing) return "open";
  return group.awaitingApprovalUIDs.includes(uid) ? "requestAlreadySent" : "askToJoin";
}

/** The chat screen's arguments for a group's conversation: the group's id stands for the contact. */
export function groupChatArguments(
  group: Pick<GroupModel, "groupId" | "groupName" | "groupImage">,
): RouteArguments {
  return {
    contactUID: group.groupId,
    contactName: group.groupName,
    contactImage: group.groupImage,
    groupId: group.groupId,
  };
}
