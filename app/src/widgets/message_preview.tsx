import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import BlockIcon from "@mui/icons-material/Block";
import ImageIcon from "@mui/icons-material/Image";
import VideoLibraryIcon from "@mui/icons-material/VideoLibrary";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { MessageEnum } from "../enums/enums.ts";
import { oneLineText } from "../theme/one_line_text.ts";

const mediaPreviews: Record<
  Exclude<MessageEnum, typeof MessageEnum.text>,
  { icon: ReactNode; label: string }
> = {
  [MessageEnum.image]: { icon: <ImageIcon fontSize="small" />, label: "Image" },
  [MessageEnum.video]: { icon: <VideoLibraryIcon fontSize="small" />, label: "Video" },
  [MessageEnum.audio]: { icon: <AudiotrackIcon fontSize="small" />, label: "Audio" },
};

export interface MessagePreviewProps {
  messageType: MessageEnum;
  message: string;
  /** The colour of the text and icon; the theme's secondary text colour unless given. */
  color?: string;
}

/**
 * The one-line preview of a message in chat rows and quotes: its text, or an icon and the kind's
 * name, so a picture or a voice note is never shown as its download address.
 */
export function MessagePreview({ messageType, message, color = "text.secondary" }: MessagePreviewProps) {
  if (messageType === MessageEnum.text) {
    return (
      <Typography variant="body2" component="span" sx={{ ...oneLineText, display: "block", color }}>
        {/* Isolated, so an English message keeps its punctuation at its end in an Arabic row. */}
        <bdi>{message}</bdi>
      </Typography>
    );
  }
  const { icon, label } = mediaPreviews[messageType];
  return (
    <Box
      component="span"
      data-testid="media-preview"
      data-kind={messageType}
      sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0, color }}
    >
      {icon}
      <Typography variant="body2" component="span" sx={oneLineText}>
        {label}
      </Typography>
    </Box>
  );
}

/** The preview of a last message that was deleted; it tells nothing of what it said. */
export function DeletedMessagePreview() {
  return (
    <Box
      component="span"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0, color: "text.secondary" }}
    >
      <BlockIcon sx={{ fontSize: 16 }} />
      <Typography
        variant="body2"
        component="span"
        dir="ltr"
        // Room for the slant of the last italic letter, which the ellipsis box would clip.
        sx={{ ...oneLineText, fontStyle: "italic", paddingInlineEnd: "0.2em" }}
      >
        This message was deleted
      </Typography>
    </Box>
  );
}
