import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { MessageEnum } from "../enums/enums.ts";
import { isOwnDownloadUrl } from "../utilities/own_download_url.ts";
import { AudioPlayerWidget } from "./audio_player_widget.tsx";
import { ImageMessage } from "./image_message.tsx";
import { LinkifiedText } from "./linkified_text.tsx";
import { MediaCaption } from "./media_caption.tsx";
import type { MediaDetails } from "./media_details.ts";
import { MessagePreview } from "./message_preview.tsx";
import { VideoPlayerWidget } from "./video_player_widget.tsx";

/** Longer texts are cut after this many lines, so one message never fills the whole list. */
export const messageLineLimit = 50;
const lineHeight = 1.4;

export interface DisplayMessageTypeProps {
  /** The text, or the download address of the file. */
  message: string;
  messageType: MessageEnum;
  color: string;
  /** The compact form of a quoted block: an icon and the kind's name instead of the picture or player. */
  isReply: boolean;
  overflow?: "ellipsis" | "clip";
  viewOnly: boolean;
  /** The widest the body may get, as a CSS length. */
  maxWidth?: string;
  /** A voice note's length as its recorder measured it. */
  audioDurationMs?: number | undefined;
  /** The message a picture or video belongs to: its caption, and who sent it when, for the viewer. */
  details?: MediaDetails | undefined;
}

/** A message's body by its kind. */
export function DisplayMessageType({
  message,
  messageType,
  color,
  isReply,
  overflow = "clip",
  viewOnly,
  maxWidth = "50vw",
  audioDurationMs,
  details,
}: DisplayMessageTypeProps) {
  const caption = details?.caption ?? "";
  if (messageType === MessageEnum.text) {
    return (
      <Typography
        variant="body1"
        data-testid={isReply ? "quoted-text" : "message-text"}
        // Each text takes the direction of its own first letters, so English in Arabic reads right.
        dir="auto"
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
        {/* A quote or a bubble drawn for show opens nothing. */}
        {isReply || viewOnly ? message : <LinkifiedText text={message} />}
      </Typography>
    );
  }
  // A file from anywhere but our server is never loaded, so its owner never learns who read it.
  if (isReply || !isOwnDownloadUrl(message)) {
    return <MessagePreview messageType={messageType} message={message} color={color} />;
  }
  switch (messageType) {
    case MessageEnum.image:
      return (
        <ImageMessage url={message} maxWidth={maxWidth} viewOnly={viewOnly} details={details} color={color} />
      );
    case MessageEnum.video:
      return (
        <Box>
          <Box sx={{ borderRadius: 1.5, overflow: "hidden" }}>
            <VideoPlayerWidget
              url={message}
              color="#ffffff"
              viewOnly={viewOnly}
              frame={{ width: 200, height: 200 }}
              allowFullScreen
            />
          </Box>
          {caption !== "" && <MediaCaption caption={caption} color={color} maxWidth="200px" />}
        </Box>
      );
    case MessageEnum.audio:
      return (
        <AudioPlayerWidget
          url={message}
          color={color}
          viewOnly={viewOnly}
          recordedDurationMs={audioDurationMs}
        />
      );
  }
}
