import { GROUP_ROLE_REFUSAL_TEXTS } from "@korvane/protocol";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import Card from "@mui/material/Card";
import { errorText } from "../errors.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { showMyAnimatedDialog } from "./my_animated_dialog.tsx";
import { SettingsListTile } from "./settings_list_tile.tsx";

const exitRed = "#e53935";

/**
 * Leaving the selected group, after a question. The last admin of a group with other members is
 * offered to name another admin first instead. Only a stored exit says so and goes home; a
 * failed one shows why.
 */
export function ExitGroupCard({ uid }: { uid: string }) {
  const { groupProvider } = useServices();
  const { navigator, showSnackBar } = useScreenContext();

  const exitGroup = async () => {
    const { adminsUIDs } = groupProvider.groupModel;
    const refusal = groupProvider.changeRefusal({ kind: "exit", uid, wasAdmin: adminsUIDs.includes(uid) });
    if (refusal !== undefined) {
      const chooseAdmin = await showMyAnimatedDialog({
        title: "Exit Group",
        content: GROUP_ROLE_REFUSAL_TEXTS[refusal],
        actionText: "Choose admins",
      });
      if (chooseAdmin) {
        await groupProvider.updateGroupAdminsList();
        navigator.push("/groupSettingsScreen");
      }
      return;
    }
    const confirmed = await showMyAnimatedDialog({
      title: "Exit Group",
      content: "Are you sure you want to exit the group?",
      actionText: "Exit",
    });
    if (!confirmed) return;
    try {
      await groupProvider.exitGroup(uid);
    } catch (error) {
      showSnackBar(errorText(error));
      return;
    }
    showSnackBar("You have exited the group");
    navigator.popToFirst();
  };

  return (
    <Card elevation={0} sx={{ borderRadius: 4 }}>
      <SettingsListTile
        title="Exit Group"
        icon={<ExitToAppIcon />}
        iconContainerColor={exitRed}
        onTap={() => void exitGroup()}
      />
    </Card>
  );
}
