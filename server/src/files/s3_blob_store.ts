/*
 * Stores blobs as objects in an S3 bucket, with a local directory as the waiting room for uploads.
 * A body is first received into a temporary file, then either discarded or committed, which sends
 * it to the bucket under a new random key and deletes the local copy. Serving forwards the
 * client's range and conditions to S3 and translates its answer back to HTTP. The sweep clears
 * both places: old temporary files, and old objects no record names.
 */
import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { BackendError } from "@korvane/protocol";
import type { S3Settings } from "../config.ts";
import { sendError } from "../http/respond.ts";
import { receiveToTempFile, sweepDirectory } from "./blob_directory.ts";
import type { BlobStore, ReceivedFile } from "./blob_store.ts";

/**
 * The shape of the keys commit makes: 16 random bytes as 32 hex digits. The sweep skips any other
 * key, so foreign objects in the same bucket are left alone.
 */
const BLOB_NAME = /^[0-9a-f]{32}$/;
/**
 * Each commit picks a fresh random key and nothing here rewrites an object, so the bytes behind a
 * blob don't change and may be cached for a year.
 */
const CACHE_FOREVER = "public, max-age=31536000, immutable";

/** The answer headers of an object that pass through to the client as they are. */
const PASSED_HEADERS = [
  ["ContentLength", "Content-Length"],
  ["ContentRange", "Content-Range"],
  ["ETag", "ETag"],
] as const;

/**
 * Files in an S3-compatible bucket, one object per blob. An upload is taken into a local
 * temporary file first (so a refused or broken upload never reaches the bucket and memory stays
 * flat), then streamed into the bucket; downloads stream straight from the bucket, Range and
 * conditional requests passed through.
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    /** Where uploads wait until they are sent on; the node's own disk. */
    private readonly uploadDir: string,
  ) {
    // Done synchronously so the directory exists before the first upload can arrive.
    mkdirSync(uploadDir, { recursive: true });
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // Plain signed bodies: S3-compatible stores other than AWS seldom take chunked checksums.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  }

  receive(body: Readable, limit: number, tooLarge: () => Error): Promise<ReceivedFile> {
    return receiveToTempFile(this.uploadDir, body, limit, tooLarge);
  }

  /**
   * Errors are ignored because the file may already be gone: commit removes it itself, and a
   * caller may still discard after a failed commit.
   */
  async discard(received: ReceivedFile): Promise<void> {
    await unlink(received.tempPath).catch(() => {});
  }

  async commit(received: ReceivedFile): Promise<string> {
    const blob = randomBytes(16).toString("hex");
    try {
      // The body is a stream, whose length the client can't tell in advance, so the size counted
      // while receiving is passed along.
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: blob,
          Body: createReadStream(received.tempPath),
          ContentLength: received.size,
        }),
      );
    } finally {
      // Runs on success and failure alike, so a failed send leaves no temporary file and the
      // upload can't be committed a second time.
      await this.discard(received);
    }
    return blob;
  }

  async removeBlob(blob: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: blob }));
  }

  async sweepLeftovers(isBlobInUse: (blob: string) => Promise<boolean>, minAgeMs: number): Promise<void> {
    await sweepDirectory(this.uploadDir, minAgeMs);
    // Objects must be strictly older than this. With a minimum age of one hour at 12:00 the cutoff
    // is 11:00: one from 10:59 is looked up, one from exactly 11:00 is kept.
    const cutoff = Date.now() - minAgeMs;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key ?? "";
        // An object without a date counts as written now and is kept. The name and age tests come
        // first, which spares a record lookup for each object they rule out.
        if (!BLOB_NAME.test(key) || (object.LastModified?.getTime() ?? Date.now()) >= cutoff) continue;
        if (!(await isBlobInUse(key))) await this.removeBlob(key);
      }
      // S3 lists a bucket in pages; the token asks for the next one, and the loop ends when a page
      // is not truncated.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async serve(req: IncomingMessage, res: ServerResponse, blob: string, headers: Record<string, string>) {
    // Headers the client didn't send stay undefined and are left out of the S3 request.
    const conditions = {
      Bucket: this.bucket,
      Key: blob,
      Range: req.headers.range,
      IfNoneMatch: req.headers["if-none-match"],
      IfModifiedSince: sinceDate(req.headers["if-modified-since"]),
      IfMatch: req.headers["if-match"],
    };
    let answer: {
      ContentLength?: number;
      ContentRange?: string;
      ETag?: string;
      LastModified?: Date;
      Body?: unknown;
    };
    try {
      answer =
        req.method === "HEAD"
          ? await this.client.send(new HeadObjectCommand(conditions))
          : await this.client.send(new GetObjectCommand(conditions));
    } catch (error) {
      // The SDK throws for 304, 412 and 416 too, although these are ordinary outcomes of
      // conditional and range requests, so they are answered by status and not as failures.
      const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
      if (status === 304 || status === 412 || status === 416) {
        res.writeHead(status, status === 416 ? { "Content-Range": "bytes */*" } : {});
        res.end();
      } else if (status === 404) {
        sendError(res, new BackendError("not-found", "There is no file at this path."));
      } else {
        sendError(res, error);
      }
      return;
    }
    // S3 sends a content range when it returns part of an object; its presence marks the answer as
    // partial.
    res.statusCode = answer.ContentRange ? 206 : 200;
    res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("Cache-Control", CACHE_FOREVER);
    for (const [field, header] of PASSED_HEADERS) {
      const value = answer[field];
      if (value !== undefined) res.setHeader(header, String(value));
    }
    if (answer.LastModified) res.setHeader("Last-Modified", answer.LastModified.toUTCString());
    // Set last, so the caller's headers win over any of the same name.
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const body = answer.Body as Readable | undefined;
    if (!body || req.method === "HEAD") {
      body?.destroy();
      res.end();
      return;
    }
    // pipe doesn't stop its source when the client disconnects early. Without this, an abandoned
    // download would keep its S3 connection open.
    res.once("close", () => body.destroy());
    body.pipe(res);
  }
}

/**
 * The SDK wants a Date here. Text that doesn't parse, such as "yesterday", gives undefined, and
 * the request goes out without that condition.
 */
function sinceDate(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
