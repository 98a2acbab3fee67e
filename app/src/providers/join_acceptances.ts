import { DOCUMENTS } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { QuerySnapshot, Unsubscribe } from "../backend/types.ts";
import { logger } from "../logger.ts";
import { GroupModel } from "../models/group_model.ts";

/**
 * Calls `onLetIn` when an admin accepts one of `uid`'s join requests while this runs. A request
 * leaves the waiting list when it is accepted or turned down; the group's document tells which.
 * Requests answered while nothing watched are not told afterwards.
 */
export function watchJoinAcceptances(
  documents: DocumentStore,
  uid: string,
  onLetIn: (group: GroupModel) => void,
): Unsubscribe {
  let waiting: Set<string> | undefined;
  let stopped = false;
  const settle = async (groupId: string) => {
    try {
      const snapshot = await documents.get(DOCUMENTS.group.path(groupId));
      if (stopped || !snapshot.exists || !snapshot.data) return;
      const group = GroupModel.fromMap(snapshot.data);
      if (group.membersUIDs.includes(uid)) onLetIn(group);
    } catch (error) {
      logger.failure("An answered join request could not be read", error);
    }
  };
  const onSnapshot = (snapshot: QuerySnapshot) => {
    // A copy kept on the device may be older than the server's answer; only answers count.
    if (snapshot.stale) return;
    const now = new Set(snapshot.docs.map((doc) => doc.id));
    if (waiting) for (const groupId of waiting) if (!now.has(groupId)) void settle(groupId);
    waiting = now;
  };
  const unsubscribe = documents
    .watchQuery({
      collection: DOCUMENTS.group.collection(),
      where: [["awaitingApprovalUIDs", "array-contains", uid]],
    })
    .subscribe(onSnapshot, (error) => logger.failure("Waiting join requests are not followed", error));
  return () => {
    stopped = true;
    unsubscribe();
  };
}
