import type { BackendError } from "@korvane/protocol";
import type { DocumentSnapshot, Stream, Unsubscribe } from "../backend/types.ts";
import { logger } from "../logger.ts";
import type { GroupModel } from "../models/group_model.ts";
import type { GroupSummaryModel } from "../models/group_summary_model.ts";
import { readGroupSummary, withLastMessage } from "./group_last_message.ts";

/** Newest last message first; groups of the same moment by id, so the order is the same everywhere. */
function newestFirst(a: GroupModel, b: GroupModel): number {
  return (
    b.timeSent.getTime() - a.timeSent.getTime() ||
    (a.groupId < b.groupId ? -1 : a.groupId > b.groupId ? 1 : 0)
  );
}

function arranged(
  groups: readonly GroupModel[],
  summaryOf: (groupId: string) => GroupSummaryModel | undefined,
) {
  return groups.map((group) => withLastMessage(group, summaryOf(group.groupId))).sort(newestFirst);
}

/** A summary that cannot be read leaves the group's own last-message fields. */
function summaryOrNone(snapshot: DocumentSnapshot): GroupSummaryModel | undefined {
  try {
    return readGroupSummary(snapshot);
  } catch (error) {
    logger.warn("A group's last message could not be read", error);
    return undefined;
  }
}

/**
 * The listed groups with each one's last message, newest first: the summary beside each group is
 * followed live while the group is listed, so a post moves its group to the top without the
 * group's own document (and its member lists) being sent again. The list is given at once with
 * what is known and again as each summary comes in, so a list kept on the device shows without a
 * network even where a summary was not kept. A summary that cannot be followed leaves that
 * group's own fields; a failure of the list itself reaches the subscriber.
 */
export function groupsWithLastMessages(
  source: Stream<GroupModel[]>,
  summaryStream: (groupId: string) => Stream<DocumentSnapshot>,
): Stream<GroupModel[]> {
  return {
    current() {
      const groups = source.current?.();
      if (groups === undefined) return undefined;
      return arranged(groups, (groupId) => {
        const snapshot = summaryStream(groupId).current?.();
        return snapshot === undefined ? undefined : summaryOrNone(snapshot);
      });
    },
    subscribe(onNext, onError) {
      let active = true;
      let groups: GroupModel[] | undefined;
      const followed = new Map<string, { summary?: GroupSummaryModel; close: Unsubscribe }>();
      // Summaries told while the list is being followed anew are given once, with the list.
      let following = false;
      const give = () => {
        if (!active || groups === undefined || following) return;
        onNext(arranged(groups, (groupId) => followed.get(groupId)?.summary));
      };
      const follow = (groupId: string) => {
        const entry: { summary?: GroupSummaryModel; close: Unsubscribe } = { close: () => undefined };
        followed.set(groupId, entry);
        const hear = (summary: GroupSummaryModel | undefined) => {
          if (followed.get(groupId) !== entry) return;
          entry.summary = summary;
          give();
        };
        entry.close = summaryStream(groupId).subscribe(
          (snapshot) => hear(summaryOrNone(snapshot)),
          (error) => {
            logger.warn("A group's last message is no longer followed", error);
            hear(undefined);
          },
        );
      };
      const stopAll = () => {
        for (const entry of followed.values()) entry.close();
        followed.clear();
      };
      const closeSource = source.subscribe(
        (next) => {
          if (!active) return;
          groups = next;
          const listed = new Set(next.map((group) => group.groupId));
          for (const [groupId, entry] of followed) {
            if (listed.has(groupId)) continue;
            entry.close();
            followed.delete(groupId);
          }
          following = true;
          for (const groupId of listed) if (!followed.has(groupId)) follow(groupId);
          following = false;
          give();
        },
        (error: BackendError) => {
          if (!active) return;
          active = false;
          stopAll();
          if (onError) onError(error);
          else logger.warn("A live watch stopped", error);
        },
      );
      return () => {
        if (!active) return;
        active = false;
        closeSource();
        stopAll();
      };
    },
  };
}
