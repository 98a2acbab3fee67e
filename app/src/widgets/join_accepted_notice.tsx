import { useEffect } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { watchJoinAcceptances } from "../providers/join_acceptances.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useSignedInUID } from "./friend_widget.tsx";

/** Tells the signed-in user in a snack bar when an admin lets them into a group they asked to join. */
export function JoinAcceptedNotice() {
  const { groupProvider } = useServices();
  const uid = useSignedInUID();
  const screen = useScreenContext();
  const translate = useLanguage();
  useEffect(() => {
    if (uid === "") return;
    return watchJoinAcceptances(groupProvider.documents, uid, (group) =>
      screen.showSnackBar(translate("letIntoGroup").replace("{name}", group.groupName)),
    );
  }, [groupProvider, uid, screen, translate]);
  return null;
}
