import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { ALONE } from "../conversation/message_runs.ts";
import { userImageWidget } from "../utilities/global_methods.tsx";
import { senderNameColour } from "../utilities/group_chat_logic.ts";
import type { AlignMessageWidgetProps } from "./align_message_right_widget.tsx";
import { BubbleContent, BubbleTime } from "./bubble_content.tsx";
import { useBubbleInk } from "./bubble_ink.ts";
import { useQuoteAsShown } from "./deleted_quotes.tsx";
import { MessageBubble } from "./message_bubble.tsx";
import { reactionRoomPx } from "./reaction_chips.tsx";

/**
 * The room above a group member's first bubble of a run that their name is drawn in. The list
 * leaves it below the row before (a run's last row, a day header, the unread divider), so a row
 * keeps its height when it stops or starts being first: older pages arriving above may join it to
 * a run, and a list that changed the height of rows it already shows would lose its place.
 */
export const senderNameRoomPx = 18;

/**
 * Another user's message: left-aligned, grey, with the sender's picture in group chats, and the
 * sender's name, in the sender's own colour, above the first bubble of a run. The last of a run
 * has the tail and the send time. Without a place in a run (drawn alone, as in the reactions
 * dialog) the name stands above the bubble in its own line.
 */
export function AlignMessageLeftWidget({ message, viewOnly, isGroupChat, run }: AlignMessageWidgetProps) {
  const colours = useBubbleInk("other");
  const quoted = useQuoteAsShown(message, isGroupChat);
  const { mode } = useTheme().palette;
  const hasReactions = message.reactions.length > 0;
  const place = run ?? ALONE;
  const showsName = isGroupChat && place.first && message.senderName !== "";
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-start" }}>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.75, maxWidth: "70vw", minWidth: 0 }}>
        {isGroupChat && (
          <Box sx={{ flexShrink: 0, mb: hasReactions ? `${reactionRoomPx}px` : 0 }}>
            {userImageWidget({ imageUrl: message.senderImage, radius: 14 })}
          </Box>
        )}
        <Box
          sx={{
            position: "relative",
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
          }}
        >
          {showsName && (
            <Typography
              data-testid="sender-name"
              variant="caption"
              noWrap
              sx={{
                color: senderNameColour(message.senderUID, mode),
                fontWeight: 700,
                lineHeight: `${senderNameRoomPx - 2}px`,
                maxWidth: "50vw",
                px: 0.5,
                ...(run ? { position: "absolute", bottom: "100%", left: 0, mb: "2px" } : { mb: "2px" }),
              }}
            >
              {message.senderName}
            </Typography>
          )}
          <MessageBubble
            side="left"
            color={colours.card}
            testId="other-bubble"
            reactions={message.reactions}
            tail={place.last}
          >
            <BubbleContent
              message={message}
              quoted={quoted}
              viewOnly={viewOnly}
              ink={colours}
              quoteMaxWidth="50vw"
            />
            <BubbleTime message={message} last={place.last} ink={colours} />
          </MessageBubble>
        </Box>
      </Box>
    </Box>
  );
}
