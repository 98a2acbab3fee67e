// What a saved picture or video is called on the device.

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/avif": "avif",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "audio/mp4": "m4a",
  "audio/webm": "weba",
  "audio/mpeg": "mp3",
  "audio/ogg": "ogg",
};

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * "korvane-20270104-210512.jpg": the app, the moment the message was sent in local time, and
 * the extension of what the file holds (from its content type, "bin" when it is none we know),
 * so saved files sort by when they were sent and open with the right program.
 */
export function savedMediaFileName(timeSent: Date, contentType: string): string {
  const kind = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  const extension = EXTENSIONS[kind] ?? "bin";
  const day = `${timeSent.getFullYear()}${twoDigits(timeSent.getMonth() + 1)}${twoDigits(timeSent.getDate())}`;
  const time = `${twoDigits(timeSent.getHours())}${twoDigits(timeSent.getMinutes())}${twoDigits(timeSent.getSeconds())}`;
  return `korvane-${day}-${time}.${extension}`;
}

/**
 * Saves the file at `url` (one of this server's download addresses) on the device under a
 * name of `savedMediaFileName`. Read through the page, so a file the app has cached saves offline.
 */
export async function saveMediaFile(url: string, timeSent: Date): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error("The file could not be saved.");
  const blob = await response.blob();
  const local = URL.createObjectURL(blob);
  try {
    const link = document.createElement("a");
    link.href = local;
    link.download = savedMediaFileName(timeSent, blob.type);
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the file once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(local), 0);
  }
}
