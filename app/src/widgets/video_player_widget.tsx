import FullscreenIcon from "@mui/icons-material/Fullscreen";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box, { type BoxProps } from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import { useEffect, useReducer, useRef, useState } from "react";
import { mediaPlayback } from "../providers/media_playback.ts";
import { initialVideoPlayerState, videoPlayerReducer } from "./media_player_logic.ts";
import { MediaSlider } from "./media_slider.tsx";
import { usePlaysAlone } from "./use_plays_alone.ts";

export interface VideoPlayerWidgetProps {
  /** The video's download address. */
  url: string;
  /** The colour of the play key. */
  color: string;
  /** A thumbnail or the reactions dialog's copy: the key and the slider ignore taps. */
  viewOnly: boolean;
  /** How the picture fills the frame: whole (letterboxed) or cropped to it. */
  fit?: "contain" | "cover";
  /** The frame's size; 16:9 across the available width unless given. */
  frame?: BoxProps["sx"];
  /** What the file holds, for the keys' names: a voice note plays here too, without a picture. */
  media?: "video" | "audio";
  /** Offers a key that shows the video over the whole screen, with the device's own controls. */
  allowFullScreen?: boolean;
}

/** A video in place: its picture with a play/pause key on top and, while it can play, a slider. */
export function VideoPlayerWidget({
  url,
  color,
  viewOnly,
  fit = "contain",
  frame,
  media = "video",
  allowFullScreen = false,
}: VideoPlayerWidgetProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const [state, dispatch] = useReducer(videoPlayerReducer, initialVideoPlayerState);
  usePlaysAlone(video);
  const [position, setPosition] = useState({ seconds: 0, duration: 0 });

  useEffect(() => {
    const player = video.current;
    if (!player) return;
    if (state.isPlaying) void player.play().catch(() => {});
    else player.pause();
  }, [state.isPlaying]);

  const seek = (seconds: number) => {
    const player = video.current;
    if (!player) return;
    player.currentTime = seconds;
    setPosition((current) => ({ ...current, seconds }));
  };
  const canSeek = !viewOnly && !state.isLoading && position.duration > 0;

  return (
    <Box
      data-testid="video-player"
      data-playing={state.isPlaying}
      sx={{
        position: "relative",
        overflow: "hidden",
        bgcolor: "#000000",
        ...(frame ?? { width: "100%", aspectRatio: "16 / 9" }),
        ...(viewOnly ? { pointerEvents: "none" } : {}),
      }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: people's own videos have no captions to offer */}
      <video
        ref={video}
        src={url}
        preload="metadata"
        playsInline
        // Full screen, the device's own controls play, pause and seek.
        controls={fullScreen}
        onLoadedData={() => dispatch({ type: "ready" })}
        onPlay={(event) => {
          mediaPlayback.started(event.currentTarget);
          dispatch({ type: "played" });
        }}
        onPause={(event) => {
          mediaPlayback.stopped(event.currentTarget);
          dispatch({ type: "paused" });
        }}
        onEnded={(event) => {
          mediaPlayback.stopped(event.currentTarget);
          dispatch({ type: "ended" });
        }}
        onDurationChange={(event) => {
          const { duration } = event.currentTarget;
          setPosition((current) => ({
            ...current,
            duration: Number.isFinite(duration) ? Math.floor(duration) : 0,
          }));
        }}
        onTimeUpdate={(event) => {
          const seconds = Math.floor(event.currentTarget.currentTime);
          setPosition((current) => (current.seconds === seconds ? current : { ...current, seconds }));
        }}
        style={{ display: "block", width: "100%", height: "100%", objectFit: fit }}
      />
      {state.isLoading && (
        <CircularProgress
          size={60}
          aria-label={`Loading ${media}`}
          sx={{ position: "absolute", top: "50%", left: "50%", mt: "-30px", ml: "-30px", color }}
        />
      )}
      <ButtonBase
        aria-label={`${state.isPlaying ? "Pause" : "Play"} ${media}`}
        disabled={viewOnly}
        onClick={() => dispatch({ type: "tap" })}
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          transform: "translate(-50%, -50%)",
          width: 48,
          height: 48,
          borderRadius: "50%",
          bgcolor: alpha(color, 0.2),
          border: `2px solid ${color}`,
          color,
        }}
      >
        {state.isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
      </ButtonBase>
      {allowFullScreen && !viewOnly && (
        <IconButton
          aria-label="Full screen"
          size="small"
          onClick={() => {
            const player = video.current;
            if (!player) return;
            setFullScreen(true);
            void enterFullScreen(player, () => setFullScreen(false));
          }}
          sx={{
            position: "absolute",
            top: 4,
            insetInlineEnd: 4,
            color,
            bgcolor: "rgba(0, 0, 0, 0.35)",
            "&:hover": { bgcolor: "rgba(0, 0, 0, 0.5)" },
          }}
        >
          <FullscreenIcon fontSize="small" />
        </IconButton>
      )}
      {canSeek && (
        <Box
          sx={{
            position: "absolute",
            left: 8,
            right: 8,
            bottom: 0,
            display: "flex",
            alignItems: "center",
          }}
        >
          <MediaSlider
            max={position.duration}
            value={Math.min(position.seconds, position.duration)}
            color={color}
            disabled={false}
            onSeek={seek}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the video element over the whole screen; `onLeft` runs once it is back in place, or at
 * once when the device refuses. Phones that cannot put an element full screen put their own
 * player there instead.
 */
async function enterFullScreen(player: HTMLVideoElement, onLeft: () => void): Promise<void> {
  const native = player as HTMLVideoElement & { webkitEnterFullscreen?: () => void };
  try {
    if (typeof player.requestFullscreen === "function") {
      await player.requestFullscreen();
      const left = () => {
        if (document.fullscreenElement === player) return;
        document.removeEventListener("fullscreenchange", left);
        onLeft();
      };
      document.addEventListener("fullscreenchange", left);
    } else if (native.webkitEnterFullscreen) {
      player.addEventListener("webkitendfullscreen", onLeft, { once: true });
      native.webkitEnterFullscreen();
    } else onLeft();
  } catch {
    onLeft();
  }
}
