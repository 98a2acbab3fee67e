/*
 * Shows one picture in a fullscreen dialog that zooms and pans, and works out whether a click was
 * a plain tap that should close it. The pointer handlers share three refs: the first press resets
 * them, movement or another finger marks a gesture, and the click reads that mark. Browsers send
 * the click after the pointer is released, so the mark must outlive the release.
 */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import { useRef } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";

/** A finger or pointer that moved further than this was panning, not tapping. */
const tapTolerancePx = 8;

export interface ImageViewerDialogProps {
  url: string;
  /**
   * The owner has to stop rendering the dialog here, because `open` is always set and nothing
   * inside hides it.
   */
  onClose: () => void;
}

/**
 * A picture over the whole screen, whole and uncropped; pinch or scroll to zoom, drag to pan.
 * A tap on the picture closes it, as does the close key or the back key.
 */
export function ImageViewerDialog({ url, onClose }: ImageViewerDialogProps) {
  // Refs instead of state, as these change with pointer events and nothing drawn depends on them.
  // The start point stays after a release, so a hovering mouse can still set gestured; the next
  // first press clears it.
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const fingers = useRef(0);
  const gestured = useRef(false);

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{ paper: { "aria-label": "Picture", sx: { bgcolor: "#000000", backgroundImage: "none" } } }}
    >
      <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ disabled: true }}>
        {({ instance }) => (
          <TransformComponent
            wrapperStyle={{ width: "100%", height: "100%" }}
            contentStyle={{ width: "100%", height: "100%" }}
          >
            <Box
              data-testid="image-viewer"
              onPointerDown={(event) => {
                fingers.current++;
                // Only the first finger starts afresh. A second one raises the count to 2 and
                // marks a gesture, which then holds until every finger has lifted and a new press
                // begins.
                if (fingers.current === 1) {
                  pressedAt.current = { x: event.clientX, y: event.clientY };
                  gestured.current = false;
                } else gestured.current = true;
              }}
              onPointerMove={(event) => {
                const start = pressedAt.current;
                // Straight-line distance from the press: 6 across and 5 down is about 7.8 and
                // still a tap, 6 and 6 is about 8.5 and a pan. Moving back to the start does not
                // undo the mark.
                if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapTolerancePx) {
                  gestured.current = true;
                }
              }}
              onPointerUp={() => {
                // Without the floor at 0, a release that had no press here would leave -1; the
                // next press would then count 0, miss the first-finger branch and be taken for a
                // gesture.
                fingers.current = Math.max(0, fingers.current - 1);
              }}
              onPointerCancel={() => {
                fingers.current = Math.max(0, fingers.current - 1);
                gestured.current = true;
              }}
              onClick={() => {
                // A pinch or a pan ends with a click too; only a plain tap closes.
                if (!gestured.current && !instance.isPanning) onClose();
              }}
              sx={{
                width: "100vw",
                height: "100dvh",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <Box
                component="img"
                src={url}
                alt=""
                draggable={false}
                sx={{ display: "block", maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
              />
            </Box>
          </TransformComponent>
        )}
      </TransformWrapper>
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{
          position: "absolute",
          top: "max(8px, env(safe-area-inset-top))",
          insetInlineEnd: 8,
          color: "#ffffff",
          bgcolor: "rgba(0, 0, 0, 0.4)",
          "&:hover": { bgcolor: "rgba(0, 0, 0, 0.6)" },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}
