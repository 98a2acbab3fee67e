import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { lazy, Suspense, useState } from "react";
import { MediaCaption } from "./media_caption.tsx";
import type { MediaDetails } from "./media_details.ts";

// The zoomable viewer loads when a picture is first opened, not with the conversation.
const ImageViewerDialog = lazy(() =>
  import("./image_viewer_dialog.tsx").then((module) => ({ default: module.ImageViewerDialog })),
);

export interface ImageMessageProps {
  url: string;
  maxWidth: string;
  viewOnly: boolean;
  /** The message the picture belongs to: its caption under it, its sender and time in the viewer. */
  details?: MediaDetails | undefined;
  /** The colour of the caption. */
  color?: string;
}

/**
 * A picture in a bubble, at its own size within the bubble, with its caption under it; a tap
 * opens it over the whole screen.
 */
export function ImageMessage({ url, maxWidth, viewOnly, details, color = "inherit" }: ImageMessageProps) {
  const caption = details?.caption ?? "";
  const [open, setOpen] = useState(false);
  const [failed, setFailed] = useState(false);
  if (failed) {
    // A picture deleted for everyone answers 404: say so rather than show a torn frame.
    return (
      <BrokenImageIcon
        data-testid="image-missing"
        titleAccess="Image"
        sx={{ display: "block", opacity: 0.7 }}
      />
    );
  }
  return (
    <>
      <ButtonBase
        aria-label="Open picture"
        disabled={viewOnly}
        onClick={() => setOpen(true)}
        sx={{
          display: "block",
          borderRadius: 1.5,
          overflow: "hidden",
          ...(viewOnly ? { pointerEvents: "none" } : {}),
        }}
      >
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(true)}
          sx={{ display: "block", maxWidth, maxHeight: "60vh" }}
        />
      </ButtonBase>
      {caption !== "" && <MediaCaption caption={caption} color={color} maxWidth={maxWidth} />}
      {open && (
        <Suspense fallback={null}>
          <ImageViewerDialog url={url} details={details} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
