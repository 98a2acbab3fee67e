/*
 * Draws a card with two rows that lead to other screens through the navigator. The media row opens
 * for everybody and passes the group's id along, while the settings row checks `isAdmin` on the
 * tap and passes no parameters.
 */
import ImageIcon from "@mui/icons-material/Image";
import SettingsIcon from "@mui/icons-material/Settings";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { SettingsListTile } from "./settings_list_tile.tsx";

const deepPurple = "#5e35b1";

/** The group's media row, which opens the group's media, and its settings row, which leads admins to the settings screen. */
export function SettingsAndMedia({ isAdmin }: { isAdmin: boolean }) {
  const { groupProvider } = useServices();
  const { navigator, showSnackBar } = useScreenContext();
  return (
    <Card elevation={0} sx={{ borderRadius: 4 }}>
      <SettingsListTile
        title="Media"
        icon={<ImageIcon />}
        iconContainerColor={deepPurple}
        onTap={() => navigator.push("/mediaScreen", { groupId: groupProvider.groupModel.groupId })}
      />
      <Divider sx={{ ml: 9 }} />
      <SettingsListTile
        title="Group Settings"
        icon={<SettingsIcon />}
        iconContainerColor={deepPurple}
        onTap={async () => {
          // The row stays tappable for everybody, so a member who is not an admin is told why
          // nothing opens.
          if (!isAdmin) {
            showSnackBar("Only admin can change group settings");
            return;
          }
          // Awaited so the settings screen opens only after the update has finished; if it
          // rejects, the push is not reached.
          await groupProvider.updateGroupAdminsList();
          navigator.push("/groupSettingsScreen");
        }}
      />
    </Card>
  );
}
