import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef, useState } from "react";
import { mediaPlayback } from "../providers/media_playback.ts";
import {
  audioPlayerReducer,
  audioPlayerView,
  initialAudioPlayerState,
  nextPlaybackRate,
  type PlaybackRate,
  playbackRateText,
  seekTarget,
} from "./media_player_logic.ts";
import { MediaSlider } from "./media_slider.tsx";
import { usePlaysAlone } from "./use_plays_alone.ts";

const ringOrange = "#ffab40";

export interface AudioPlayerWidgetProps {
  /** The note's download address. */
  url: string;
  /** The colour of the time text. */
  color: string;
  /** Drawn inside the reactions dialog: the key and the slider ignore taps and drags. */
  viewOnly: boolean;
  /** The length the recorder measured, shown until the player knows the note's own. */
  recordedDurationMs?: number | undefined;
}

/**
 * A voice note: a play/pause key, a position slider, the time still to play and the speed key
 * (1×, 1.5×, 2×). Starting it pauses whatever else was playing.
 */
export function AudioPlayerWidget({ url, color, viewOnly, recordedDurationMs }: AudioPlayerWidgetProps) {
  const audio = useRef<HTMLAudioElement>(null);
  const [state, dispatch] = useReducer(audioPlayerReducer, initialAudioPlayerState);
  const [rate, setRate] = useState<PlaybackRate>(1);
  const view = audioPlayerView(state, recordedDurationMs);
  usePlaysAlone(audio);

  useEffect(() => {
    const player = audio.current;
    if (!player) return;
    // Loading the note would put playbackRate back to the default, so both are set.
    player.defaultPlaybackRate = rate;
    player.playbackRate = rate;
  }, [rate]);

  const togglePlay = () => {
    const player = audio.current;
    if (!player) return;
    if (state.isPlaying) player.pause();
    // Nothing is fetched before the first play; then the browser streams it with Range requests.
    else void player.play().catch(() => {});
  };

  const seekToPosition = (value: number) => {
    const player = audio.current;
    if (!player) return;
    const seconds = seekTarget(value, view.sliderMax);
    dispatch({ type: "position", positionMs: seconds * 1000 });
    if (player.readyState >= HTMLMediaElement.HAVE_METADATA) player.currentTime = seconds;
    // A note never played knows no positions yet: it jumps there as soon as its header is in,
    // and only the bytes from that point on need to come.
    else player.addEventListener("loadedmetadata", () => (player.currentTime = seconds), { once: true });
    void player.play().catch(() => {});
  };

  return (
    <Box
      data-testid="audio-player"
      data-playing={state.isPlaying}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        width: "min(60vw, 260px)",
        ...(viewOnly ? { pointerEvents: "none" } : {}),
      }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: voice notes have no captions to offer */}
      <audio
        ref={audio}
        src={url}
        preload="none"
        onPlay={(event) => mediaPlayback.started(event.currentTarget)}
        onPlaying={() => dispatch({ type: "playing" })}
        onPause={(event) => {
          mediaPlayback.stopped(event.currentTarget);
          dispatch({ type: "paused" });
        }}
        onEnded={(event) => {
          mediaPlayback.stopped(event.currentTarget);
          event.currentTarget.currentTime = 0;
          dispatch({ type: "completed" });
        }}
        onTimeUpdate={(event) =>
          dispatch({ type: "position", positionMs: event.currentTarget.currentTime * 1000 })
        }
        onDurationChange={(event) =>
          dispatch({ type: "duration", durationMs: event.currentTarget.duration * 1000 })
        }
      />
      <ButtonBase
        aria-label={state.isPlaying ? "Pause" : "Play"}
        disabled={viewOnly}
        onClick={togglePlay}
        sx={{
          flexShrink: 0,
          width: 36,
          height: 36,
          borderRadius: "50%",
          bgcolor: "#ffffff",
          color: "#000000",
          border: `2px solid ${ringOrange}`,
        }}
      >
        {state.isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
      </ButtonBase>
      <MediaSlider
        max={view.sliderMax}
        value={view.sliderValue}
        color={color}
        disabled={viewOnly}
        onSeek={seekToPosition}
      />
      <Typography
        variant="caption"
        dir="ltr"
        data-testid="audio-time"
        sx={{ color, flexShrink: 0, fontVariantNumeric: "tabular-nums" }}
      >
        {view.timeText}
      </Typography>
      <ButtonBase
        aria-label="Speed"
        data-testid="playback-speed"
        disabled={viewOnly}
        onClick={() => setRate(nextPlaybackRate)}
        sx={{
          flexShrink: 0,
          minWidth: 34,
          height: 24,
          px: 0.75,
          borderRadius: 12,
          fontSize: 12,
          fontWeight: 600,
          fontVariantNumeric: "tabular-nums",
          color,
          border: 1,
          borderColor: "currentColor",
          opacity: 0.85,
        }}
      >
        <span dir="ltr">{playbackRateText(rate)}</span>
      </ButtonBase>
    </Box>
  );
}
