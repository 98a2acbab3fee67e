import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { errorText } from "../errors.ts";
import type { GroupModel } from "../models/group_model.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";

// The bars a group conversation shows in place of the composer.

const barSx = {
  mt: 0.5,
  minHeight: 56,
  px: 2,
  py: 1,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  textAlign: "center",
  borderRadius: 3.5,
  bgcolor: "background.paper",
} as const;

// The texts are English in every language, so each keeps its own direction.
const noticeSx = { color: "error.main", fontWeight: 700, whiteSpace: "pre-line" } as const;

/** For members while only admins may write. */
export function LockedMessagesBar() {
  return (
    <Box sx={barSx} data-testid="locked-messages-bar">
      <Typography sx={noticeSx}>
        <bdi>Messages are locked, only admins can send messages</bdi>
      </Typography>
    </Box>
  );
}

/** For readers who are no longer able to see the group. */
export function NotMemberBar() {
  return (
    <Box sx={barSx} data-testid="not-member-bar">
      <Typography sx={noticeSx}>
        <bdi>You are no longer a member of this group</bdi>
      </Typography>
    </Box>
  );
}

/**
 * For readers of a public group who are not members: a tap asks to join. "Request sent" shows
 * only once the request is stored; a request that waits already is not sent again.
 */
export function JoinGroupBar({ group, uid }: { group: GroupModel; uid: string }) {
  const { groupProvider } = useServices();
  const context = useScreenContext();
  const [sending, setSending] = useState(false);

  const buildisMember = async () => {
    if (group.awaitingApprovalUIDs.includes(uid)) {
      context.showSnackBar("Request already sent");
      return;
    }
    setSending(true);
    try {
      await groupProvider.sendRequestToJoinGroup(group.groupId, uid);
      context.showSnackBar("Request sent");
    } catch (error) {
      context.showSnackBar(errorText(error));
    } finally {
      setSending(false);
    }
  };

  return (
    <Box sx={barSx} data-testid="join-group-bar">
      <Button
        disabled={sending}
        onClick={() => void buildisMember()}
        sx={{ ...noticeSx, textTransform: "none" }}
      >
        <bdi>{"You are not a member of this group, \n click here to send request to join"}</bdi>
      </Button>
    </Box>
  );
}
