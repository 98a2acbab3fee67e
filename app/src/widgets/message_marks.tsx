import BlockIcon from "@mui/icons-material/Block";
import ShortcutIcon from "@mui/icons-material/Shortcut";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { MessageModel } from "../models/message_model.ts";
import { formatTime12h } from "../utilities/date_format.ts";
import { ownBubbleColour, useBubbleInk } from "./bubble_ink.ts";
import { MessageBubble } from "./message_bubble.tsx";

// The small marks a bubble carries besides its body: forwarded, edited, and the trace a message
// deleted for everyone leaves in its place.

/** Above the body of a message sent on from another conversation. */
export function ForwardedMark({ color }: { color: string }) {
  const language = useLanguage();
  return (
    <Box
      data-testid="forwarded-mark"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, color, minWidth: 0 }}
    >
      <ShortcutIcon
        sx={{ fontSize: 14, transform: (theme) => (theme.direction === "rtl" ? "scaleX(-1)" : "none") }}
      />
      <Typography variant="caption" sx={{ fontStyle: "italic", fontSize: 12, lineHeight: 1.2 }}>
        {language("forwarded")}
      </Typography>
    </Box>
  );
}

/**
 * After the time of a message whose text its sender changed, in the time's own line; `color`
 * draws it on its own where a run of messages shows no time.
 */
export function EditedMark({ message, color }: { message: MessageModel; color?: string }) {
  const language = useLanguage();
  // Records written whole from a blank document carry 0: never edited.
  if (!message.editedAt || message.deletedForEveryone) return null;
  if (color === undefined) {
    return (
      <Box component="span" data-testid="edited-mark" sx={{ fontStyle: "italic" }}>
        {` · ${language("edited")}`}
      </Box>
    );
  }
  return (
    <Typography
      variant="caption"
      data-testid="edited-mark"
      sx={{ color, fontSize: 11, lineHeight: 1.2, fontStyle: "italic" }}
    >
      {language("edited")}
    </Typography>
  );
}

/** In place of the body of a message deleted for everyone; it tells nothing of what it said. */
export function DeletedMessageTrace({ color }: { color: string }) {
  const language = useLanguage();
  return (
    <Box
      data-testid="deleted-trace"
      sx={{ display: "flex", alignItems: "center", gap: 0.75, color, py: 0.25 }}
    >
      <BlockIcon sx={{ fontSize: 16 }} />
      <Typography variant="body2" sx={{ fontStyle: "italic", fontSize: 14 }}>
        {language("messageWasDeleted")}
      </Typography>
    </Box>
  );
}

/**
 * The row of a message deleted for everyone: a bubble on its sender's side holding only the
 * trace and the time. Nothing is left to answer, react to or play.
 */
export function DeletedMessageBubble({ message, isMe }: { message: MessageModel; isMe: boolean }) {
  const ink = useBubbleInk(isMe ? "own" : "other");
  return (
    <Box sx={{ display: "flex", justifyContent: isMe ? "flex-end" : "flex-start" }}>
      <MessageBubble
        side={isMe ? "right" : "left"}
        color={isMe ? ownBubbleColour : ink.card}
        testId={isMe ? "own-bubble" : "other-bubble"}
        reactions={[]}
        maxWidth="70vw"
      >
        <DeletedMessageTrace color={ink.faint} />
        <Typography variant="caption" dir="ltr" sx={{ color: ink.faint, fontSize: 11, lineHeight: 1.2 }}>
          {formatTime12h(message.timeSent)}
        </Typography>
      </MessageBubble>
    </Box>
  );
}
