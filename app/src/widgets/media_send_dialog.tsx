/*
 * Shows a full-screen preview of a video or a strip of pictures, collects one caption for the
 * whole lot, and hands it back through a promise. The dialog reports its outcome through a single
 * callback, which takes the overlay down and settles that promise. Nothing is sent here: the files
 * are only drawn from object URLs, and the caller acts on the answer. The typed text lives in the
 * dialog's own state, so a new dialog starts with an empty field.
 */
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import { useState } from "react";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { CaptionField } from "./media_caption.tsx";
import { showOverlay } from "./overlay_host.tsx";
import { useObjectUrl } from "./use_object_url.ts";

/** What is about to go: a video, or pictures that go one message each, in this order. */
export type MediaToSend = { kind: "video"; file: File } | { kind: "pictures"; files: readonly File[] };

/**
 * Shows what is about to be sent with a field for its caption; resolves with the caption
 * ("" for none) when the user sends, null when they go back.
 */
export function askCaption(media: MediaToSend): Promise<string | null> {
  // Callers must compare the result with null rather than test its truthiness: "" is falsy too,
  // yet it means send without a caption.
  return new Promise((resolve) => {
    showOverlay((close) => (
      <MediaSendDialog
        media={media}
        onDone={(caption) => {
          close();
          // A promise keeps its first value, so a later `onDone` cannot turn a cancel into a send.
          resolve(caption);
        }}
      />
    ));
  });
}

/**
 * Each way out goes through `onDone`: the cancel key, the dialog's own close request and the back
 * handler give null, while the send key and Enter without Shift give the caption.
 */
function MediaSendDialog({
  media,
  onDone,
}: {
  media: MediaToSend;
  onDone: (caption: string | null) => void;
}) {
  const [caption, setCaption] = useState("");
  useBackCloses(true, () => onDone(null));
  // The text goes out as typed, untrimmed, so a caption of spaces resolves as those spaces, not as
  // "".
  const send = () => onDone(caption);
  return (
    <Dialog
      open
      fullScreen
      onClose={() => onDone(null)}
      slotProps={{
        paper: {
          "aria-label": media.kind === "video" ? "Send video" : "Send pictures",
          sx: { backgroundImage: "none" },
        },
      }}
    >
      <Box
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "#000000",
          p: 1,
          pt: 7,
        }}
      >
        <IconButton
          aria-label="Cancel"
          onClick={() => onDone(null)}
          sx={{ position: "absolute", top: 8, insetInlineStart: 8, color: "#ffffff" }}
        >
          <CloseIcon />
        </IconButton>
        {media.kind === "video" ? (
          <VideoPreview file={media.file} />
        ) : (
          <Box
            // The strip scrolls sideways: keys reach it too.
            tabIndex={0}
            role="group"
            aria-label="Pictures to send"
            data-testid="pictures-to-send"
            sx={{
              display: "flex",
              gap: 1,
              overflowX: "auto",
              maxWidth: "100%",
              maxHeight: "100%",
              alignItems: "center",
              scrollSnapType: "x mandatory",
            }}
          >
            {media.files.map((file, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the picked pictures keep their order
              <PicturePreview key={index} file={file} single={media.files.length === 1} />
            ))}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: 1,
          p: 1,
          pb: "max(8px, env(safe-area-inset-bottom))",
        }}
      >
        <CaptionField value={caption} onChange={setCaption} onSubmit={send} />
        <IconButton
          aria-label="Send"
          onClick={send}
          sx={{
            bgcolor: "#673ab7",
            color: "#ffffff",
            width: 48,
            height: 48,
            "&:hover": { bgcolor: "#5e35b1" },
          }}
        >
          <ArrowUpwardIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}

/**
 * Without shrinking, several pictures overflow the strip and make it scroll. At 80vw, a 400px wide
 * screen gives each at most 320px, leaving room for part of a neighbour.
 */
function PicturePreview({ file, single }: { file: File; single: boolean }) {
  // Hooks cannot run in a loop of varying length, hence one component per picture.
  const url = useObjectUrl(file);
  return (
    <Box
      component="img"
      src={url}
      alt=""
      sx={{
        display: "block",
        flexShrink: 0,
        scrollSnapAlign: "center",
        maxHeight: "calc(100dvh - 160px)",
        maxWidth: single ? "100%" : "80vw",
        objectFit: "contain",
        borderRadius: 1,
      }}
    />
  );
}

/**
 * As its own component, it calls the URL hook only when there is a video.
 */
function VideoPreview({ file }: { file: File }) {
  const url = useObjectUrl(file);
  return (
    // biome-ignore lint/a11y/useMediaCaption: the user's own video, shown before it goes
    <video
      src={url}
      controls
      playsInline
      style={{ display: "block", maxWidth: "100%", maxHeight: "calc(100dvh - 160px)" }}
    />
  );
}
