import MicIcon from "@mui/icons-material/Mic";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { oneLineText } from "../theme/one_line_text.ts";
import { formatTime } from "../utilities/date_format.ts";
import type { VoiceNoteOutcome } from "./voice_note_rules.ts";
import { VoiceRecorder } from "./voice_recorder.ts";

export interface VoiceNoteKeyProps {
  size: number;
  color: string;
  /** Called when a recording starts (true) and when it ends (false). */
  onRecording: (recording: boolean) => void;
  /** What the released key recorded: a note to send, too short, or nothing. */
  onFinished: (outcome: VoiceNoteOutcome) => void;
}

/**
 * The microphone key: held down, it records a voice note through the browser's microphone;
 * released, it hands the note over. A refused microphone records nothing and says nothing.
 */
export function VoiceNoteKey({ size, color, onRecording, onFinished }: VoiceNoteKeyProps) {
  const recorder = useRef<VoiceRecorder>(null);
  recorder.current ??= new VoiceRecorder();
  const held = useRef(false);
  // A recording in progress when the conversation closes is dropped.
  useEffect(() => () => recorder.current?.cancel(), []);

  const startRecording = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // The release reaches this key even when the finger slides off it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    held.current = true;
    void recorder.current?.start().then((started) => {
      if (started && held.current) onRecording(true);
    });
  };

  const stopRecording = () => {
    if (!held.current) return;
    held.current = false;
    onRecording(false);
    void recorder.current?.stop().then(onFinished);
  };

  return (
    <IconButton
      aria-label="Voice message"
      onPointerDown={startRecording}
      onPointerUp={stopRecording}
      onPointerCancel={stopRecording}
      onLostPointerCapture={stopRecording}
      // A held finger must not open the browser's own menu.
      onContextMenu={(event) => event.preventDefault()}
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
  );
}

/** Shown in place of the text field while the key is held: a red dot and the time so far. */
export function RecordingIndicator() {
  const [startedAt] = useState(() => Date.now());
  const [now, setNow] = useState(startedAt);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  return (
    <Box
      role="status"
      sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1, py: 1.1, px: 1 }}
    >
      <Box
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          bgcolor: "error.main",
          animation: "korvane-recording 1s ease-in-out infinite alternate",
          "@keyframes korvane-recording": { from: { opacity: 1 }, to: { opacity: 0.3 } },
        }}
      />
      <Typography dir="ltr" sx={{ fontVariantNumeric: "tabular-nums" }}>
        {formatTime((now - startedAt) / 1000)}
      </Typography>
      <Typography sx={{ color: "text.secondary", ...oneLineText }}>Release to send</Typography>
    </Box>
  );
}
