import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { messageSeen } from "../conversation/message_list_logic.ts";
import type { MessageModel } from "../models/message_model.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { formatTime12h } from "../utilities/date_format.ts";
import { DisplayMessageType } from "./display_message_type.tsx";
import { MessageBubble } from "./message_bubble.tsx";
import { MessageReplyPreview } from "./message_reply_preview.tsx";
import { QueuedFailure, QueuedMark, useQueuedStatus } from "./queued_message_mark.tsx";

const seenBlue = "#2196f3";
const faintWhite = alpha("#ffffff", 0.6);

export interface AlignMessageWidgetProps {
  message: MessageModel;
  /** Drawn inside the reactions dialog: players ignore taps. */
  viewOnly: boolean;
  isGroupChat: boolean;
}

/**
 * The signed-in user's own message: right-aligned, purple, with its send time and seen tick, or a
 * clock while it waits in the outbox.
 */
export function AlignMessageRightWidget({ message, viewOnly, isGroupChat }: AlignMessageWidgetProps) {
  const uid = useServices().authenticationProvider.userModel?.uid ?? "";
  const seen = messageSeen(message, uid, isGroupChat);
  const queued = useQueuedStatus(message.messageId);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
      <MessageBubble
        side="right"
        color={alpha(seedColorCss, 0.6)}
        testId="own-bubble"
        reactions={message.reactions}
        maxWidth="70vw"
      >
        {message.repliedTo !== "" && (
          <MessageReplyPreview message={message} viewOnly={viewOnly} maxWidth="80vw" />
        )}
        <DisplayMessageType
          message={message.message}
          messageType={message.messageType}
          color="#ffffff"
          isReply={false}
          viewOnly={viewOnly}
          maxWidth="50vw"
          audioDurationMs={message.audioDurationMs}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography variant="caption" dir="ltr" sx={{ color: faintWhite, fontSize: 11, lineHeight: 1.2 }}>
            {formatTime12h(message.timeSent)}
          </Typography>
          {queued ? (
            <QueuedMark status={queued} color={faintWhite} />
          ) : seen ? (
            <DoneAllIcon
              data-testid="seen-tick"
              data-seen="true"
              titleAccess="Seen"
              sx={{ fontSize: 16, color: seenBlue }}
            />
          ) : (
            <DoneIcon
              data-testid="seen-tick"
              data-seen="false"
              titleAccess="Sent"
              sx={{ fontSize: 16, color: faintWhite }}
            />
          )}
        </Box>
      </MessageBubble>
      {queued?.kind === "failed" && !viewOnly && (
        <QueuedFailure messageId={message.messageId} reason={queued.reason} />
      )}
    </Box>
  );
}
