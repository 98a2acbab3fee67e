import zlib from "node:zlib";
import type { PerMessageDeflateOptions, WebSocket } from "ws";

/**
 * Frames are JSON, which deflate shrinks to a fifth or less; a conversation's first page would
 * otherwise cost more on the wire than its documents. Each frame is compressed on its own, in both
 * directions (no window kept between frames): the large first results keep nearly all the gain,
 * and a socket between frames holds no compression state at all. Frames under a kilobyte go as
 * they are.
 */
export const SOCKET_COMPRESSION: PerMessageDeflateOptions = {
  zlibDeflateOptions: { level: 3 },
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
};

type Done = (error: Error | null, result?: Buffer) => void;

/** The parts of the socket's compression extension that hold a zlib stream between frames. */
interface CompressionExtension {
  params: Record<string, unknown>;
  _deflate: { close(): void } | null;
  _inflate: { close(): void } | null;
  _compress(data: unknown, fin: boolean, done: Done): void;
  _decompress(data: unknown, fin: boolean, done: Done): void;
  /** Queues the frame for zlib's thread pool, at most ten at a time for the whole process. */
  decompress(data: Buffer, fin: boolean, done: Done): void;
}

/** Compressed frames up to this size are inflated on the spot; larger ones go to zlib's thread pool. */
const INFLATE_AT_ONCE_BYTES = 16 * 1024;
/** What such a frame may inflate to on the spot; a frame that would grow larger takes the pool's path. */
const INFLATED_AT_ONCE_BYTES = 256 * 1024;
/** The end of a deflate block that permessage-deflate leaves off each frame. */
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);

function extensionOf(ws: WebSocket): CompressionExtension | undefined {
  const extensions = (ws as unknown as { _extensions?: Record<string, CompressionExtension> })._extensions;
  const extension = extensions?.["permessage-deflate"];
  return extension && typeof extension._compress === "function" && typeof extension._decompress === "function"
    ? extension
    : undefined;
}

/**
 * Closes the socket's zlib streams once each whole frame is done, where no window is kept between
 * frames anyway. A reset stream keeps its memory (a deflate stream that once compressed a large
 * result holds about 250 KiB, an inflate stream about 16 KiB), which thousands of idle sockets
 * would otherwise hold for nothing; the next frame that needs one opens it again.
 */
export function releaseCompressionBetweenFrames(ws: WebSocket): void {
  const extension = extensionOf(ws);
  if (!extension) return;
  const compress = extension._compress.bind(extension);
  const decompress = extension._decompress.bind(extension);
  if (extension.params.server_no_context_takeover === true) {
    extension._compress = (data, fin, done) =>
      compress(data, fin, (error, result) => {
        if (fin && extension._deflate) {
          extension._deflate.close();
          extension._deflate = null;
        }
        done(error, result);
      });
  }
  if (extension.params.client_no_context_takeover === true) {
    inflateSmallFramesAtOnce(extension);
    extension._decompress = (data, fin, done) =>
      decompress(data, fin, (error, result) => {
        if (fin && !error && extension._inflate) {
          extension._inflate.close();
          extension._inflate = null;
        }
        done(error, result);
      });
  }
}

/**
 * Inflates a small whole frame at once instead of queueing it for zlib's thread pool. The pool
 * takes ten frames at a time for every socket of the process, a few per event-loop turn, so
 * commits that arrived together reached the store one batch after another; inflated at once,
 * the frames of one turn share one transaction. Only frames that carry no window from the one
 * before (the client does not take its context over) qualify. A frame that fails to inflate or
 * would grow past the bound takes the library's own path, which closes the socket as it should.
 */
function inflateSmallFramesAtOnce(extension: CompressionExtension): void {
  const queued = extension.decompress.bind(extension);
  extension.decompress = (data, fin, done) => {
    if (!fin || extension._inflate || data.length > INFLATE_AT_ONCE_BYTES) return queued(data, fin, done);
    let inflated: Buffer;
    try {
      inflated = zlib.inflateRawSync(Buffer.concat([data, TRAILER]), {
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
        maxOutputLength: INFLATED_AT_ONCE_BYTES,
      });
    } catch {
      return queued(data, fin, done);
    }
    // The receiver waits in its inflating state for the answer, which must not come within its call.
    queueMicrotask(() => done(null, inflated));
  };
}
