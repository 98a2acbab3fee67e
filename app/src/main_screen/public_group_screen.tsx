/*
 * Wires a shared group list to the public groups and decides what a tap does. The decision comes
 * from publicGroupTap, given the group and the signed-in user's id; it leads to opening the group,
 * to a short notice, or to a dialog followed by a request to the server. Only the tap depends on
 * the user, as the list's stream is opened without an id.
 */
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { GroupModel } from "../models/group_model.ts";
import { useServices } from "../providers/service_registry.tsx";
import { GroupList, useOpenGroup } from "../streams/group_list.tsx";
import { publicGroupTap } from "../utilities/group_list_logic.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useSignedInUID } from "../widgets/friend_widget.tsx";
import { GroupSummary } from "../widgets/group_summary.tsx";
import { showMyAnimatedDialog } from "../widgets/my_animated_dialog.tsx";

/**
 * Every public group, each with its description and members count. Members open it; a group
 * that asks for a join request leads others to the request; an open group is read by anybody.
 */
export function PublicGroupScreen() {
  const translate = useLanguage();
  const { groupProvider } = useServices();
  const context = useScreenContext();
  const uid = useSignedInUID();
  const openGroup = useOpenGroup();

  const requestToJoin = async (group: GroupModel) => {
    const confirmed = await showMyAnimatedDialog({
      title: "Request to join",
      content: "You need to request to join this group, before you can view the group content",
      actionText: "Request to join",
    });
    // Cancelling sends nothing and shows no notice.
    if (!confirmed) return;
    try {
      // Awaited, so "Request sent" appears only once the call has succeeded; a failure shows its
      // own text instead.
      await groupProvider.sendRequestToJoinGroup(group.groupId, uid);
      context.showSnackBar("Request sent");
    } catch (error) {
      context.showSnackBar(errorText(error));
    }
  };

  const onTap = (group: GroupModel) => {
    // The rules for members, earlier requests and open groups stay in that helper; a new outcome
    // there needs a case here, or the tap does nothing.
    switch (publicGroupTap(group, uid)) {
      case "open":
        void openGroup(group);
        return;
      case "requestAlreadySent":
        context.showSnackBar("Request already sent");
        return;
      case "askToJoin":
        void requestToJoin(group);
    }
  };

  return (
    <GroupList
      open={() => groupProvider.getPublicGroupsStream()}
      label={translate("public")}
      searchLabel={translate("search")}
      emptyText="No Public groups"
      errorText="Something went wrong"
      onTap={onTap}
      details={(group) => <GroupSummary group={group} />}
    />
  );
}
