import type { FileKind } from "@korvane/protocol";
import { BackendError } from "@korvane/protocol";

/**
 * Containers that file-type always names video/… although recorders also write audio-only
 * files in them (voice notes are AAC in MP4 or Opus in WebM).
 */
const AUDIO_CONTAINERS: ReadonlyMap<string, string> = new Map([
  ["video/mp4", "audio/mp4"],
  ["video/webm", "audio/webm"],
]);

const KIND_NAMES: Record<FileKind, { one: string; many: string }> = {
  image: { one: "an image", many: "images" },
  video: { one: "a video", many: "videos" },
  audio: { one: "an audio file", many: "audio files" },
};

function kindOfMime(mime: string): FileKind | undefined {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  return undefined;
}

/**
 * The Content-Type to serve a file with, from the type sniffed out of its bytes; refuses
 * anything that is not media of the kind its path holds.
 */
export function contentTypeFor(kind: FileKind, sniffedMime: string | undefined): string {
  const sniffedKind = sniffedMime === undefined ? undefined : kindOfMime(sniffedMime);
  if (sniffedMime === undefined || sniffedKind === undefined) {
    throw new BackendError("invalid-argument", "Only pictures, videos and audio can be uploaded.");
  }
  if (sniffedKind === kind) return sniffedMime;
  const asAudio = kind === "audio" ? AUDIO_CONTAINERS.get(sniffedMime) : undefined;
  if (asAudio !== undefined) return asAudio;
  throw new BackendError(
    "invalid-argument",
    `This file is ${KIND_NAMES[sniffedKind].one}, but only ${KIND_NAMES[kind].many} can be stored here.`,
  );
}

/** Types every browser shows or plays in the page; the rest are only offered as downloads. */
const INLINE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "audio/mpeg",
  "audio/mp4",
  "audio/x-m4a",
  "audio/aac",
  "audio/ogg",
  "audio/opus",
  "audio/webm",
  "audio/wav",
  "audio/x-wav",
  "audio/flac",
  "audio/x-flac",
  "video/mp4",
  "video/webm",
  "video/ogg",
]);

/** How a download is handed to the browser: shown in the page, or saved as a file. */
export function contentDispositionFor(contentType: string): "inline" | "attachment" {
  return INLINE_TYPES.has(contentType) ? "inline" : "attachment";
}

export function formatSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 * 1024, "MB"],
    [1024, "KB"],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}

export function tooLargeError(kind: FileKind, limit: number): BackendError {
  return new BackendError(
    "invalid-argument",
    `The file is larger than the ${formatSize(limit)} limit for ${KIND_NAMES[kind].many}.`,
  );
}
