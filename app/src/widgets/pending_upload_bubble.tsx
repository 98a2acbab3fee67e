/*
 * Shows an outgoing file from the outbox as a bubble on the right while it waits, uploads, or has
 * failed. The component keeps no upload state of its own: the item's `status` decides the ring,
 * the keys and the line at the bottom, and the keys call the conversation agent with the message
 * id. Rendering builds one `control` first, then places it in a body that depends on the message
 * type, and last wraps that body in the bubble with its status line.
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
import type { ConversationAgent } from "../conversation/conversation_agent.ts";
import { MessageEnum } from "../enums/enums.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { OutboxItem } from "../providers/outbox.ts";
import { seedColorCss } from "../theme/color_scheme.ts";
import { formatTime } from "../utilities/date_format.ts";
import { MediaCaption } from "./media_caption.tsx";
import { MessageBubble } from "./message_bubble.tsx";
import { useObjectUrl } from "./use_object_url.ts";
import { useWaitingForNetwork } from "./waiting_for_network_line.tsx";

/**
 * Shared by the progress ring, the retry key and the least height of a picture, so these stay in
 * proportion when it changes.
 */
const ringSizePx = 48;
const faintWhite = alpha("#ffffff", 0.75);

/**
 * One of the user's pictures, videos or voice notes on its way, in its own place at the bottom
 * of the conversation: kept on the device while it waits for the network, then uploaded with its
 * progress and a cancel key; after a refusal it keeps the reason, with keys to try again or drop it.
 */
export function PendingFileBubble({ agent, pending }: { agent: ConversationAgent; pending: OutboxItem }) {
  const translate = useLanguage();
  const offline = useWaitingForNetwork();
  // The item may carry no file; the hook is still called, with `undefined`, since hooks cannot be
  // skipped between renders.
  const url = useObjectUrl(pending.file?.blob);
  const { status, message } = pending;
  const { messageId } = message;

  // Serves two keys: the one inside the ring while the file is on its way, and "Remove" after a
  // failure. Both discard the outbox item.
  const cancel = () => agent.discard(messageId);
  const retry = () => agent.retry(messageId);
  // A fraction from 0 to 1. An upload at 0.37 draws 37 percent of the ring; once the status is
  // "sending" it counts as 1 and the ring is full. Queued gives 0, which the ring raises to 4
  // percent so that a sliver stays visible.
  const progress = status.kind === "uploading" ? status.progress : status.kind === "sending" ? 1 : 0;

  // Two rings lie on each other: a faint full circle as the track, hidden from screen readers, and
  // the white arc that carries the label. The cancel key inside is disabled during "sending". The
  // retry key that replaces them after a failure has the same size, so the bubble does not shift.
  const control =
    status.kind !== "failed" ? (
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
          value={Math.max(4, progress * 100)}
          size={ringSizePx}
          thickness={3}
          aria-label="Uploading"
          sx={{ color: "#ffffff", position: "absolute", inset: 0 }}
        />
        <IconButton
          aria-label="Cancel upload"
          onClick={cancel}
          disabled={status.kind === "sending"}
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

  // A voice note has no picture to cover, so its control sits in a row beside the length. The
  // duration is stored in milliseconds and formatted from seconds: 12500 becomes 12.5, and a
  // missing one counts as 0.
  let body: ReactNode;
  if (message.messageType === MessageEnum.audio) {
    body = (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "min(60vw, 240px)", py: 0.5 }}>
        {control}
        <MicIcon sx={{ color: "#ffffff" }} />
        <Typography dir="ltr" sx={{ color: "#ffffff", fontVariantNumeric: "tabular-nums" }}>
          {formatTime((message.audioDurationMs ?? 0) / 1000)}
        </Typography>
      </Box>
    );
  } else {
    // Whatever is neither audio nor an image is drawn as a video, in a fixed square that holds its
    // place before the first frame loads.
    const preview =
      message.messageType === MessageEnum.image ? (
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
    // The inner box is the positioned parent for the dark layer that centres the control over the
    // preview. The caption stays outside it, so it is neither dimmed nor clipped.
    body = (
      <Box>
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
        {/* The caption shows while the file is on its way, as it will under the sent message. */}
        {message.caption && <MediaCaption caption={message.caption} color="#ffffff" maxWidth="50vw" />}
      </Box>
    );
  }

  // The status kind chooses the last line: a failure shows its reason, announced as an alert, next
  // to the remove key. The waiting text needs both a queued item and no network; an upload that is
  // already running keeps saying it is sending.
  return (
    <Box
      data-pending-id={messageId}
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
          <Typography variant="caption" sx={{ color: faintWhite, fontSize: 11, lineHeight: 1.2 }}>
            {/* Online, a queued file only waits for the ones before it. */}
            {status.kind === "queued" && offline
              ? translate("waitingForNetwork")
              : `${translate("sending")}…`}
          </Typography>
        )}
      </MessageBubble>
    </Box>
  );
}
