import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { directConversation, groupConversation } from "../enums/conversation.ts";
import type { MessageEnum } from "../enums/enums.ts";
import type { GroupModel } from "../models/group_model.ts";
import type { LastMessageModel } from "../models/last_message_model.ts";
import type { OutboxStatus } from "../providers/outbox.ts";
import { useServices } from "../providers/service_registry.tsx";
import { unreadAfter } from "../utilities/chat_list_logic.ts";
import { formatTime12h } from "../utilities/date_format.ts";
import { messageToShow } from "../utilities/global_methods.tsx";
import { DraftPreview } from "./draft_preview.tsx";
import { GroupLastSender } from "./group_last_sender.tsx";
import { JoinRequestsBadge } from "./join_requests_badge.tsx";
import {
  ChatRowMarkIcons,
  type ChatRowMarks,
  RowName,
  RowPicture,
  useRowLongPress,
} from "./list_row_parts.tsx";
import { DeletedMessagePreview } from "./message_preview.tsx";
import { QueuedMark } from "./queued_message_mark.tsx";
import { UnreadMessageCounter } from "./unread_message_counter.tsx";

export type ChatWidgetProps = {
  onTap: () => void;
  /** The user's own marks on the chat: shown beside the time, the unread count grey while muted. */
  marks?: ChatRowMarks;
  /** A long press (or a right click) asks for the chat's actions. */
  onLongPress?: () => void;
  /** The last message is still on its way: the row shows its clock or its refusal. */
  queued?: OutboxStatus;
} & (
  | { isGroup: false; lastMessage: LastMessageModel }
  /** `showUnread` false for a group the user only reads: nobody counts what a non-member saw. */
  | { isGroup: true; groupModel: GroupModel; showUnread?: boolean }
);

interface ChatRowValues {
  image: string;
  name: string;
  id: string;
  message: string;
  messageType: MessageEnum;
  senderUID: string;
  timeSent: Date;
  /** The last message was deleted for the viewer. */
  deleted: boolean;
}

/**
 * Group rows are never marked deleted here. A one-to-one row is when the viewer's uid is in
 * deletedBy: with uid "a" and deletedBy ["a", "b"] it is deleted, with uid "c" it is not. An empty
 * uid never counts as a match.
 */
function rowValues(props: ChatWidgetProps, uid: string): ChatRowValues {
  if (props.isGroup) {
    const group = props.groupModel;
    return {
      image: group.groupImage,
      name: group.groupName,
      id: group.groupId,
      message: group.lastMessage,
      messageType: group.messageType,
      senderUID: group.senderUID,
      timeSent: group.timeSent,
      deleted: false,
    };
  }
  const entry = props.lastMessage;
  return {
    image: entry.contactImage,
    name: entry.contactName,
    id: entry.contactUID,
    message: entry.message,
    messageType: entry.messageType,
    senderUID: entry.senderUID,
    timeSent: entry.timeSent,
    deleted: uid !== "" && entry.deletedBy.includes(uid),
  };
}

const avatarRadius = 26;

/** One conversation in a chat list: picture, name, last message, its time and the unread badge. */
export function ChatWidget(props: ChatWidgetProps) {
  const { authenticationProvider } = useServices();
  const uid = authenticationProvider.userModel?.uid ?? "";
  const row = rowValues(props, uid);
  const sentByMe = uid !== "" && row.senderUID === uid && !row.deleted;
  const press = useRowLongPress(props.onTap, props.onLongPress);

  return (
    <ListItemButton {...press} sx={{ gap: 1.5, px: 2, py: 1, alignItems: "center" }}>
      <RowPicture imageUrl={row.image} radius={avatarRadius} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <RowName>{row.name}</RowName>
        <DraftPreview
          uid={uid}
          conversation={props.isGroup ? groupConversation(row.id) : directConversation(row.id)}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
          {props.queued && <QueuedMark status={props.queued} color="currentColor" />}
          {sentByMe && (
            <Typography variant="body2" component="span" dir="ltr" sx={{ fontWeight: 700, flexShrink: 0 }}>
              You:
            </Typography>
          )}
          {props.isGroup && !sentByMe && <GroupLastSender senderUID={row.senderUID} uid={uid} />}
          {row.deleted ? <DeletedMessagePreview /> : messageToShow(row.messageType, row.message)}
        </Box>
      </Box>
      <Box sx={{ flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
        {/* Always read left to right, so "AM" stays after the time in Arabic too. */}
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          {props.marks && <ChatRowMarkIcons marks={props.marks} />}
          <Typography
            variant="caption"
            component="span"
            dir="ltr"
            sx={{ color: "text.secondary", whiteSpace: "nowrap" }}
          >
            {formatTime12h(row.timeSent)}
          </Typography>
        </Box>
        {props.isGroup && <JoinRequestsBadge group={props.groupModel} />}
        {props.isGroup && props.showUnread === false ? null : (
          <UnreadMessageCounter
            uid={uid}
            contactUID={row.id}
            isGroup={props.isGroup}
            readUpTo={unreadAfter(row, uid)}
            muted={props.marks?.muted === true}
          />
        )}
      </Box>
    </ListItemButton>
  );
}
