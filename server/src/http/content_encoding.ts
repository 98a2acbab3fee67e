/// <reference path="../types/negotiator.d.ts" />
import type { IncomingMessage } from "node:http";
import zlib from "node:zlib";
import Negotiator from "negotiator";

export type ContentEncoding = "br" | "gzip";

/** Brotli first: it is smaller, and every browser that sends both handles it. */
const PREFERENCE = ["br", "gzip", "identity"];

/** Answers smaller than this fit in one packet anyway; compressing them only costs time. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * The best of `available` that the request accepts, or undefined to send the bytes as they are
 * (also when the client refuses every encoding, identity included: plain bytes beat a 406).
 */
export function acceptedEncoding(
  req: IncomingMessage,
  available: readonly ContentEncoding[],
): ContentEncoding | undefined {
  const choice = new Negotiator(req).encoding([...available, "identity"], { preferred: PREFERENCE });
  return available.find((encoding) => encoding === choice);
}

/** Compresses an answer made on the fly: fast settings, since it is done for every request. */
export function compressAnswer(body: Buffer, encoding: ContentEncoding): Buffer {
  return encoding === "br"
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 6 });
}
