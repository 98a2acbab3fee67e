import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { FriendViewType } from "../enums/enums.ts";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { UserModel } from "../models/user_model.ts";
import type { GroupChangeOutcome } from "../providers/group_provider.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { busyActionColorCss, seedColorCss } from "../theme/color_scheme.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { RowName, RowPicture } from "./list_row_parts.tsx";

export interface FriendWidgetProps {
  friend: UserModel;
  viewType: FriendViewType;
  /** True only in the admin selection of a group: the box then grants and takes admin rights. */
  isAdminView?: boolean;
  /** A group's id when the row is one of its join requests; "" otherwise. */
  groupId?: string;
  /** Called once a friend request of this row was declined, so the list can drop the row. */
  onDeclined?: (friend: UserModel) => void;
}

const avatarRadius = 24;
/** The accent one step deeper: white small text on the accent itself would be too faint to read. */
const acceptColor = "#7a3ff0";

/** The signed-in user's uid as the rows see it. */
export function useSignedInUID(): string {
  const { authenticationProvider } = useServices();
  return authenticationProvider.userModel?.uid ?? authenticationProvider.uid ?? "";
}

/** One user in a list: picture, name ("You" for oneself), about text and the form's control. */
export function FriendWidget({
  friend,
  viewType,
  isAdminView = false,
  groupId = "",
  onDeclined,
}: FriendWidgetProps) {
  const { navigator } = useScreenContext();
  const translate = useLanguage();
  const uid = useSignedInUID();

  const openTarget = (): (() => void) | undefined => {
    if (viewType === FriendViewType.friends) {
      return () =>
        navigator.push("/chatScreen", {
          contactUID: friend.uid,
          contactName: friend.name,
          contactImage: friend.image,
          groupId: "",
        });
    }
    if (viewType === FriendViewType.allUsers || groupId !== "") {
      return () => navigator.push("/profileScreen", friend.uid);
    }
    return undefined;
  };
  const onTap = openTarget();

  let trailing: ReactNode = null;
  if (viewType === FriendViewType.friendRequests) {
    trailing = <RequestAnswers friend={friend} groupId={groupId} onDeclined={onDeclined} />;
  } else if (viewType === FriendViewType.groupView) {
    trailing = <GroupTickBox friend={friend} isAdminView={isAdminView} />;
  }

  const content = (
    <>
      <RowPicture imageUrl={friend.image} radius={avatarRadius} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <RowName testId="friend-name">{friend.uid === uid ? translate("you") : friend.name}</RowName>
        <Typography
          component="span"
          variant="body2"
          sx={{
            color: "text.secondary",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {friend.aboutMe}
        </Typography>
      </Box>
    </>
  );

  const rowSx = { gap: 1.5, px: 2, py: 1, alignItems: "center", minHeight: 64 };
  // The trailing control sits beside the tappable part, so its taps never open the row.
  return (
    <ListItem component="div" disablePadding sx={{ alignItems: "center" }}>
      {onTap ? (
        <ListItemButton onClick={onTap} sx={rowSx}>
          {content}
        </ListItemButton>
      ) : (
        <Box sx={{ display: "flex", flex: 1, minWidth: 0, ...rowSx }}>{content}</Box>
      )}
      {trailing && (
        <Box sx={{ flexShrink: 0, display: "flex", alignItems: "center", gap: 1, pr: 2 }}>{trailing}</Box>
      )}
    </ListItem>
  );
}

/** "Accept" and "Decline", for a friend request or a request to join a group. */
function RequestAnswers({
  friend,
  groupId,
  onDeclined,
}: {
  friend: UserModel;
  groupId: string;
  onDeclined?: (friend: UserModel) => void;
}) {
  const { authenticationProvider, groupProvider } = useServices();
  const context = useScreenContext();
  const translate = useLanguage();
  const [busy, setBusy] = useState<"accept" | "decline" | null>(null);

  const accept = async () => {
    setBusy("accept");
    if (groupId !== "") {
      let failure: string | undefined;
      try {
        await groupProvider.acceptRequestToJoinGroup(friend.uid, groupId);
      } catch (error) {
        failure = errorText(error);
      }
      context.navigator.pop();
      context.showSnackBar(failure ?? `${friend.name} ${translate("isNowMemberOfThisGroup")}`);
      return;
    }
    let failure: string | undefined;
    try {
      await authenticationProvider.acceptFriendRequest(friend.uid);
    } catch (error) {
      failure = errorText(error);
    }
    context.showSnackBar(failure ?? `${translate("youAreNowFriendsWith")} ${friend.name}`);
    // A new home screen, so the requests badge and the lists read the changed arrays.
    context.navigator.pushAndRemoveAll("/homeScreen");
  };

  const decline = async () => {
    setBusy("decline");
    try {
      if (groupId === "") await authenticationProvider.declineFriendRequest(friend.uid);
      else await groupProvider.declineRequestToJoinGroup(friend.uid, groupId);
    } catch (error) {
      setBusy(null);
      context.showSnackBar(errorText(error));
      return;
    }
    context.showSnackBar(groupId === "" ? "Friend request declined" : "Join request declined");
    onDeclined?.(friend);
  };

  return (
    <>
      <Button
        size="small"
        disabled={busy !== null}
        onClick={decline}
        sx={{ color: "text.secondary", fontWeight: 600, minWidth: 0, px: 1.5 }}
      >
        Decline
      </Button>
      <Button
        variant="contained"
        size="small"
        disabled={busy !== null}
        onClick={accept}
        sx={{
          bgcolor: acceptColor,
          color: "#ffffff",
          fontWeight: 700,
          px: 2,
          "&:hover": { bgcolor: "#6a2fe0" },
          "&.Mui-disabled": { bgcolor: busy === "accept" ? busyActionColorCss : undefined, color: "#ffffff" },
        }}
      >
        {translate("accept")}
      </Button>
    </>
  );
}

/** Ticked while the user is among the selected group's members (or admins, in the admin view). */
function GroupTickBox({ friend, isAdminView }: { friend: UserModel; isAdminView: boolean }) {
  const groupProvider = useWatch(useServices().groupProvider);
  const context = useScreenContext();
  // A group keeps an admin: a refused change says why, and the box stays as it was.
  const explain = (outcome: GroupChangeOutcome) => {
    if (outcome.status === "refused") context.showSnackBar(outcome.message);
  };
  const selected = isAdminView ? groupProvider.groupAdminsList : groupProvider.groupMembersList;
  const ticked = selected.some((user) => user.equals(friend));
  return (
    <Checkbox
      checked={ticked}
      slotProps={{ input: { "aria-label": friend.name } }}
      sx={{ color: "text.secondary", "&.Mui-checked": { color: seedColorCss } }}
      onChange={(_, checked) => {
        if (isAdminView) {
          if (checked) groupProvider.addMemberToAdmins(friend);
          else explain(groupProvider.removeGroupAdmin(friend));
        } else if (checked) {
          groupProvider.addMemberToGroup(friend);
        } else {
          void groupProvider.removeGroupMember(friend).then(explain);
        }
      }}
    />
  );
}
