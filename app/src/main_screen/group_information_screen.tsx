/*
 * Puts together the cards about the selected group and decides from the signed-in user's role what
 * they offer. Both the role and the member ids come from the watched group provider, so a change
 * made elsewhere redraws the cards with the new rights. An effect compares the member ids with
 * those last seen and asks the provider to load the member list again when they differ.
 */
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { isGroupAdmin, isGroupMember } from "../utilities/group_chat_logic.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { AddMembers, AddMembersBottomSheet } from "../widgets/add_members.tsx";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";
import { ExitGroupCard } from "../widgets/exit_group_card.tsx";
import { useSignedInUID } from "../widgets/friend_widget.tsx";
import { GoupMembersCard } from "../widgets/goup_members_card.tsx";
import { GroupDetailsCard } from "../widgets/info_details_card.tsx";
import { SettingsAndMedia } from "../widgets/settings_and_media.tsx";

/**
 * The selected group: its details, settings, members and the way out. Admins add and remove
 * members, change the type and answer join requests here. Opened once the members are loaded.
 */
export function GroupInformationScreen() {
  const groupProvider = useWatch(useServices().groupProvider);
  const navigator = useNavigator();
  const translate = useLanguage();
  const uid = useSignedInUID();
  const group = groupProvider.groupModel;
  const isAdmin = isGroupAdmin(group, uid);
  const isMember = isGroupMember(group, uid);
  // Records only the wish to add members. The sheet also requires `isAdmin`, so it closes as soon
  // as the rights are lost.
  const [addingMembers, setAddingMembers] = useState(false);

  // Members who join or leave while the screen is open (an accepted request, another admin's
  // change) are counted again.
  const membersKey = group.membersUIDs.join(",");
  // Starts with the ids of the first render, so the effect does nothing on mount, when the members
  // are already loaded.
  const shownMembers = useRef(membersKey);
  // Compares the joined string because an array may be a new object with the same ids. Going from
  // "a,b" to "a,b,c" reloads once; a changed flag leaves the string equal and reloads nothing. The
  // ref is updated before the call, so the same ids do not start a second load.
  useEffect(() => {
    if (shownMembers.current === membersKey) return;
    shownMembers.current = membersKey;
    void groupProvider.updateGroupMembersList();
  }, [groupProvider, membersKey]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <CenteredTitleAppBar title={translate("groupInformation")} onBack={() => navigator.pop()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
          <GroupDetailsCard isAdmin={isAdmin} />
          <SettingsAndMedia isAdmin={isAdmin} />
          <AddMembers isAdmin={isAdmin} onPressed={() => setAddingMembers(true)} />
          {isMember && (
            <>
              <GoupMembersCard isAdmin={isAdmin} />
              <ExitGroupCard uid={uid} />
            </>
          )}
        </Box>
      </Box>
      <AddMembersBottomSheet open={addingMembers && isAdmin} onClose={() => setAddingMembers(false)} />
    </Box>
  );
}
