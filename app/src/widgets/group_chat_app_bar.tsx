import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { groupConversation } from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { type StreamState, useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { oneLineText } from "../theme/one_line_text.ts";
import { getFormatedNames, type SeenGroup } from "../utilities/group_chat_logic.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { typerNames } from "../utilities/typing_text.ts";
import { ConversationSearchAction } from "./conversation_search_action.tsx";
import { useSignedInUID } from "./friend_widget.tsx";
import { JoinRequestsBadge } from "./join_requests_badge.tsx";
import { RowPicture } from "./list_row_parts.tsx";
import { TypingLine, useTypers } from "./typing_line.tsx";
import { useWaitingForNetwork } from "./waiting_for_network_line.tsx";

export interface GroupChatAppBarProps {
  /** The conversation's group, live. */
  group: StreamState<SeenGroup>;
  /** What the conversation was opened with, shown once the group is out of the reader's sight. */
  groupName: string;
  groupImage: string;
}

const avatarRadius = 20;

/**
 * The header of a group conversation: picture, name and the members line, following the group's
 * document. A tap loads the members and opens the group's information.
 */
export function GroupChatAppBar({ group, groupName, groupImage }: GroupChatAppBarProps) {
  const { groupProvider } = useServices();
  const navigator = useNavigator();
  const translate = useLanguage();

  if (group.status === "error") {
    return (
      <Typography component="span" sx={{ flex: 1, textAlign: "center" }}>
        Something went wrong
      </Typography>
    );
  }
  if (group.status === "waiting") {
    return (
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <CircularProgress size={24} aria-label="Loading" />
      </Box>
    );
  }
  const shown = group.data;
  const content = (
    <>
      <RowPicture imageUrl={shown === "hidden" ? groupImage : shown.groupImage} radius={avatarRadius} />
      <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography
          component="h1"
          sx={{ fontWeight: 600, fontSize: "1.05rem", lineHeight: 1.3, maxWidth: "100%", ...oneLineText }}
        >
          <bdi>{shown === "hidden" ? groupName : shown.groupName}</bdi>
        </Typography>
        {shown !== "hidden" && <GroupMembers membersUIDs={shown.membersUIDs} typingIn={shown.groupId} />}
      </Box>
    </>
  );
  const rowSx = {
    flex: 1,
    minWidth: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "flex-start",
    gap: 1.5,
    textAlign: "start",
    borderRadius: 2,
  } as const;
  // Nothing to open once the group is out of sight.
  if (shown === "hidden") return <Box sx={rowSx}>{content}</Box>;
  return (
    <>
      <ButtonBase
        aria-label={translate("groupInformation")}
        onClick={async () => {
          await groupProvider.updateGroupMembersList();
          navigator.push("/groupInformationScreen");
        }}
        sx={rowSx}
      >
        {content}
      </ButtonBase>
      <JoinRequestsBadge group={shown} onTap={() => navigator.push("/friendRequestsScreen", shown.groupId)} />
      <ConversationSearchAction conversation={groupConversation(shown.groupId)} />
    </>
  );
}

/**
 * The members line: every member's name in the order they joined, "You" for the reader. Read
 * again only when the members change, not with every message that refreshes the group.
 */
export function GroupMembers({
  membersUIDs,
  typingIn,
}: {
  membersUIDs: readonly string[];
  typingIn?: string;
}) {
  const { groupProvider } = useServices();
  const uid = useSignedInUID();
  const typers = useTypers({ contactUID: typingIn ?? "", groupId: typingIn ?? "" });
  const membersKey = membersUIDs.join(",");
  // Without a network the names are read again once it is back, and the line stays empty meanwhile.
  const waitingForNetwork = useWaitingForNetwork();
  const members = useStream(
    () => groupProvider.streamGroupMembersData(membersUIDs),
    [groupProvider, membersKey, waitingForNetwork],
  );
  const unreachable =
    members.status === "error" && (waitingForNetwork || members.error.code === "unavailable");
  if (members.status === "error" && !unreachable) {
    return (
      <Typography variant="caption" component="span">
        Something went wrong
      </Typography>
    );
  }
  if (members.status !== "data") return <Box sx={{ height: "1.3em" }} />;
  if (typers.length > 0) return <TypingLine names={typerNames(typers, members.data)} />;
  return (
    <Typography
      variant="caption"
      component="span"
      data-testid="group-members-line"
      sx={{ color: "text.secondary", fontWeight: 300, lineHeight: 1.3, maxWidth: "100%", ...oneLineText }}
    >
      {getFormatedNames(members.data, uid)}
    </Typography>
  );
}
