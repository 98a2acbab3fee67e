import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { BackendError, FILES_PATH } from "@korvane/protocol";
import { fileTypeFromFile } from "file-type";
import type { Config } from "../config.ts";
import { isOwnHost } from "../http/own_hosts.ts";
import { bearerToken, type Route, sendError, sendJson } from "../http/respond.ts";
import { logger } from "../logger.ts";
import { hashSecretToken, newSecretToken, secretTokenMatches } from "../security/secret_token.ts";
import type { CommittedChange } from "../store/change_feed.ts";
import type { BlobStore } from "./blob_store.ts";
import type { FileRecords } from "./file_records.ts";
import { fileShownBy, ownMessagesOf } from "./file_uses.ts";
import { withoutJpegMetadata } from "./jpeg_metadata.ts";
import { contentDispositionFor, contentTypeFor, formatSize, tooLargeError } from "./media_type.ts";
import { parseStoragePath, type StoragePath } from "./storage_path.ts";

/**
 * Decides who may change files. Downloads don't consult it: they depend on the link's token alone.
 */
export interface FileAccess {
  resolveSession(token: string): Promise<{ uid: string } | undefined>;
  /** The rules may read documents (a group's admins, a message's parties), so they answer later. */
  canWriteFile(uid: string, storagePath: string): Promise<boolean>;
  canDeleteFile(uid: string, storagePath: string): Promise<boolean>;
}

/**
 * One hour. A running upload has a blob that no record names yet, so without a minimum age a sweep
 * could delete it just before its record is written.
 */
const LEFTOVER_MIN_AGE_MS = 60 * 60 * 1000;
/**
 * The Host header ends up inside download links, so it must be a plain name or a bracketed IPv6
 * address with an optional port. "files.example:8080" and "[::1]:80" pass; a value with a slash, a
 * space or "@" does not.
 */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The storage path of a files URL, taken from the raw request so `..` is refused, not resolved. */
function rawStoragePath(req: IncomingMessage, url: URL): string | undefined {
  // A request target that doesn't start with a slash, such as a full URL sent through a proxy,
  // falls back to the parsed pathname.
  const rawPath = req.url?.startsWith("/") ? (req.url.split("?", 1)[0] as string) : url.pathname;
  if (rawPath === FILES_PATH) return "";
  // The slash is part of the test, so a longer name that merely begins with the same letters is
  // left to other routes.
  if (!rawPath.startsWith(`${FILES_PATH}/`)) return undefined;
  return rawPath.slice(FILES_PATH.length + 1);
}

function quotaError(quota: number): BackendError {
  return new BackendError(
    "resource-exhausted",
    `Your files would take more than your ${formatSize(quota)} of storage. Delete pictures, videos or voice notes you sent to make room.`,
  );
}

/** Uploads, downloads and deletions under `/v1/files/<storage path>`. */
export class FileService {
  constructor(
    private readonly records: FileRecords,
    private readonly blobs: BlobStore,
    private readonly config: Config,
    private readonly access: FileAccess,
  ) {}

  /** Removes what a crash left behind; the server runs it once at start. */
  async sweepLeftovers(): Promise<void> {
    for (const blob of await this.records.removeReleased()) await this.removeUnused(blob);
    await this.blobs.sweepLeftovers((blob) => this.records.isBlobInUse(blob), LEFTOVER_MIN_AGE_MS);
  }

  /**
   * Follows every commit: a file its owner deleted while forwards still showed it goes once the
   * last of them stops showing it.
   */
  async afterCommit(changes: readonly CommittedChange[]): Promise<void> {
    for (const { path, before, after } of changes) {
      const was = fileShownBy(path, before?.data);
      if (was === undefined || was === fileShownBy(path, after?.data)) continue;
      for (const blob of await this.records.removeReleased(was)) await this.removeUnused(blob);
    }
  }

  readonly route: Route = async (req, res, url) => {
    const storagePath = rawStoragePath(req, url);
    // False lets the next route try. Past this point the request is answered here, errors
    // included, and the result is true.
    if (storagePath === undefined) return false;
    try {
      switch (req.method) {
        case "GET":
        case "HEAD":
          // A download parses its path right away, while writes pass the raw text on so that a
          // caller without a session hears about that first.
          await this.download(req, res, parseStoragePath(storagePath), url.searchParams.get("token"));
          break;
        case "PUT":
          await this.upload(req, res, storagePath);
          break;
        case "DELETE":
          await this.delete(req, res, storagePath);
          break;
        default:
          throw new BackendError(
            "invalid-argument",
            "Files are uploaded with PUT, downloaded with GET and removed with DELETE.",
          );
      }
    } catch (error) {
      // A client that went away mid-upload gets no answer and is no server fault.
      if (req.destroyed && !req.complete && !BackendError.is(error)) res.destroy();
      else sendError(res, error);
    }
    return true;
  };

  /** Checks the session, the path and the rule of the change, in that order. */
  private async authorizeWrite(
    req: IncomingMessage,
    rawPath: string,
    allowed: (uid: string, storagePath: string) => Promise<boolean>,
  ): Promise<{ uid: string; target: StoragePath }> {
    const token = bearerToken(req);
    const session = token === undefined ? undefined : await this.access.resolveSession(token);
    if (!session) throw new BackendError("unauthenticated", "Sign in to change files.");
    const target = parseStoragePath(rawPath);
    // The rule gets the parsed path, so it never has to judge a malformed one.
    if (!(await allowed(session.uid, target.path))) {
      throw new BackendError("permission-denied", "You may not change the file at this path.");
    }
    return { uid: session.uid, target };
  }

  /**
   * Where download URLs start: the configured public address, or else the Host the request came
   * to, and only when that names this machine, so a forged Host never goes into a URL.
   */
  private downloadBase(req: IncomingMessage): string {
    if (this.config.publicUrl !== undefined) return this.config.publicUrl;
    const host = req.headers.host;
    if (host === undefined || !HOST.test(host)) {
      throw new BackendError("invalid-argument", "The request needs a valid Host header.");
    }
    if (!isOwnHost(new URL(`http://${host}`).hostname)) {
      throw new BackendError(
        "failed-precondition",
        "This server only hands out download addresses on its own names and addresses; set KORVANE_PUBLIC_URL to the address clients reach it at.",
      );
    }
    return `${(req.socket as TLSSocket).encrypted ? "https" : "http"}://${host}`;
  }

  private async upload(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    const { uid, target } = await this.authorizeWrite(req, rawPath, (who, at) =>
      this.access.canWriteFile(who, at),
    );
    const base = this.downloadBase(req);
    const limit = this.config.uploadLimits[target.kind];
    const quota = this.config.storageQuota;
    const declaredLength = Number(req.headers["content-length"]);
    if (declaredLength > limit) throw tooLargeError(target.kind, limit);
    // What the user may still store here; the record's write checks the quota again, atomically.
    const room = quota - (await this.records.usedWith({ path: target.path, size: 0, uploader: uid }));
    if (room <= 0 || declaredLength > room) throw quotaError(quota);

    let received = await this.blobs.receive(req, Math.min(limit, room), () =>
      room < limit ? quotaError(quota) : tooLargeError(target.kind, limit),
    );
    let blob: string;
    let contentType: string;
    try {
      contentType = contentTypeFor(target.kind, (await fileTypeFromFile(received.tempPath))?.mime);
      // A JPEG loses its metadata (where and when it was taken, the camera) before it is stored.
      if (contentType === "image/jpeg") received = await withoutJpegMetadata(received);
      blob = await this.blobs.commit(received);
    } catch (error) {
      await this.blobs.discard(received);
      throw error;
    }

    const token = newSecretToken();
    let replaced: string | undefined;
    try {
      const outcome = await this.records.put(
        {
          path: target.path,
          blob,
          tokenHash: hashSecretToken(token),
          contentType,
          size: received.size,
          uploader: uid,
          uploadedAt: Date.now(),
        },
        quota,
      );
      if (!outcome.stored) throw quotaError(quota);
      replaced = outcome.replaced;
    } catch (error) {
      await this.blobs.removeBlob(blob);
      throw error;
    }
    if (replaced !== undefined) await this.removeUnused(replaced);
    sendJson(res, 200, { downloadURL: `${base}${FILES_PATH}/${target.path}?token=${token}` });
  }

  private async delete(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    const { target } = await this.authorizeWrite(req, rawPath, (who, at) =>
      this.access.canDeleteFile(who, at),
    );
    // A file that a forward shows stays for it: the deletion ends only this message's use.
    const { removed, shownElsewhere } = await this.records.remove(target.path, ownMessagesOf(target.path));
    if (removed === undefined && !shownElsewhere) {
      throw new BackendError("not-found", "There is no file at this path.");
    }
    if (removed !== undefined) await this.removeUnused(removed);
    sendJson(res, 200, {});
  }

  /** The record no longer names the blob; a file left behind here is swept on a later start. */
  private async removeUnused(blob: string): Promise<void> {
    try {
      await this.blobs.removeBlob(blob);
    } catch (error) {
      logger.error("Could not remove a replaced or deleted file from disk", error);
    }
  }

  private async download(
    req: IncomingMessage,
    res: ServerResponse,
    target: StoragePath,
    token: string | null,
  ): Promise<void> {
    const record = await this.records.get(target.path);
    // A wrong token answers as a missing file does, so trying tokens tells nothing of what is stored.
    if (record === undefined || token === null || !secretTokenMatches(token, record.tokenHash)) {
      throw new BackendError("not-found", "There is no file at this path.");
    }
    await this.blobs.serve(req, res, record.blob, {
      "Content-Type": record.contentType,
      "X-Content-Type-Options": "nosniff",
      "Content-Disposition": contentDispositionFor(record.contentType),
    });
  }
}
