/*
 * Renders one conversation by choosing what fills a shared frame of header, message list and
 * bottom bar. A non-empty group id selects the group variant, otherwise the one-to-one variant is
 * used. In a one-to-one chat the bar depends on whether the user has blocked the contact. In a
 * group both list and bar are worked out at each render from the live group and the signed-in uid,
 * with helper functions deciding who may read, take part and write.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import type { ReactNode } from "react";
import { useLiveSelectedGroup } from "../streams/live_group.ts";
import {
  groupChatBar,
  mayReadGroupMessages,
  type SeenGroup,
  takesPartInGroup,
} from "../utilities/group_chat_logic.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { AppBarBackButton } from "../widgets/app_bar_back_button.tsx";
import { useHasBlocked } from "../widgets/block_and_report.tsx";
import { BlockedContactBar } from "../widgets/blocked_contact_bar.tsx";
import { BottomChatField } from "../widgets/bottom_chat_field.tsx";
import { CenteredText } from "../widgets/centered_state.tsx";
import { ChatAppBar } from "../widgets/chat_app_bar.tsx";
import { ChatList } from "../widgets/chat_list.tsx";
import { useSignedInUID } from "../widgets/friend_widget.tsx";
import { GroupChatAppBar } from "../widgets/group_chat_app_bar.tsx";
import { JoinGroupBar, LockedMessagesBar, NotMemberBar } from "../widgets/group_chat_bars.tsx";
import { WaitingForNetworkLine } from "../widgets/waiting_for_network_line.tsx";

export interface ChatScreenProps {
  /** The contact's uid, or the group's id in a group conversation. */
  contactUID: string;
  contactName: string;
  contactImage: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
}

/** One conversation: its header, the messages, and the composer below them. */
export function ChatScreen(props: ChatScreenProps) {
  // Two components instead of one with branches, because each side calls its own hooks and React
  // needs the same hooks in the same order at every render.
  if (props.groupId !== "") return <GroupChatScreen {...props} />;
  return <DirectChatScreen {...props} />;
}

/** A one-to-one conversation; with a contact the user blocked, the composer gives way to unblocking. */
function DirectChatScreen(props: ChatScreenProps) {
  const { contactUID, contactName } = props;
  const hasBlocked = useHasBlocked(contactUID);
  return (
    <ChatFrame
      header={<ChatAppBar contactUID={contactUID} contactName={contactName} />}
      list={<ChatList contactUID={contactUID} groupId="" />}
      bar={hasBlocked ? <BlockedContactBar contactUID={contactUID} /> : <BottomChatField {...props} />}
    />
  );
}

/**
 * A group's conversation, following the group live: when an admin locks the messages, takes
 * the reader out or lets them in, the bar and the list change at once.
 */
function GroupChatScreen(props: ChatScreenProps) {
  const { contactUID, contactName, contactImage, groupId } = props;
  const uid = useSignedInUID();
  const group = useLiveSelectedGroup(groupId, uid);
  // Undefined while there is no group data, as during loading. The list is then shown as usual but
  // there is no bar, so nothing can be written before the group's rules are known.
  const seen: SeenGroup | undefined = group.status === "data" ? group.data : undefined;

  let list: ReactNode = <ChatList contactUID={contactUID} groupId={groupId} />;
  // Permission to read is checked first: somebody who may not read gets a sentence in place of the
  // list, while somebody who may read but takes no part gets the list as readOnly.
  if (seen !== undefined && !mayReadGroupMessages(seen, uid)) {
    list = <CenteredText text="You are not a member of this group" />;
  } else if (seen !== undefined && !takesPartInGroup(seen, uid)) {
    list = <ChatList contactUID={contactUID} groupId={groupId} readOnly />;
  }

  let bar: ReactNode = null;
  if (seen !== undefined) {
    switch (groupChatBar(seen, uid)) {
      case "composer":
        bar = <BottomChatField {...props} />;
        break;
      case "locked":
        bar = <LockedMessagesBar />;
        break;
      case "join":
        // `seen` can be the text "hidden" instead of a group, and JoinGroupBar needs a group, so
        // that case leaves the bar empty.
        if (seen !== "hidden") bar = <JoinGroupBar group={seen} uid={uid} />;
        break;
      case "notMember":
        bar = <NotMemberBar />;
    }
  }

  return (
    <ChatFrame
      header={<GroupChatAppBar group={group} groupName={contactName} groupImage={contactImage} />}
      list={list}
      bar={bar}
    />
  );
}

function ChatFrame({ header, list, bar }: { header: ReactNode; list: ReactNode; bar: ReactNode }) {
  const navigator = useNavigator();
  // `minHeight: 0` lets the list's box shrink below the height of its content; without it a long
  // conversation could push the bar off the screen.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <AppBarBackButton onPressed={() => navigator.pop()} />
          {header}
        </Toolbar>
        <WaitingForNetworkLine />
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", p: 1 }}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{list}</Box>
        {bar}
      </Box>
    </Box>
  );
}
