/*
 * Shows one picture in a dialog that stays open for as long as it is mounted, so closing means
 * telling the parent through `onClose` and letting it unmount the viewer. Zooming and panning are
 * left to the transform wrapper, while pointer handlers inside it keep their own record of the
 * current touch. That record is built up from press to release and read by the click that follows,
 * which decides whether to close. When message details are given, the bar on top shows the sender
 * and time and offers saving; without them only the close key is there.
 */
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useServices } from "../providers/service_registry.tsx";
import { formatDateHeader, formatTime12h } from "../utilities/date_format.ts";
import { saveMediaFile } from "../utilities/media_file_name.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import type { MediaDetails } from "./media_details.ts";

/** A finger or pointer that moved further than this was panning, not tapping. */
const tapTolerancePx = 8;

export interface ImageViewerDialogProps {
  url: string;
  /**
   * Must make the parent stop rendering the viewer: the dialog has no closed state of its own.
   */
  onClose: () => void;
  /** Who sent the picture and when, shown over it; the picture can be saved under that time. */
  details?: MediaDetails | undefined;
}

/**
 * A picture over the whole screen, whole and uncropped; pinch or scroll to zoom, drag to pan.
 * A tap on the picture closes it, as does the close key or the back key. Above it, who sent it
 * and when, and a key that saves it on the device.
 */
export function ImageViewerDialog({ url, onClose, details }: ImageViewerDialogProps) {
  // These three are refs, not state: the handlers need each other's latest values at once within
  // one touch, and nothing drawn depends on them.
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const fingers = useRef(0);
  // Stays true after the fingers lift, because the click arrives after the pointer-up; only the
  // next first press clears it.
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
                // Counted before the test below, so the first finger sees 1 and a second one sees
                // 2.
                fingers.current++;
                if (fingers.current === 1) {
                  pressedAt.current = { x: event.clientX, y: event.clientY };
                  // Only the first finger starts a new touch. Clearing this for a later finger
                  // would let a pinch end as a tap.
                  gestured.current = false;
                } else gestured.current = true;
              }}
              onPointerMove={(event) => {
                // Not cleared on release, so a hovering mouse is still measured against the last
                // press; the next press resets both the point and the flag.
                const start = pressedAt.current;
                // Straight-line distance from the press: from (100, 100) to (105, 106) is about
                // 7.8, still a tap; to (106, 106) is about 8.5, a pan. Moving back afterwards does
                // not undo it.
                if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapTolerancePx) {
                  gestured.current = true;
                }
              }}
              onPointerUp={() => {
                // Kept at 0 or above, since a release can arrive for a press that began elsewhere.
                // At -1 the next press would count as 0 and be taken for a second finger.
                fingers.current = Math.max(0, fingers.current - 1);
              }}
              onPointerCancel={() => {
                fingers.current = Math.max(0, fingers.current - 1);
                // A cancelled pointer was taken over by the system or browser, so what remains of
                // the touch must not close the viewer.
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
      <Box
        sx={{
          position: "absolute",
          top: 0,
          insetInline: 0,
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1,
          pt: "max(8px, env(safe-area-inset-top))",
          pb: 1,
          color: "#ffffff",
          // Readable over a white picture too.
          background: "linear-gradient(rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0))",
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>{details && <SentBy details={details} />}</Box>
        {details && <SaveKey url={url} timeSent={details.timeSent} />}
        <IconButton
          aria-label="Close"
          onClick={onClose}
          sx={{
            color: "#ffffff",
            bgcolor: "rgba(0, 0, 0, 0.4)",
            "&:hover": { bgcolor: "rgba(0, 0, 0, 0.6)" },
          }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}

function SentBy({ details }: { details: MediaDetails }) {
  const language = useLanguage();
  // Undefined while no user model is loaded; a sender with a UID is then shown by name.
  const ownUid = useServices().authenticationProvider.userModel?.uid;
  const sender = details.senderUID === ownUid ? language("you") : details.senderName;
  return (
    <Box data-testid="viewer-sent-by" sx={{ px: 1 }}>
      <Typography dir="auto" noWrap sx={{ fontWeight: 600, fontSize: 16 }}>
        {sender}
      </Typography>
      <Typography dir="ltr" sx={{ fontSize: 13, opacity: 0.85, textAlign: "start" }}>
        {formatDateHeader(details.timeSent)} {formatTime12h(details.timeSent)}
      </Typography>
    </Box>
  );
}

/**
 * Needs the sending time to save the picture, so it is rendered only when details exist. A failed
 * save shows its error in a snack bar and leaves the viewer open.
 */
function SaveKey({ url, timeSent }: { url: string; timeSent: Date }) {
  const screen = useScreenContext();
  return (
    <IconButton
      aria-label="Save"
      onClick={() =>
        void saveMediaFile(url, timeSent).catch((error) => screen.showSnackBar(errorText(error)))
      }
      sx={{ color: "#ffffff", bgcolor: "rgba(0, 0, 0, 0.4)", "&:hover": { bgcolor: "rgba(0, 0, 0, 0.6)" } }}
    >
      <DownloadIcon />
    </IconButton>
  );
}
