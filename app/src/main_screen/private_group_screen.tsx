import { useLanguage } from "../languages/utils/common_function.ts";
import { useServices } from "../providers/service_registry.tsx";
import { GroupList, useOpenGroup } from "../streams/group_list.tsx";

/** The private groups the user is a member of; a tap opens the conversation. */
export function PrivateGroupScreen() {
  const translate = useLanguage();
  const { groupProvider } = useServices();
  const openGroup = useOpenGroup();
  return (
    <GroupList
      open={(uid) => groupProvider.getPrivateGroupsStream(uid)}
      label={translate("private")}
      searchLabel={translate("search")}
      emptyText={translate("noPrivate")}
      errorText={translate("somethingWentWrong")}
      onTap={(group) => void openGroup(group)}
    />
  );
}
