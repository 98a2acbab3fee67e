// How a file's upload is shown while its message waits in the outbox.

/** How far an upload is, from the bytes sent; an empty file counts as done. */
export function uploadProgress(sentBytes: number, totalBytes: number): number {
  if (totalBytes <= 0) return 1;
  return Math.min(1, Math.max(0, sentBytes / totalBytes));
}

/** The progress in whole percents: enough for the ring, and it spares the screens a redraw per packet. */
export function shownProgress(sentBytes: number, totalBytes: number): number {
  return Math.floor(uploadProgress(sentBytes, totalBytes) * 100) / 100;
}
