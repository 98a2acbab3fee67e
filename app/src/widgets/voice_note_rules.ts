// What a voice recording becomes, kept apart from the browser's recorder so the rules can be
// checked without a microphone.

/** Shorter recordings are taken for a slip of the finger and dropped with a hint. */
export const minimumVoiceNoteMs = 500;
export const voiceNoteBitsPerSecond = 128_000;
export const voiceNoteSampleRate = 44_100;

/** AAC in MP4 where the browser records it, otherwise Opus in WebM. */
const preferredFormats = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus", "audio/webm"];

/** The first format the browser's recorder can write, or undefined to let it choose. */
export function voiceNoteFormat(isTypeSupported: (mimeType: string) => boolean): string | undefined {
  return preferredFormats.find((format) => isTypeSupported(format));
}

/** One recording as the recorder left it: every piece it handed over, and how long it ran. */
export interface Recording {
  chunks: readonly Blob[];
  /** The type the recorder wrote, possibly with its codecs. */
  mimeType: string;
  durationMs: number;
}

export type VoiceNoteOutcome =
  /**
   * No note to send: no recording ran (the microphone was refused, or the finger left before it
   * started), or the user slid it away.
   */
  { kind: "nothing" } | { kind: "tooShort" } | { kind: "note"; file: Blob; durationMs: number };

/** What a finished recording sends: a file of its own, made only of this recording's pieces. */
export function voiceNoteOf(recording: Recording | undefined): VoiceNoteOutcome {
  if (recording === undefined) return { kind: "nothing" };
  if (recording.durationMs < minimumVoiceNoteMs) return { kind: "tooShort" };
  const size = recording.chunks.reduce((total, chunk) => total + chunk.size, 0);
  if (size === 0) return { kind: "nothing" };
  const type = recording.mimeType.split(";", 1)[0]?.trim() || "audio/webm";
  return {
    kind: "note",
    file: new Blob([...recording.chunks], { type }),
    durationMs: Math.round(recording.durationMs),
  };
}

/** How far the finger slides towards the start side (left, or right in Arabic) to drop a recording. */
export const slideToCancelPx = 110;

export type TextDirection = "ltr" | "rtl";

/**
 * How far a horizontal movement went towards the start side of the line, in pixels: leftwards
 * in a left-to-right layout, rightwards in a right-to-left one. Negative when it went the other way.
 */
export function towardsStart(movementX: number, direction: TextDirection): number {
  return direction === "rtl" ? movementX : -movementX;
}

/**
 * How far a slide has come towards cancelling, from 0 (not at all, or the wrong way) to 1 (the
 * recording is dropped).
 */
export function slideToCancelShare(movementX: number, direction: TextDirection): number {
  return Math.min(1, Math.max(0, towardsStart(movementX, direction) / slideToCancelPx));
}
