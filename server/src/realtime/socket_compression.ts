import zlib from "node:zlib";
import type { PerMessageDeflateOptions, WebSocket } from "ws";
import { splicedDeflate, type WireText, wholeText } from "./wire_text.ts";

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
  /** Frames shorter than this many bytes go uncompressed. */
  _threshold: number;
  /** Deflates the frame on zlib's thread pool, behind every other frame of the process in its queue. */
  compress(data: unknown, fin: boolean, done: Done): void;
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

/** The window a deflate stream of ours may use when the client asks for no smaller one. */
const DEFAULT_WINDOW_BITS = 15;
/** Shared tails up to this size are deflated on the spot; a larger frame is left to the socket's own path. */
const SPLICE_MAX_BYTES = 256 * 1024;

/** How a socket takes frames deflated ahead: the window its client agreed on, and its threshold. */
interface Splicing {
  windowBits: number;
  threshold: number;
}

const splicingSockets = new WeakMap<WebSocket, Splicing>();
/** The deflated form of a frame, by the stand-in buffer that carries the frame through its socket's queue. */
const deflatedAhead = new WeakMap<Buffer, () => Buffer>();

/**
 * Lets the socket send frames whose shared part was deflated once for every socket that gets it.
 * Only a socket that starts each frame's compression afresh (no window kept between frames)
 * qualifies: its frames may be made anywhere, from any blocks, as long as each stands alone.
 * A frame still goes through the socket's own queue, so it keeps its place among the others.
 */
export function acceptFramesDeflatedAhead(ws: WebSocket): void {
  const extension = extensionOf(ws);
  if (extension?.params.server_no_context_takeover !== true) return;
  const bits = extension.params.server_max_window_bits;
  const compress = extension.compress.bind(extension);
  extension.compress = (data, fin, done) => {
    const make = fin && Buffer.isBuffer(data) ? deflatedAhead.get(data) : undefined;
    if (!make) return compress(data, fin, done);
    deflatedAhead.delete(data as Buffer);
    let deflated: Buffer;
    try {
      deflated = make();
    } catch (error) {
      return done(error as Error);
    }
    done(null, deflated);
  };
  splicingSockets.set(ws, {
    windowBits: typeof bits === "number" ? bits : DEFAULT_WINDOW_BITS,
    threshold: extension._threshold,
  });
}

/**
 * Sends a frame's text. A head with a shared tail that the socket would compress goes as the
 * head in a stored block before the tail's blocks deflated once; everything else goes through
 * the socket as it is.
 */
export function sendWireText(ws: WebSocket, wire: WireText): void {
  if (typeof wire === "string") {
    ws.send(wire);
    return;
  }
  const splicing = splicingSockets.get(ws);
  const bytes = Buffer.byteLength(wire.head) + wire.tail.bytes;
  if (!splicing || bytes < splicing.threshold || wire.tail.bytes > SPLICE_MAX_BYTES) {
    ws.send(wholeText(wire));
    return;
  }
  const standIn = wire.tail.standIn(bytes);
  deflatedAhead.set(standIn, () => splicedDeflate(wire.head, wire.tail, splicing.windowBits));
  ws.send(standIn, { binary: false });
}
