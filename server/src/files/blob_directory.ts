import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, statSync, unlinkSync } from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

const BLOB_NAME = /^[0-9a-f]{32}$/;
const TEMP_NAME = /^upload-[0-9a-f]{32}\.part$/;

export interface ReceivedFile {
  tempPath: string;
  size: number;
}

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
 * The files on disk. Each upload is written to a temporary file in the same directory,
 * flushed and renamed to a fresh name, so a failed upload never leaves half a file and
 * never touches the bytes of an earlier one.
 */
export class BlobDirectory {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  private pathOf(blob: string): string {
    return path.join(this.dir, blob);
  }

  async receive(body: Readable, limit: number, tooLarge: () => Error): Promise<ReceivedFile> {
    const tempPath = path.join(this.dir, `upload-${randomBytes(16).toString("hex")}.part`);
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
  sweepLeftovers(isBlobInUse: (blob: string) => boolean, minAgeMs: number): void {
    const cutoff = Date.now() - minAgeMs;
    for (const name of readdirSync(this.dir)) {
      const leftover = TEMP_NAME.test(name) || (BLOB_NAME.test(name) && !isBlobInUse(name));
      if (!leftover) continue;
      const filePath = path.join(this.dir, name);
      try {
        if (statSync(filePath).mtimeMs < cutoff) unlinkSync(filePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  }
}
