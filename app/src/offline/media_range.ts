// How the service worker answers the Range requests of audio and video players: from a file it
// keeps whole, and by keeping a file whole when a player happens to read all of it. Only the
// worker imports this file, so the build inlines it into the standalone worker.

/** Files above this size stream without being kept, so a long video never fills the device. */
export const keptMediaLimitBytes = 25 * 1024 * 1024;

export type ByteRange = { start: number; end: number };

/**
 * The one byte range a `Range` header asks of a file of `size` bytes, with `end` inclusive;
 * "unsatisfiable" when it lies past the end; undefined for anything else (several ranges, other
 * units), which the network answers instead.
 */
export function parseByteRange(header: string, size: number): ByteRange | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return undefined;
  return { start, end };
}

/** The answer to a Range request from a file kept whole; undefined when the network should answer. */
export function rangeAnswer(file: Blob, headers: Headers, rangeHeader: string): Response | undefined {
  const range = parseByteRange(rangeHeader, file.size);
  if (range === undefined) return undefined;
  if (range === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${file.size}` } });
  }
  const answer = new Headers();
  for (const name of ["Content-Type", "X-Content-Type-Options", "Content-Disposition", "Cache-Control"]) {
    const value = headers.get(name);
    if (value !== null) answer.set(name, value);
  }
  answer.set("Accept-Ranges", "bytes");
  answer.set("Content-Range", `bytes ${range.start}-${range.end}/${file.size}`);
  answer.set("Content-Length", String(range.end - range.start + 1));
  return new Response(file.slice(range.start, range.end + 1), { status: 206, headers: answer });
}

/** The file's size when a 206 answer holds all of it, from its first byte to its last. */
export function wholeFileSize(response: Response): number | undefined {
  if (response.status !== 206) return undefined;
  const match = /^bytes 0-(\d+)\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
  if (!match) return undefined;
  const size = Number(match[2]);
  return Number(match[1]) === size - 1 ? size : undefined;
}

/**
 * The same answer, read only as fast as the player reads it; when the player has read it to the
 * end, `keep` gets the whole file with headers fit to store. A player that stops early (it seeks
 * elsewhere, or only wanted the length) cancels the download and nothing is kept.
 */
export function keepWhilePlaying(response: Response, keep: (whole: Response) => Promise<void>): Response {
  const size = wholeFileSize(response);
  const source = response.body;
  if (size === undefined || size > keptMediaLimitBytes || source === null) return response;
  const reader = source.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        const stored = new Headers(response.headers);
        stored.delete("Content-Range");
        stored.set("Content-Length", String(size));
        await keep(new Response(new Blob(chunks), { status: 200, headers: stored })).catch(() => {});
        chunks.length = 0;
        return;
      }
      chunks.push(value as Uint8Array<ArrayBuffer>);
      controller.enqueue(value);
    },
    cancel(reason) {
      chunks.length = 0;
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: 206, statusText: response.statusText, headers: response.headers });
}
