import ArrowBackIosNewIcon from "@mui/icons-material/ArrowBackIosNew";
import MicIcon from "@mui/icons-material/Mic";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useDrag } from "@use-gesture/react";
import { useEffect, useRef, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { oneLineText } from "../theme/one_line_text.ts";
import { formatTime } from "../utilities/date_format.ts";
import { slideToCancelShare, type VoiceNoteOutcome } from "./voice_note_rules.ts";
import { VoiceRecorder } from "./voice_recorder.ts";

/** How long the hint after a too short press stays up. */
const hintMs = 2_500;

export interface VoiceNoteKeyProps {
  size: number;
  color: string;
  /** Called when a recording starts (true) and when it ends (false). */
  onRecording: (recording: boolean) => void;
  /** How far the finger has slid towards cancelling, from 0 to 1. */
  onSlide?: (share: number) => void;
  /** What the released key recorded: a note to send, too short, or nothing. */
  onFinished: (outcome: VoiceNoteOutcome) => void;
}

/**
 * The microphone key: held down, it records a voice note through the browser's microphone;
 * released, it hands the note over. Sliding the finger towards the start side drops the
 * recording. A press too short for a note says how to record one, above the key. A refused
 * microphone records nothing and says nothing.
 */
export function VoiceNoteKey({ size, color, onRecording, onSlide, onFinished }: VoiceNoteKeyProps) {
  const recorder = useRef<VoiceRecorder>(null);
  recorder.current ??= new VoiceRecorder();
  const held = useRef(false);
  const [slid, setSlid] = useState(0);
  const [hint, setHint] = useState(false);
  const direction = useTheme().direction;
  // A recording in progress when the conversation closes is dropped.
  useEffect(() => () => recorder.current?.cancel(), []);
  useEffect(() => {
    if (!hint) return;
    const timer = setTimeout(() => setHint(false), hintMs);
    return () => clearTimeout(timer);
  }, [hint]);

  const slideTo = (share: number) => {
    setSlid(share);
    onSlide?.(share);
  };

  const startRecording = () => {
    held.current = true;
    setHint(false);
    slideTo(0);
    void recorder.current?.start().then((started) => {
      if (started && held.current) onRecording(true);
    });
  };

  const end = (outcome: Promise<VoiceNoteOutcome>) => {
    held.current = false;
    slideTo(0);
    onRecording(false);
    void outcome.then((result) => {
      if (result.kind === "tooShort") setHint(true);
      onFinished(result);
    });
  };

  const bind = useDrag(
    ({ first, last, movement: [movementX], cancel }) => {
      if (first) startRecording();
      if (!held.current) return;
      const share = slideToCancelShare(movementX, direction);
      if (share >= 1) {
        // Slid away: nothing is sent, whenever the finger lifts.
        cancel();
        recorder.current?.cancel();
        end(Promise.resolve({ kind: "nothing" }));
        return;
      }
      if (last) end(recorder.current?.stop() ?? Promise.resolve({ kind: "nothing" }));
      else slideTo(share);
    },
    // The release reaches this key even when the finger slides off it; only a main button records.
    { pointer: { capture: true, buttons: 1 }, keys: false },
  );

  return (
    <Tooltip
      title="Hold to record, release to send"
      open={hint}
      placement="top-end"
      arrow
      disableFocusListener
      disableHoverListener
      disableTouchListener
    >
      <IconButton
        aria-label="Voice message"
        {...bind()}
        // A held finger must not open the browser's own menu.
        onContextMenu={(event) => event.preventDefault()}
        // The key follows the finger part of the way, so the slide is seen to do something.
        // Inline, because the right-to-left styles would mirror a physical movement once more.
        style={
          slid > 0 ? { transform: `translateX(${(direction === "rtl" ? 1 : -1) * slid * 40}px)` } : undefined
        }
        sx={{
          width: size,
          height: size,
          flexShrink: 0,
          bgcolor: color,
          color: "#ffffff",
          touchAction: "none",
          "&:hover": { bgcolor: color },
        }}
      >
        <MicIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Shown in place of the text field while the key is held: a red dot, the time so far, and the
 * hint that sliding towards the start side drops the recording; the hint goes along with the slide.
 */
export function RecordingIndicator({ slid = 0 }: { slid?: number }) {
  const [startedAt] = useState(() => Date.now());
  const [now, setNow] = useState(startedAt);
  const direction = useTheme().direction;
  const language = useLanguage();
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  const towardsStart = direction === "rtl" ? 1 : -1;
  return (
    <Box
      role="status"
      sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1, py: 1.1, px: 1 }}
    >
      <Box
        sx={{
          width: 10,
          height: 10,
          flexShrink: 0,
          borderRadius: "50%",
          bgcolor: "error.main",
          animation: "korvane-recording 1s ease-in-out infinite alternate",
          "@keyframes korvane-recording": { from: { opacity: 1 }, to: { opacity: 0.3 } },
        }}
      />
      <Typography dir="ltr" sx={{ fontVariantNumeric: "tabular-nums" }}>
        {formatTime((now - startedAt) / 1000)}
      </Typography>
      <Box
        data-testid="slide-to-cancel"
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 0.25,
          color: "text.secondary",
        }}
        // Inline, as the key's own movement: the finger's way is physical, not mirrored again.
        style={{
          opacity: 1 - slid * 0.7,
          transform: slid > 0 ? `translateX(${towardsStart * slid * 48}px)` : undefined,
        }}
      >
        {/* The arrow points where the finger goes: to the start side of the line. */}
        <ArrowBackIosNewIcon
          sx={{ fontSize: 14, transform: direction === "rtl" ? "scaleX(-1)" : undefined }}
        />
        <Typography sx={{ ...oneLineText }}>{language("slideToCancel")}</Typography>
      </Box>
    </Box>
  );
}
