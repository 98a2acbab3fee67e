/*
 * Shows the selected group's settings and lets an admin change them. On every render the screen
 * builds a list of switch descriptions from the watched group and maps it to cards; a switch calls
 * a provider setter, and the new value comes back through the watch. The signed-in user's rights
 * are worked out from the same group, so losing them turns the switches off, takes the tap from
 * the admins tile and closes the sheet. The sheet watches the provider itself and gets only its
 * open state and a close callback from the screen.
 */
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import EditIcon from "@mui/icons-material/Edit";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import LockIcon from "@mui/icons-material/Lock";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { FriendViewType } from "../enums/enums.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { getGroupAdminsNames, isGroupAdmin } from "../utilities/group_chat_logic.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { BottomSheet } from "../widgets/bottom_sheet.tsx";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";
import { FriendWidget, useSignedInUID } from "../widgets/friend_widget.tsx";
import { SettingsListTile } from "../widgets/settings_list_tile.tsx";
import { SettingsSwitchListTile } from "../widgets/settings_switch_list_tile.tsx";

/**
 * Describes one switch as data, so that the cards can be drawn by a single loop.
 */
interface SettingSwitch {
  /**
   * A translation key, not the text itself. It also serves as the React key of the card, so no two
   * switches may share one.
   */
  titleKey: string;
  subtitleKey: string;
  icon: ReactNode;
  color: string;
  value: boolean;
  /**
   * Receives the new state of the switch, not the old one.
   */
  onChanged: (value: boolean) => void;
}

/**
 * The selected group's four flags and its admins. Each switch acts at once. Opened by admins once
 * the admins are loaded; an admin who gives up the rights here can no longer change anything.
 */
export function GroupSettingsScreen() {
  const groupProvider = useWatch(useServices().groupProvider);
  const navigator = useNavigator();
  const translate = useLanguage();
  const uid = useSignedInUID();
  // Only records that the tile was tapped; whether the sheet is open also depends on the rights at
  // that moment.
  const [choosingAdmins, setChoosingAdmins] = useState(false);
  const group = groupProvider.groupModel;
  // Worked out on each render and not stored, so an admin who gives up the rights in the sheet
  // finds the controls off with the next update of the group.
  const disabled = !isGroupAdmin(group, uid);
  // With an empty member list there is nobody to choose from: the admins card turns grey, its tile
  // takes no tap and the names text is told about it too.
  const hasMembers = groupProvider.groupMembersList.length > 0;

  // The four flags in their order; "Request to Join" only means something while approval is on.
  const switches: ReadonlyArray<SettingSwitch> = [
    {
      titleKey: "editGroupSettings",
      subtitleKey: "onlyAdminCanChangeGroupSettings",
      icon: <EditIcon />,
      color: "#2e7d32",
      value: group.editSettings,
      onChanged: (value) => groupProvider.setEditSettings(value),
    },
    {
      titleKey: "approveNewMembers",
      subtitleKey: "newMembersAdded",
      icon: <HowToRegIcon />,
      color: "#1565c0",
      value: group.approveMembers,
      // Also decides whether the next entry exists: with approval on the list has four switches,
      // with it off three. Hiding the entry does not itself change the stored `requestToJoing`
      // value.
      onChanged: (value) => groupProvider.setApproveNewMembers(value),
    },
    ...(group.approveMembers
      ? [
          {
            titleKey: "requestsJoin",
            subtitleKey: "requestIncoming",
            icon: <PersonAddIcon />,
            color: "#e65100",
            value: group.requestToJoing,
            onChanged: (value: boolean) => groupProvider.setRequestToJoin(value),
          },
        ]
      : []),
    {
      titleKey: "lockMessages",
      subtitleKey: "onlyAdminCanSendMessages",
      icon: <LockIcon />,
      color: "#4527a0",
      value: group.lockMessages,
      onChanged: (value) => groupProvider.setLockMessages(value),
    },
  ];

  // The tile gets `onTap` through a spread, so the prop is absent, and not undefined, when there
  // are no members or no rights. The sheet stays in the tree and is steered by `open` alone.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <CenteredTitleAppBar title={translate("groupSettings")} onBack={() => navigator.pop()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.25 }}>
          {switches.map(({ titleKey, subtitleKey, icon, color, value, onChanged }) => (
            <Card key={titleKey} elevation={0} sx={{ borderRadius: 4 }}>
              <SettingsSwitchListTile
                title={translate(titleKey)}
                subtitle={translate(subtitleKey)}
                icon={icon}
                iconContainerColor={color}
                value={value}
                disabled={disabled}
                onChanged={onChanged}
              />
            </Card>
          ))}
          <Card
            elevation={0}
            sx={{ borderRadius: 4, bgcolor: hasMembers ? undefined : "action.disabledBackground" }}
          >
            <SettingsListTile
              title={translate("groupAdmins")}
              subtitle={getGroupAdminsNames(groupProvider.groupAdminsList, hasMembers, uid, translate)}
              icon={<AdminPanelSettingsIcon />}
              iconContainerColor="#c62828"
              {...(hasMembers && !disabled ? { onTap: () => setChoosingAdmins(true) } : {})}
            />
          </Card>
        </Box>
      </Box>
      <AdminSelectionSheet open={choosingAdmins && !disabled} onClose={() => setChoosingAdmins(false)} />
    </Box>
  );
}

/** The members, each with a box that makes them an admin or takes the rights, stored at once. */
function AdminSelectionSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Reads the full member list, not just the admins, since any member can be given the rights.
  // Each box takes effect by itself, so the "done" button has nothing to save and only closes the
  // sheet, and closing it another way loses nothing.
  const { groupMembersList } = useWatch(useServices().groupProvider);
  const translate = useLanguage();
  return (
    <BottomSheet open={open} onClose={onClose} label={translate("selectGroupAdmins")} height="90dvh">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 2, py: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {translate("selectGroupAdmins")}
        </Typography>
        <Button onClick={onClose} sx={{ fontWeight: 700, color: "#1e88e5" }}>
          {translate("done")}
        </Button>
      </Box>
      <List sx={{ flex: 1, overflowY: "auto" }}>
        {groupMembersList.map((member) => (
          <FriendWidget key={member.uid} friend={member} viewType={FriendViewType.groupView} isAdminView />
        ))}
      </List>
    </BottomSheet>
  );
}
