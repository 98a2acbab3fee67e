import type { DocumentSnapshot } from "../backend/types.ts";
import { GroupModel } from "../models/group_model.ts";
import { GroupSummaryModel } from "../models/group_summary_model.ts";
import type { MessageModel } from "../models/message_model.ts";
import type { GroupSummaryRead } from "./message_writes.ts";

// A group's last message lies in the summary beside the group; a group whose newest message came
// before there were summaries keeps it in the group's own fields. Of the two, the later wins.

/** The group's last message as read, with the place and version it was read at. */
export type ShownLastMessage =
  | { place: "summary"; summary: GroupSummaryModel; version: number }
  | { place: "group"; group: GroupModel; version: number };

/** The stored summary, or undefined while the group has none (or the reader may not see it). */
export function readGroupSummary(snapshot: DocumentSnapshot | undefined): GroupSummaryModel | undefined {
  return snapshot?.exists && snapshot.data ? GroupSummaryModel.fromMap(snapshot.data) : undefined;
}

/** Whether the summary holds a message as late as the group's own fields, or later. */
function summaryIsLater(
  group: GroupModel,
  summary: GroupSummaryModel | undefined,
): summary is GroupSummaryModel {
  return summary !== undefined && summary.timeSent >= group.timeSent.getTime();
}

/** The group as its rows show it and order it: with the summary's message when that is the later. */
export function withLastMessage(group: GroupModel, summary: GroupSummaryModel | undefined): GroupModel {
  if (!summaryIsLater(group, summary)) return group;
  return new GroupModel({
    ...group,
    lastMessage: summary.lastMessage,
    senderUID: summary.senderUID,
    messageType: summary.messageType,
    messageId: summary.messageId,
    timeSent: new Date(summary.timeSent),
  });
}

/** Where the group's last message is shown from, given both documents as read. */
export function shownLastMessage(
  group: { model: GroupModel; version: number },
  summary: DocumentSnapshot,
): ShownLastMessage {
  const stored = readGroupSummary(summary);
  return summaryIsLater(group.model, stored)
    ? { place: "summary", summary: stored, version: summary.version }
    : { place: "group", group: group.model, version: group.version };
}

/**
 * Whether the shown last message is `message`. A summary names its message; the group's own
 * fields name none, so there the newest of two same texts of one sender counts as this one too.
 */
export function lastMessageIs(shown: ShownLastMessage, message: MessageModel): boolean {
  if (shown.place === "summary") return shown.summary.messageId === message.messageId;
  const { group } = shown;
  return (
    group.senderUID === message.senderUID &&
    group.messageType === message.messageType &&
    group.lastMessage === message.message
  );
}

/** Where a change of the shown message's text is written, and over which version. */
export function summaryRead(shown: ShownLastMessage): GroupSummaryRead {
  return { place: shown.place, version: shown.version };
}
