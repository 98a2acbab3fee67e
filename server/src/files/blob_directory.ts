import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { type FileHandle, open, readdir, rename, stat, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import { BackendError } from "@korvane/protocol";
import send from "send";
import { sendError } from "../http/respond.ts";
import type { BlobStore, ReceivedFile } from "./blob_store.ts";

const BLOB_NAME = /^[0-9a-f]{32}$/;
const TEMP_NAME = /^upload-[0-9a-f]{32}\.part$/;

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** Copies the body into the open file, refusing it once it grows past `limit` bytes. */
function writeBody(body: Readable, file: FileHandle, limit: number, tooLarge: () => Error): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    let writes: Promise<unknown> = Promise.resolve();
    const stop = () => {
      settled = true;
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("error", onFailure);
      body.off("close", onClose);
    };
    const onFailure = (error: unknown) => {
      if (settled) return;
      stop();
      // The rest of the body is read and dropped so the refusal still reaches the client.
      body.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        onFailure(tooLarge());
        return;
      }
      body.pause();
      writes = writes.then(() => file.write(chunk));
      writes.then(() => {
        if (!settled) body.resume();
      }, onFailure);
    };
    const onEnd = () => {
      writes.then(() => {
        if (settled) return;
        stop();
        resolve(size);
      }, onFailure);
    };
    const onClose = () => {
      if (!body.readableEnded) onFailure(new Error("The upload was interrupted."));
    };
    body.on("data", onData);
    body.on("end", onEnd);
    body.on("error", onFailure);
    body.on("close", onClose);
  });
}

/**
 * Writes an upload's body to a fresh temporary file in `dir` and flushes it, refusing it once it
 * grows past `limit` bytes; a failed upload leaves nothing behind.
 */
export async function receiveToTempFile(
  dir: string,
  body: Readable,
  limit: number,
  tooLarge: () => Error,
): Promise<ReceivedFile> {
  const tempPath = path.join(dir, `upload-${randomBytes(16).toString("hex")}.part`);
  const file = await open(tempPath, "wx");
  try {
    const size = await writeBody(body, file, limit, tooLarge);
    await file.sync();
    await file.close();
    return { tempPath, size };
  } catch (error) {
    await file.close().catch(() => {});
    await unlink(tempPath).catch(() => {});
    throw error;
  }
}

/** Removes temporary upload files in `dir` untouched for `minAgeMs`, and others `isLeftover` names. */
export async function sweepDirectory(
  dir: string,
  minAgeMs: number,
  isLeftover: (name: string) => Promise<boolean> = async () => false,
): Promise<void> {
  const cutoff = Date.now() - minAgeMs;
  for (const name of await readdir(dir)) {
    if (!TEMP_NAME.test(name) && !(await isLeftover(name))) continue;
    const filePath = path.join(dir, name);
    try {
      if ((await stat(filePath)).mtimeMs < cutoff) await unlink(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/**
 * The files on disk. Each upload is written to a temporary file in the same directory,
 * flushed and renamed to a fresh name, so a failed upload never leaves half a file and
 * never touches the bytes of an earlier one.
 */
export class BlobDirectory implements BlobStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  private pathOf(blob: string): string {
    return path.join(this.dir, blob);
  }

  receive(body: Readable, limit: number, tooLarge: () => Error): Promise<ReceivedFile> {
    return receiveToTempFile(this.dir, body, limit, tooLarge);
  }

  async discard(received: ReceivedFile): Promise<void> {
    await unlink(received.tempPath).catch(() => {});
  }

  /** Moves a received file into place under a new blob name and returns that name. */
  async commit(received: ReceivedFile): Promise<string> {
    const blob = randomBytes(16).toString("hex");
    await rename(received.tempPath, this.pathOf(blob));
    const dir = await open(this.dir, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return blob;
  }

  async removeBlob(blob: string): Promise<void> {
    try {
      await unlink(this.pathOf(blob));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }

  /**
   * Removes what a crash left behind: temporary files, and blobs that no record names.
   * Only files untouched for `minAgeMs` go, so uploads still in progress are safe.
   */
  sweepLeftovers(isBlobInUse: (blob: string) => Promise<boolean>, minAgeMs: number): Promise<void> {
    return sweepDirectory(
      this.dir,
      minAgeMs,
      async (name) => BLOB_NAME.test(name) && !(await isBlobInUse(name)),
    );
  }

  serve(req: IncomingMessage, res: ServerResponse, blob: string, headers: Record<string, string>): void {
    // With `root`, only the blob name is checked for dot segments, not the data directory.
    const stream = send(req, blob, {
      root: this.dir,
      acceptRanges: true,
      cacheControl: true,
      maxAge: ONE_YEAR_MS,
      immutable: true,
      etag: true,
      lastModified: true,
      index: false,
    });
    stream.on("headers", (response: ServerResponse) => {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    });
    stream.on("error", (error: { status?: number; headers?: Record<string, string> }) => {
      const status = error.status ?? 500;
      if (status === 404) {
        sendError(res, new BackendError("not-found", "There is no file at this path."));
      } else if (status === 412 || status === 416) {
        if (res.headersSent) return;
        for (const name of res.getHeaderNames()) res.removeHeader(name);
        res.writeHead(status, error.headers ?? {});
        res.end();
      } else {
        sendError(res, error);
      }
    });
    stream.pipe(res);
  }
}
