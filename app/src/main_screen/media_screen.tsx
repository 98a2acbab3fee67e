/*
 * Loads the media messages of the chosen conversations once per set of inputs and shows them as a
 * three-column grid. Each message becomes a cell according to its type: pictures and videos report
 * a tap upwards, while other messages get an audio player in place. The screen holds the one
 * opened item in its state and draws the matching full-size dialog over the grid; closing a dialog
 * sets that state back to null.
 */
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { lazy, type ReactNode, Suspense, useState } from "react";
import { MessageEnum } from "../enums/enums.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { MessageModel } from "../models/message_model.ts";
import { useFuture } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useIsDarkMode } from "../theme/theme_controller_context.ts";
import { formatTime } from "../utilities/date_format.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { CenteredProgress, CenteredText } from "../widgets/centered_state.tsx";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";
import { VideoPlayerWidget } from "../widgets/video_player_widget.tsx";

/**
 * React's `lazy` expects a module with a default export, so the named export is wrapped in one.
 * The viewer's code is requested by this component when a picture is first opened.
 */
const ImageViewerDialog = lazy(() =>
  import("../widgets/image_viewer_dialog.tsx").then((module) => ({ default: module.ImageViewerDialog })),
);

/**
 * Whose media the screen shows: the signed-in user's own one-to-one conversations ("My Media",
 * opened with the user's uid), or one group's conversation (opened with `{ groupId }`).
 */
export type MediaScreenProps = { uid: string; groupId?: undefined } | { groupId: string; uid?: undefined };

/**
 * One value for both kinds, so a picture and a video can't be open together; null means that
 * nothing is open.
 */
type Opened = { kind: "image" | "video"; url: string } | null;

/** Every picture, video and voice note of the conversations, as a grid; a tap opens one full size. */
export function MediaScreen(props: MediaScreenProps) {
  const { navigator } = useScreenContext();
  const { chatProvider, authenticationProvider } = useServices();
  const language = useLanguage();
  // Falls back to an empty uid when there is no user record. It is among the dependencies below,
  // so the media are asked for again once a record arrives.
  const reader = authenticationProvider.userModel?.uid ?? "";
  const { groupId } = props;
  // The presence of `groupId` picks the source: `{ groupId: "g1" }` asks for that group's files on
  // behalf of the reader, while `{ uid: "u1" }` asks for the user's own chats. All three inputs
  // are dependencies, so switching from one conversation to another does not keep the earlier
  // result.
  const media = useFuture(
    () =>
      groupId === undefined
        ? chatProvider.getAllMediaFilesInChat(props.uid)
        : chatProvider.getGroupMediaFiles(groupId, reader),
    [groupId, props.uid, reader],
  );
  const [opened, setOpened] = useState<Opened>(null);

  let body: ReactNode;
  // The order matters: `data` is read only after waiting and error have been ruled out, and an
  // empty list gets its own text instead of a blank grid.
  if (media.status === "waiting") body = <CenteredProgress />;
  else if (media.status === "error") body = <CenteredText text={language("errorFetchFile")} />;
  else if (media.data.length === 0) body = <CenteredText text={language("noMedia")} />;
  else {
    // The zero minimum lets columns shrink below their content's width, so a wide picture can't
    // push the grid sideways. In a width of 360 px, the padding and the two gaps take 8 px each,
    // leaving 344 px, or about 114.7 px a column.
    body = (
      <Box
        data-testid="media-grid"
        sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: "4px", p: "4px" }}
      >
        {media.data.map((message) => (
          <MediaCell key={message.messageId} message={message} onOpen={setOpened} />
        ))}
      </Box>
    );
  }

  // The empty Suspense fallback keeps the grid as it is while the picture viewer's code loads. The
  // dialogs sit outside the scrolling box and exist only while an item is open.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <CenteredTitleAppBar
        title={groupId === undefined ? language("myMedia") : "Media"}
        onBack={() => navigator.pop()}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{body}</Box>
      {opened?.kind === "image" && (
        <Suspense fallback={null}>
          <ImageViewerDialog url={opened.url} onClose={() => setOpened(null)} />
        </Suspense>
      )}
      {opened?.kind === "video" && <VideoDialog url={opened.url} onClose={() => setOpened(null)} />}
    </Box>
  );
}

function MediaCell({ message, onOpen }: { message: MessageModel; onOpen: (opened: Opened) => void }) {
  // Shared by the three kinds of cell; the 1:1 ratio with full column width makes them square
  // whatever the media's own shape, and the overflow is cut off.
  const cell = { aspectRatio: "1", borderRadius: 0, overflow: "hidden", display: "block", width: "100%" };
  // For the kinds shown here the `message` field holds the media's address, which is why it is
  // used as a source and passed on as the `url`.
  switch (message.messageType) {
    case MessageEnum.image:
      return (
        <Card elevation={0} sx={cell} data-kind="image">
          <ButtonBase
            aria-label="Open picture"
            onClick={() => onOpen({ kind: "image", url: message.message })}
            sx={{ width: "100%", height: "100%" }}
          >
            <Box
              component="img"
              src={message.message}
              alt=""
              loading="lazy"
              decoding="async"
              sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          </ButtonBase>
        </Card>
      );
    // The player is only a preview here: the surrounding button takes the tap and opens the
    // playable dialog.
    case MessageEnum.video:
      return (
        <Card elevation={0} sx={cell} data-kind="video">
          <ButtonBase
            aria-label="Open video"
            onClick={() => onOpen({ kind: "video", url: message.message })}
            sx={{ width: "100%", height: "100%" }}
          >
            <VideoPlayerWidget
              url={message.message}
              color="#ffffff"
              viewOnly
              fit="cover"
              frame={{ width: "100%", height: "100%" }}
            />
          </ButtonBase>
        </Card>
      );
    // Takes every type not named above, so a further kind of media needs its own case or it would
    // be drawn as a voice note. The caption lies over the player and lets pointer events through,
    // so the player's controls under it still work. The duration is optional and is turned from
    // milliseconds to seconds: 65000 is passed to `formatTime` as 65.
    default:
      // A voice note plays in its cell; it draws no picture, so the cell says what it is and how long it lasts.
      return (
        <Card elevation={0} data-kind="audio" sx={{ ...cell, position: "relative" }}>
          <VideoPlayerWidget
            url={message.message}
            color="#ffffff"
            viewOnly={false}
            media="audio"
            frame={{ width: "100%", height: "100%" }}
          />
          <Box
            sx={{
              position: "absolute",
              insetInline: 0,
              top: 8,
              display: "flex",
              justifyContent: "center",
              alignItems: "center",
              gap: 0.5,
              color: "#ffffff",
              pointerEvents: "none",
            }}
          >
            <AudiotrackIcon titleAccess="Audio" fontSize="small" />
            {message.audioDurationMs !== undefined && (
              <Typography variant="caption" dir="ltr">
                {formatTime(message.audioDurationMs / 1000)}
              </Typography>
            )}
          </Box>
        </Card>
      );
  }
}

/** A video over the whole screen, playable, with a close key at the top and a key to the device's full screen. */
function VideoDialog({ url, onClose }: { url: string; onClose: () => void }) {
  // The close icon lies on the dialog's themed background, so its colour follows the theme to stay
  // visible.
  const isDark = useIsDarkMode();
  // `open` is fixed because the parent mounts this component to open it and unmounts it to close
  // it; Escape and the close button both go through `onClose`.
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { "aria-label": "Video" } }}>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <VideoPlayerWidget url={url} color="#ffffff" viewOnly={false} allowFullScreen />
      </Box>
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{ position: "absolute", top: 8, insetInlineEnd: 8, color: isDark ? "#ffffff" : "#000000" }}
      >
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}
