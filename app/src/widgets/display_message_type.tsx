import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import ImageIcon from "@mui/icons-material/Image";
import VideocamIcon from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { MessageEnum } from "../enums/enums.ts";
import { isOwnDownloadUrl } from "../utilities/own_download_url.ts";

/** Longer texts are cut after this many lines, so one message never fills the whole list. */
export const messageLineLimit = 50;
const lineHeight = 1.4;

export interface DisplayMessageTypeProps {
  /** The text, or the download address of the file. */
  message: string;
  messageType: MessageEnum;
  color: string;
  /** The compact form of a quoted block: an icon instead of the picture or player. */
  isReply: boolean;
  overflow?: "ellipsis" | "clip";
  viewOnly: boolean;
  /** The widest the body may get, as a CSS length. */
  maxWidth?: string;
}

const compactForms = {
  [MessageEnum.image]: { Icon: ImageIcon, label: "Image" },
  [MessageEnum.video]: { Icon: VideocamIcon, label: "Video" },
  [MessageEnum.audio]: { Icon: AudiotrackIcon, label: "Audio" },
};

/** A message's body by its kind. */
export function DisplayMessageType({
  message,
  messageType,
  color,
  isReply,
  overflow = "clip",
  viewOnly,
  maxWidth = "50vw",
}: DisplayMessageTypeProps) {
  if (messageType === MessageEnum.text) {
    return (
      <Typography
        variant="body1"
        data-testid={isReply ? "quoted-text" : "message-text"}
        sx={{
          color,
          maxWidth,
          fontSize: 15,
          lineHeight,
          // Blanks and line breaks are shown as they were typed.
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          overflow: "hidden",
          ...(overflow === "ellipsis"
            ? { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: messageLineLimit }
            : { maxHeight: `${messageLineLimit * lineHeight}em` }),
        }}
      >
        {message}
      </Typography>
    );
  }
  // A file from anywhere but our server is never loaded, so its owner never learns who read it.
  if (isReply || !isOwnDownloadUrl(message)) {
    const { Icon, label } = compactForms[messageType];
    return <Icon sx={{ color, display: "block" }} titleAccess={label} />;
  }
  // Taps inside the reactions dialog's copy of a bubble must not start or move a player.
  const inert = viewOnly ? { pointerEvents: "none" as const } : {};
  // Plain media elements until the conversation gets players of its own.
  switch (messageType) {
    case MessageEnum.image:
      return (
        <Box
          component="img"
          src={message}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          sx={{ display: "block", maxWidth, maxHeight: "60vh", borderRadius: 1.5, ...inert }}
        />
      );
    case MessageEnum.video:
      return (
        <Box
          component="video"
          src={message}
          controls={!viewOnly}
          preload="metadata"
          playsInline
          sx={{ display: "block", width: 200, height: 200, bgcolor: "#000", borderRadius: 1.5, ...inert }}
        />
      );
    case MessageEnum.audio:
      return (
        <Box
          component="audio"
          src={message}
          controls
          preload="metadata"
          sx={{ display: "block", width: "min(60vw, 260px)", ...inert }}
        />
      );
  }
}
