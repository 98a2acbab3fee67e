/*
 * Draws the uploads that the chat provider holds for one conversation, and keeps no upload state
 * of its own. The list watches the provider and reads the matching uploads on each render. A
 * bubble turns its upload's status into one round control, sets that over a preview or beside a
 * voice note's duration, and adds a line of text below. Taps go back to the provider with the
 * conversation's ids and the message id.
 */
import CloseIcon from "@mui/icons-material/Close";
import MicIcon from "@mui/icons-material/Mic";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { MessageEnum } from "../enums/enums.ts";
import { errorText } from "../errors.ts";
import { useWatch } from "../providers/hooks.ts";
import type { PendingUpload } from "../providers/pending_uploads.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { formatTime } from "../utilities/date_format.ts";
import { showSnackBar } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { MessageBubble } from "./message_bubble.tsx";
import { useObjectUrl } from "./use_object_url.ts";

export interface PendingUploadsListProps {
  /** The contact's uid, or the group's id in a group conversation. */
  contactUID: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
}

/**
 * Shared by the progress ring and the retry key, so the bubble's control keeps its size when an
 * upload fails. The smallest picture height follows from it too: 48 + 8 = 56 pixels.
 */
const ringSizePx = 48;
const faintWhite = alpha("#ffffff", 0.75);

/**
 * The user's pictures, videos and voice notes of this conversation that are still on their way,
 * under the stored messages: each with its upload's progress and a cancel key, or after a failure
 * with its reason and a key to try again.
 */
export function PendingUploadsList({ contactUID, groupId }: PendingUploadsListProps) {
  const { chatProvider } = useServices();
  // Called for the subscription alone: the list is read from the provider on the next line, and
  // without the watch a bubble's progress would stand still until something else rendered it.
  useWatch(chatProvider);
  const uploads = chatProvider.pendingUploads(contactUID, groupId);
  // This exit has to stay below the hooks, as React needs the same hooks to run on every render.
  if (uploads.length === 0) return null;
  return (
    <Box data-testid="pending-uploads" sx={{ maxHeight: "45%", overflowY: "auto", flexShrink: 0 }}>
      {uploads.map((upload) => (
        <PendingUploadBubble
          key={upload.messageId}
          upload={upload}
          contactUID={contactUID}
          groupId={groupId}
        />
      ))}
    </Box>
  );
}

/**
 * The conversation's ids come in beside the upload because the provider's cancel and retry calls
 * take them together with the message id.
 */
function PendingUploadBubble({
  upload,
  contactUID,
  groupId,
}: { upload: PendingUpload } & PendingUploadsListProps) {
  const { chatProvider } = useServices();
  const screen = useScreenContext();
  // Runs for a voice note too, although only pictures and videos use the result, since a hook may
  // not stand behind a condition.
  const url = useObjectUrl(upload.file);
  const { status } = upload;

  // Serves two keys: the cross inside the ring while uploading, and "Remove" beside the reason
  // after a failure.
  const cancel = () => chatProvider.cancelUpload(contactUID, groupId, upload.messageId);
  const retry = () => {
    void chatProvider.retryUpload(contactUID, groupId, upload.messageId).then((outcome) => {
      // Only a failed outcome is announced here; any other ends silently, and the bubble shows
      // whatever status the provider then has.
      if (outcome.status === "failed") showSnackBar(screen, errorText(outcome.error));
    });
  };

  // While uploading, two rings lie on top of each other: a faint full one as the track and a white
  // one for the progress. Progress is a fraction, so 0.5 draws 50, while 0 and 0.02 both draw the
  // minimum of 4, which keeps a visible arc from the start. Any other status gets the retry key.
  const control =
    status.kind === "uploading" ? (
      <Box sx={{ position: "relative", width: ringSizePx, height: ringSizePx, flexShrink: 0 }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={ringSizePx}
          thickness={3}
          aria-hidden
          sx={{ color: alpha("#ffffff", 0.3), position: "absolute", inset: 0 }}
        />
        <CircularProgress
          variant="determinate"
          value={Math.max(4, status.progress * 100)}
          size={ringSizePx}
          thickness={3}
          aria-label="Uploading"
          sx={{ color: "#ffffff", position: "absolute", inset: 0 }}
        />
        <IconButton
          aria-label="Cancel upload"
          onClick={cancel}
          sx={{ position: "absolute", inset: 4, color: "#ffffff", bgcolor: alpha("#000000", 0.35) }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    ) : (
      <IconButton
        aria-label="Try again"
        onClick={retry}
        sx={{
          width: ringSizePx,
          height: ringSizePx,
          flexShrink: 0,
          color: "#ffffff",
          bgcolor: alpha("#000000", 0.45),
          "&:hover": { bgcolor: alpha("#000000", 0.55) },
        }}
      >
        <RefreshIcon />
      </IconButton>
    );

  let body: ReactNode;
  // A voice note has nothing to preview, so its control stands in a row with the duration. That is
  // stored in milliseconds and divided for the formatter, so 65000 is passed as 65; a missing
  // duration counts as 0.
  if (upload.messageType === MessageEnum.audio) {
    body = (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "min(60vw, 240px)", py: 0.5 }}>
        {control}
        <MicIcon sx={{ color: "#ffffff" }} />
        <Typography dir="ltr" sx={{ color: "#ffffff", fontVariantNumeric: "tabular-nums" }}>
          {formatTime((upload.audioDurationMs ?? 0) / 1000)}
        </Typography>
      </Box>
    );
  } else {
    // Whatever is neither audio nor an image is drawn as a video. It has no playback controls and
    // preloads only metadata, as it serves as a still preview under the control.
    const preview =
      upload.messageType === MessageEnum.image ? (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{
            display: "block",
            maxWidth: "50vw",
            maxHeight: "40vh",
            // Room for the ring, also on a thin strip of a picture.
            minHeight: ringSizePx + 8,
          }}
        />
      ) : (
        <Box
          component="video"
          src={url}
          muted
          playsInline
          preload="metadata"
          sx={{ display: "block", width: 200, height: 200, bgcolor: "#000000", objectFit: "cover" }}
        />
      );
    // The dark layer covers the whole preview, so the white control stays readable on a bright
    // picture, and its grid centres the control.
    body = (
      <Box sx={{ position: "relative", borderRadius: 1.5, overflow: "hidden" }}>
        {preview}
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            bgcolor: alpha("#000000", 0.25),
          }}
        >
          {control}
        </Box>
      </Box>
    );
  }

  // The text below the body tests for "failed", while the control tests for "uploading"; a further
  // status kind would need a look at both places.
  return (
    <Box
      data-pending-id={upload.messageId}
      data-status={status.kind}
      sx={{ display: "flex", justifyContent: "flex-end", px: 0.5, py: 0.5 }}
    >
      <MessageBubble
        side="right"
        color={alpha(seedColorCss, 0.6)}
        testId="pending-bubble"
        reactions={[]}
        maxWidth="70vw"
      >
        {body}
        {status.kind === "failed" ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, maxWidth: "60vw" }}>
            <Typography role="alert" variant="caption" sx={{ color: "#ffffff", lineHeight: 1.3 }}>
              {status.reason}
            </Typography>
            <IconButton aria-label="Remove" size="small" onClick={cancel} sx={{ color: faintWhite }}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        ) : (
          <Typography variant="caption" dir="ltr" sx={{ color: faintWhite, fontSize: 11, lineHeight: 1.2 }}>
            Sending…
          </Typography>
        )}
      </MessageBubble>
    </Box>
  );
}
