import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";

/** An upload taken in whole and flushed, not yet under a blob name. */
export interface ReceivedFile {
  tempPath: string;
  size: number;
}

/** Where the bytes of uploaded files live: the data directory, or an S3-compatible bucket. */
export interface BlobStore {
  /** Takes the body in, refusing it once it grows past `limit` bytes; nothing is left of a failed one. */
  receive(body: Readable, limit: number, tooLarge: () => Error): Promise<ReceivedFile>;
  discard(received: ReceivedFile): Promise<void>;
  /** Stores a received file under a new blob name and returns that name. */
  commit(received: ReceivedFile): Promise<string>;
  removeBlob(blob: string): Promise<void>;
  /** Removes what a crash left behind, untouched for `minAgeMs`: temporary files, and blobs no record names. */
  sweepLeftovers(isBlobInUse: (blob: string) => Promise<boolean>, minAgeMs: number): Promise<void>;
  /** Answers a GET or HEAD with the blob's bytes (ranges, conditional requests, caching), `headers` added. */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    blob: string,
    headers: Record<string, string>,
  ): void | Promise<void>;
}
