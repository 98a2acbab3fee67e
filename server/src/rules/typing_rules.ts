import { DOCUMENTS, parseDocumentPath, type TypingTarget } from "@korvane/protocol";
import { blockListPath, checkNotBlockedBy } from "./block_rules.ts";
import { deny } from "./field_changes.ts";
import { groupPeople, mayPostToGroup } from "./group_rules.ts";
import type { DocReader } from "./types.ts";

/**
 * The documents the typing rule reads, loaded before it runs: a group's members and flags, or
 * the contact's block list.
 */
export function typingDependencies(target: TypingTarget): readonly string[] {
  return "groupId" in target ? [DOCUMENTS.group.path(target.groupId)] : [blockListPath(target.contactUID)];
}

/**
 * Who hears that `uid` is typing to `target`, or `permission-denied` when `uid` may not send
 * there: typing is told only where the writer could post the message being typed. A contact
 * takes messages from everybody they have not blocked; a group only from those the write rules
 * let post to it.
 */
export function typingRecipients(uid: string, target: TypingTarget, read: DocReader): string[] {
  if (uid.length === 0) deny("Sign in first.");
  if ("contactUID" in target) {
    // Checked as the path of the contact's copy would be, so an id that is no id is refused.
    parseDocumentPath(DOCUMENTS.user.path(target.contactUID));
    if (target.contactUID === uid) deny("Nobody is told of typing to oneself.");
    checkNotBlockedBy(uid, target.contactUID, read);
    return [target.contactUID];
  }
  parseDocumentPath(DOCUMENTS.group.path(target.groupId));
  const group = read(DOCUMENTS.group.path(target.groupId));
  if (group === undefined || !mayPostToGroup(uid, group)) {
    deny("Only members who may send messages to this group may be seen typing there.");
  }
  return groupPeople(group).filter((member) => member !== uid);
}
