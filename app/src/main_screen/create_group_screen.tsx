/*
 * Collects the details of a new group and hands them over for creation. The input lives in two
 * places: picture, name and description are this screen's own state, while type, settings and
 * members are held by the group provider, which the screen watches and whose setters the switches
 * call. A change of members in the provider therefore renders the screen again, with the admin
 * choice following the new list. Creating passes the local part to the provider, then either
 * reports the failure and stays, or replaces the form with the new group's chat.
 */
import EditIcon from "@mui/icons-material/Edit";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import LockIcon from "@mui/icons-material/Lock";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { ContinueButton } from "../authentication/continue_button.tsx";
import { FriendViewType } from "../enums/enums.ts";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { UserModel } from "../models/user_model.ts";
import { canCreateGroup } from "../providers/group_provider.ts";
import { useFuture, useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { matchingByName } from "../utilities/chat_list_logic.ts";
import { groupChatArguments } from "../utilities/group_list_logic.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { AppBarBackButton } from "../widgets/app_bar_back_button.tsx";
import { CenteredProgress, CenteredText } from "../widgets/centered_state.tsx";
import { FriendWidget } from "../widgets/friend_widget.tsx";
import { PicturePicker } from "../widgets/picture_picker.tsx";
import { SearchField } from "../widgets/search_field.tsx";
import { SettingsSwitchListTile } from "../widgets/settings_switch_list_tile.tsx";

/**
 * Creating a group, opened from the home screen's add button on a fresh selected group: picture,
 * name, description, type, the four settings, members and, among them, admins. The button stays
 * off until the name has three characters and somebody else is chosen; then the group opens.
 */
export function CreateGroupScreen() {
  const services = useServices();
  const groupProvider = useWatch(services.groupProvider);
  const creator = services.authenticationProvider.userModel;
  const context = useScreenContext();
  const translate = useLanguage();
  const [picture, setPicture] = useState<File | null>(null);
  const [groupName, setGroupName] = useState("");
  const [groupDescription, setGroupDescription] = useState("");
  // Kept as state, not as a ref: setting it renders again once the scrolling box exists, and the
  // member list needs that element. In the first render it is still null.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const group = groupProvider.groupModel;
  // Worked out at each render from the local name and the provider's members. Without a signed-in
  // user's model it is false, whatever was typed.
  const ready =
    creator !== undefined && canCreateGroup(groupName, groupProvider.groupMembersList, creator.uid);

  const create = async () => {
    if (!creator) return;
    // Members, type and settings are not passed, as the provider holds them already. `image` is
    // left out altogether when no picture was chosen, instead of being sent as null.
    const outcome = await groupProvider.createGroup({
      creator,
      groupName,
      groupDescription,
      ...(picture ? { image: picture } : {}),
    });
    // Failure arrives as a status in the outcome. The screen then stays open with the input kept,
    // so the person can try again.
    if (outcome.status === "failed") {
      context.showSnackBar(errorText(outcome.error));
      return;
    }
    // A picture that could not be saved does not undo the group, so there is no return here: the
    // message is shown and the chat opens all the same.
    if (outcome.pictureError) {
      context.showSnackBar(
        `The group was created, but its picture was not saved: ${errorText(outcome.pictureError)}`,
      );
    }
    // The pop must come first. It takes this form off the stack, so going back from the chat skips
    // it; in the opposite order the pop would remove the chat just opened.
    context.navigator.pop();
    context.navigator.push("/chatScreen", groupChatArguments(outcome.group));
  };

  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <AppBar>
        <Toolbar>
          <AppBarBackButton onPressed={() => context.navigator.pop()} />
          <Typography variant="h6" component="h1">
            {translate("createGroup")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          sx={{
            px: 2,
            pt: 3,
            pb: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 2.5,
          }}
        >
          <PicturePicker picture={picture} onPictureChange={setPicture} />
          <TextField
            fullWidth
            required
            label={translate("groupNameText")}
            value={groupName}
            onChange={(event) => setGroupName(event.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: "next", maxLength: 100 } }}
          />
          <TextField
            fullWidth
            multiline
            minRows={2}
            label={translate("groupDescriptionText")}
            value={groupDescription}
            onChange={(event) => setGroupDescription(event.target.value)}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={group.isPrivate ? "private" : "public"}
            onChange={(_, value: "private" | "public" | null) => {
              // An exclusive ToggleButtonGroup reports null when the selected button is pressed
              // again, and changeGroupType is given no target value, so it is called just for a
              // real change. In a private group, pressing "public" compares false with true and
              // makes the call; pressing "private" gives null and nothing happens.
              if (value !== null && (value === "private") !== group.isPrivate)
                groupProvider.changeGroupType();
            }}
          >
            <ToggleButton value="private">{translate("private")}</ToggleButton>
            <ToggleButton value="public">{translate("public")}</ToggleButton>
          </ToggleButtonGroup>
          <Card variant="outlined" sx={{ width: "100%" }}>
            <SettingsSwitchListTile
              title={translate("editGroupSettings")}
              subtitle={translate("onlyAdminCanChangeGroupSettings")}
              icon={<EditIcon />}
              iconContainerColor="#2e7d32"
              value={group.editSettings}
              onChanged={(value) => groupProvider.setEditSettings(value)}
            />
            <SettingsSwitchListTile
              title={translate("approveNewMembers")}
              subtitle={translate("newMembersAdded")}
              icon={<HowToRegIcon />}
              iconContainerColor="#1565c0"
              value={group.approveMembers}
              onChanged={(value) => groupProvider.setApproveNewMembers(value)}
            />
            {group.approveMembers && (
              <SettingsSwitchListTile
                title={translate("requestsJoin")}
                subtitle={translate("requestIncoming")}
                icon={<PersonAddIcon />}
                iconContainerColor="#e65100"
                value={group.requestToJoing}
                onChanged={(value) => groupProvider.setRequestToJoin(value)}
              />
            )}
            <SettingsSwitchListTile
              title={translate("lockMessages")}
              subtitle={translate("onlyAdminCanSendMessages")}
              icon={<LockIcon />}
              iconContainerColor="#4527a0"
              value={group.lockMessages}
              onChanged={(value) => groupProvider.setLockMessages(value)}
            />
          </Card>
          <AdminChoice members={groupProvider.groupMembersList} />
        </Box>
        <SectionTitle>{translate("selectGroupMembre")}</SectionTitle>
        <MemberChoice uid={creator?.uid ?? ""} scroller={scroller} />
      </Box>
      <Box sx={{ p: 2, borderTop: 1, borderColor: "divider" }}>
        <ContinueButton
          label={translate("createGroup")}
          busy={groupProvider.isLoading}
          disabled={!ready}
          onClick={() => void create()}
        />
      </Box>
    </Box>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ px: 2, pt: 1, fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/** The chosen members, each with a box that makes them an admin too; the creator always is one. */
function AdminChoice({ members }: { members: readonly UserModel[] }) {
  // The members come from the parent, which watches the provider, so this component needs no
  // subscription of its own to follow the list. isAdminView sets these rows apart from those of
  // the member choice, which use the same view type.
  const translate = useLanguage();
  return (
    <Box data-testid="admin-choice" sx={{ width: "100%" }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {translate("groupAdmins")}
      </Typography>
      {members.length === 0 ? (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {translate("assignAdminBelow")}
        </Typography>
      ) : (
        <Box role="group" aria-label={translate("groupAdmins")}>
          {members.map((member) => (
            <FriendWidget key={member.uid} friend={member} viewType={FriendViewType.groupView} isAdminView />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Everybody but the creator, with a box each to add them to the group; searched by name. */
function MemberChoice({ uid, scroller }: { uid: string; scroller: HTMLElement | null }) {
  const translate = useLanguage();
  const { authenticationProvider } = useServices();
  const [text, setText] = useState("");
  // Fetched again when the provider or the uid changes, not on typing: the search text is no
  // dependency, and the search filters the list already loaded.
  const users = useFuture(() => authenticationProvider.getUsersList(uid), [authenticationProvider, uid]);

  let list: ReactNode;
  if (users.status === "waiting") list = <CenteredProgress />;
  else if (users.status === "error") list = <CenteredText text="Something went wrong" />;
  else {
    // An empty result shows "No users found" whether there are no users at all or none matches the
    // text.
    const shown = matchingByName(users.data, text, (user) => user.name);
    // While `scroller` is null no rows are drawn; the parent's next render supplies the element.
    // Virtuoso then uses the page's own scrolling box, so form and list move together, and renders
    // just the rows near the visible part. The keys are uids, so a row's state stays with its user
    // when the search changes which rows are shown.
    list =
      shown.length === 0 ? (
        <CenteredText text="No users found" />
      ) : (
        scroller && (
          <Virtuoso
            customScrollParent={scroller}
            data={shown}
            computeItemKey={(_, user) => user.uid}
            itemContent={(_, user) => <FriendWidget friend={user} viewType={FriendViewType.groupView} />}
          />
        )
      );
  }
  // The search field stands outside `list`, so it stays in place with its text and focus while the
  // part below changes between progress, error, rows and the empty notice.
  return (
    <Box
      data-testid="member-choice"
      sx={{ pb: 2, "& .MuiCheckbox-root.Mui-checked": { color: seedColorCss } }}
    >
      <SearchField
        placeholder={translate("search")}
        value={text}
        onChange={setText}
        clearLabel={translate("clearSearch")}
      />
      {list}
    </Box>
  );
}
