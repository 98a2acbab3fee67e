/*
 * Shows how many members of a group are loaded and lets an admin change who is in it through a
 * bottom sheet. The header's button only calls `onPressed`; whether the sheet is open is decided
 * by the component that renders it. The sheet holds the search text and hands it down to the list,
 * which loads the users, filters them in memory and draws a row for each match. Adding or removing
 * a member is left to the rows, so the sheet has nothing to save and its done button just closes
 * it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { FriendViewType } from "../enums/enums.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { UserModel } from "../models/user_model.ts";
import { useFuture, useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { matchingByName } from "../utilities/chat_list_logic.ts";
import { BottomSheet } from "./bottom_sheet.tsx";
import { CenteredProgress, CenteredText } from "./centered_state.tsx";
import { FriendWidget, useSignedInUID } from "./friend_widget.tsx";
import { SearchField } from "./search_field.tsx";
import { SvgIcon } from "./svg_icon.tsx";

const addUserIcon = "/assets/images/svg/add_user.svg";

/** The members header: how many members were loaded and, for admins, the button that adds more. */
export function AddMembers({ isAdmin, onPressed }: { isAdmin: boolean; onPressed: () => void }) {
  const { groupMembersList } = useWatch(useServices().groupProvider);
  const translate = useLanguage();
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 0.5, minHeight: 48 }}
    >
      <Typography component="h2" sx={{ fontWeight: 700 }} data-testid="members-count">
        {/* A fixed English text: kept in its own direction so the number stays in front. */}
        <bdi>{groupMembersList.length} Members</bdi>
      </Typography>
      {isAdmin && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{translate("addMember")}</Typography>
          <IconButton
            aria-label={translate("addMember")}
            onClick={onPressed}
            sx={{ bgcolor: seedColorCss, "&:hover": { bgcolor: "#7a3ff0" } }}
          >
            <SvgIcon src={addUserIcon} size={22} color="#ffffff" />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

/**
 * Everybody but the signed-in user, with a box each that adds them to the selected group or
 * takes them out at once; a search by name narrows the list.
 */
export function AddMembersBottomSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const translate = useLanguage();
  // Kept here and not in the list, which is unmounted on closing: the last search is still in the
  // box when the sheet opens again, as long as this component stays mounted.
  const [text, setText] = useState("");
  // `open &&` mounts the list only while the sheet is open, so a closed sheet reads no users and
  // each opening reads them afresh.
  return (
    <BottomSheet open={open} onClose={onClose} label={translate("addMember")} height="85dvh">
      <Box sx={{ display: "flex", alignItems: "center", pr: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SearchField
            placeholder={translate("search")}
            value={text}
            onChange={setText}
            clearLabel={translate("clearSearch")}
          />
        </Box>
        <Button onClick={onClose} sx={{ fontWeight: 700 }}>
          {translate("done")}
        </Button>
      </Box>
      <Divider sx={{ borderBottomWidth: 2 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{open && <UserChoice searchText={text} />}</Box>
    </BottomSheet>
  );
}

/** The users to choose from, read once when the sheet opens. */
function UserChoice({ searchText }: { searchText: string }) {
  const { authenticationProvider } = useServices();
  const uid = useSignedInUID();
  // The search text is left out of the dependencies on purpose: typing narrows the users already
  // loaded, while a change of user or provider reads them again.
  const users = useFuture(() => authenticationProvider.getUsersList(uid), [authenticationProvider, uid]);
  let body: ReactNode;
  if (users.status === "waiting") body = <CenteredProgress />;
  else if (users.status === "error") body = <CenteredText text="Something went wrong" />;
  else {
    // An empty result has two causes that share one text: no users were loaded, or none match.
    // With 40 users loaded and a search that fits none, `shown.length` is 0 and "No users found"
    // appears.
    const shown = matchingByName(users.data, searchText, (user) => user.name);
    // Rows are keyed by uid because filtering moves them: a user going from index 5 to index 0
    // keeps their own row state instead of taking over another user's.
    body =
      shown.length === 0 ? (
        <CenteredText text="No users found" />
      ) : (
        <Virtuoso<UserModel>
          style={{ height: "100%" }}
          data={shown}
          computeItemKey={(_, user) => user.uid}
          itemContent={(_, user) => <FriendWidget friend={user} viewType={FriendViewType.groupView} />}
        />
      );
  }
  return body;
}
