// Who may do what in a group's conversation and on its screens, and how its names are listed.
// Kept apart from the views so the rules can be checked without a browser.
import type { GroupModel } from "../models/group_model.ts";

type Roles = Pick<GroupModel, "membersUIDs" | "adminsUIDs">;

export const isGroupMember = (group: Roles, uid: string) => group.membersUIDs.includes(uid);
export const isGroupAdmin = (group: Roles, uid: string) => group.adminsUIDs.includes(uid);

/**
 * The group as the conversation sees it live: its document, or "hidden" once the reader may no
 * longer see it (a private group they were taken out of, or a group that is gone).
 */
export type SeenGroup = GroupModel | "hidden";

/** What stands under a group's messages for the reader. */
export type GroupChatBar =
  /** The composer: admins always, members while messages are not locked. */
  | "composer"
  /** "Messages are locked, only admins can send messages". */
  | "locked"
  /** A non-member of a group they can see: the prompt to ask to join. */
  | "join"
  /** The reader can no longer see the group at all. */
  | "notMember";

export function groupChatBar(group: SeenGroup, uid: string): GroupChatBar {
  if (group === "hidden") return "notMember";
  if (isGroupAdmin(group, uid)) return "composer";
  if (isGroupMember(group, uid)) return group.lockMessages ? "locked" : "composer";
  return "join";
}

/**
 * Whether the reader takes part in the conversation: marks messages seen, reacts, hides messages
 * for themself. Readers of an open public group who are not members only read.
 */
export function takesPartInGroup(group: SeenGroup, uid: string): boolean {
  return group !== "hidden" && (isGroupMember(group, uid) || isGroupAdmin(group, uid));
}

/** Whether the reader may read the group's messages: members, and anybody in an open public group. */
export function mayReadGroupMessages(group: SeenGroup, uid: string): boolean {
  if (group === "hidden") return false;
  return isGroupMember(group, uid) || (!group.isPrivate && !group.requestToJoing);
}

/** Whether the reader may change the group's name and description: admins, members while the settings allow. */
export function mayEditGroupInfo(group: GroupModel, uid: string): boolean {
  return isGroupAdmin(group, uid) || (isGroupMember(group, uid) && !group.editSettings);
}

/** Names as one phrase: "A", "A and B", "A, B and C". */
export function joinNames(names: readonly string[], and: string): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} ${and} ${names[names.length - 1]}`;
}

interface Named {
  uid: string;
  name: string;
}

/**
 * The members line under the group's name. The signed-in member reads "You", told by uid, so a
 * namesake stays themself.
 */
export function getFormatedNames(members: readonly Named[], uid: string): string {
  return joinNames(
    members.map((member) => (member.uid === uid ? "You" : member.name)),
    "and",
  );
}

/**
 * The admins summary of the settings screen, in the screen's language. Without members there is
 * nobody to choose, which the `assignAdmin` text explains.
 */
export function getGroupAdminsNames(
  admins: readonly Named[],
  hasMembers: boolean,
  uid: string,
  translate: (key: string) => string,
): string {
  if (!hasMembers) return translate("assignAdmin");
  // Only admins open the settings, so an empty list can only be a failed load of oneself.
  if (admins.length === 0) return translate("you");
  return joinNames(
    admins.map((admin) => (admin.uid === uid ? translate("you") : admin.name)),
    translate("and"),
  );
}

/** The question before a change of type names the type the group will get. */
export function groupTypeChangeQuestion(isPrivate: boolean): string {
  return `Are you sure you want to change the group type to ${isPrivate ? "Public" : "Private"}?`;
}

/**
 * The colours of senders' names in a group's conversation, one hue each in a shade for the light
 * and one for the dark theme, all readable at WCAG AA on the page and on the bubbles.
 */
export const senderNamePalette = [
  { light: "#c62828", dark: "#ef9a9a" },
  { light: "#b23c00", dark: "#ffab91" },
  { light: "#1b6e20", dark: "#81c784" },
  { light: "#00695c", dark: "#80cbc4" },
  { light: "#1565c0", dark: "#90caf9" },
  { light: "#6a1b9a", dark: "#e1bee7" },
  { light: "#ad1457", dark: "#f8bbd0" },
  { light: "#8a5a00", dark: "#ffd54f" },
] as const;

/**
 * The palette entry of a sender, the same on every device and in every group: a 32-bit FNV-1a
 * hash of the uid.
 */
export function senderColourIndex(senderUID: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < senderUID.length; index++) {
    hash ^= senderUID.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % senderNamePalette.length;
}

export function senderNameColour(senderUID: string, mode: "light" | "dark"): string {
  return (senderNamePalette[senderColourIndex(senderUID)] ?? senderNamePalette[0])[mode];
}

/**
 * Who a group row's last message is from, before the message: "You" for the reader's own, the
 * sender's name for another member's, nothing for a group without messages or a sender without
 * a name.
 */
export function lastSenderLabel(senderUID: string, uid: string, senderName: string | undefined): string {
  if (senderUID === "") return "";
  if (senderUID === uid) return "You";
  return senderName ?? "";
}
