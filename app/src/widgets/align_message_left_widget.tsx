import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { formatTime12h } from "../utilities/date_format.ts";
import { userImageWidget } from "../utilities/global_methods.tsx";
import type { AlignMessageWidgetProps } from "./align_message_right_widget.tsx";
import { useBubbleInk } from "./bubble_ink.ts";
import { DisplayMessageType } from "./display_message_type.tsx";
import { MessageBubble } from "./message_bubble.tsx";
import { MessageReplyPreview } from "./message_reply_preview.tsx";
import { reactionRoomPx } from "./reaction_chips.tsx";

/** Another user's message: left-aligned, grey, with the sender's picture in group chats. */
export function AlignMessageLeftWidget({ message, viewOnly, isGroupChat }: AlignMessageWidgetProps) {
  const colours = useBubbleInk("other");
  const hasReactions = message.reactions.length > 0;
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-start" }}>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.75, maxWidth: "70vw", minWidth: 0 }}>
        {isGroupChat && (
          <Box sx={{ flexShrink: 0, mb: hasReactions ? `${reactionRoomPx}px` : 0 }}>
            {userImageWidget({ imageUrl: message.senderImage, radius: 14 })}
          </Box>
        )}
        <MessageBubble side="left" color={colours.card} testId="other-bubble" reactions={message.reactions}>
          {message.repliedTo !== "" && (
            // White would vanish on the light grey card, so the quote takes the card's text colour.
            <MessageReplyPreview
              message={message}
              viewOnly={viewOnly}
              maxWidth="50vw"
              textColor={colours.text}
              titleColor={colours.quoteTitle}
            />
          )}
          <DisplayMessageType
            message={message.message}
            messageType={message.messageType}
            color={colours.text}
            isReply={false}
            viewOnly={viewOnly}
            maxWidth="50vw"
            audioDurationMs={message.audioDurationMs}
            details={message}
          />
          <Typography
            variant="caption"
            dir="ltr"
            sx={{ color: colours.faint, fontSize: 11, lineHeight: 1.2 }}
          >
            {formatTime12h(message.timeSent)}
          </Typography>
        </MessageBubble>
      </Box>
    </Box>
  );
}
