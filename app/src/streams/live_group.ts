import { useEffect } from "react";
import { GroupModel } from "../models/group_model.ts";
import { type StreamState, useStream, useWatch } from "../providers/hooks.ts";
import { mapStream } from "../providers/map_stream.ts";
import { useServices } from "../providers/service_registry.tsx";
import type { SeenGroup } from "../utilities/group_chat_logic.ts";

/**
 * Follows the open conversation's group live and keeps the selected group in step with it, so a
 * flag or membership change an admin makes elsewhere applies at once to the composer, the delete
 * rights and the group screens above. A group the reader can no longer see reads as "hidden".
 *
 * The shown group is the selected record while it is this group (it also carries this user's
 * own changes before they are stored), else the live one.
 */
export function useLiveSelectedGroup(groupId: string, uid: string): StreamState<SeenGroup> {
  const groupProvider = useWatch(useServices().groupProvider);
  const live = useStream(
    () =>
      mapStream(
        groupProvider.groupStream(groupId),
        (snapshot): SeenGroup =>
          snapshot.exists && snapshot.data ? GroupModel.fromMap(snapshot.data) : "hidden",
      ),
    [groupProvider, groupId],
  );

  useEffect(() => {
    if (live.status !== "data" || groupProvider.groupModel.groupId !== groupId) return;
    const seen = live.data;
    if (seen !== "hidden") {
      void groupProvider.setGroupModel(seen);
      return;
    }
    // Out of sight means out of the group: no rights are left to act on.
    const selected = groupProvider.groupModel;
    void groupProvider.setGroupModel(
      new GroupModel({
        ...selected,
        membersUIDs: selected.membersUIDs.filter((member) => member !== uid),
        adminsUIDs: selected.adminsUIDs.filter((admin) => admin !== uid),
      }),
    );
  }, [live, groupProvider, groupId, uid]);

  if (live.status !== "data") return live;
  if (live.data === "hidden") return live;
  const selected = groupProvider.groupModel;
  return { status: "data", data: selected.groupId === groupId ? selected : live.data };
}
