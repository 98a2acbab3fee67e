/*
 * Runs the file service behind a small local HTTP server and checks uploads, downloads, deletes
 * and start-up clean-up from the outside. Every test gets its own temporary directory, database
 * and server, and services built inside a test share that database and file directory. Small
 * hand-built media files are sent through `put`, `upload`, `remove` and the raw request helpers.
 * The answers are then compared with what `filesOnDisk` finds, so that a refusal is also shown to
 * leave no bytes behind.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Config, loadConfig } from "../src/config.ts";
import { BlobDirectory } from "../src/files/blob_directory.ts";
import { FileService } from "../src/files/file_service.ts";
import { JpegMetadataFilter } from "../src/files/jpeg_metadata.ts";
import { SqliteFileRecords } from "../src/files/sqlite_file_records.ts";
import { canWriteFile } from "../src/rules/index.ts";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** A PNG signature and header followed by filler, `size` bytes in all. */
function pngOfSize(size: number, fill = 0): Buffer {
  // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk. `size` must be at
  // least 33, since `Buffer.alloc` throws on a negative length. The result is enough to be
  // recognised as a PNG but is not a complete picture.
  return Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(size - 33, fill)]);
}

/**
 * Builds a mono 16-bit PCM file at 8000 samples a second: a 44-byte header and two bytes per
 * sample. `wav(100)` is therefore 244 bytes long.
 */
function wav(samples: number): Buffer {
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file: for 100 samples, 244 - 8 = 236.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write("WAVEfmt ", 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes each. The next field is the 2-byte size of one
  // sample frame.
  bytes.writeUInt32LE(16000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36);
  bytes.writeUInt32LE(samples * 2, 40);
  // Samples climb in steps of 37 from -1000 (-1000, -963, -926), so neighbouring bytes vary and a
  // range cut at the wrong offset does not compare equal.
  for (let i = 0; i < samples; i++) bytes.writeInt16LE(((i * 37) % 2000) - 1000, 44 + i * 2);
  return bytes;
}

/** The opening `ftyp` box of an MP4 family file with the given major brand. */
function isoMedia(brand: string): Buffer {
  // The 32 bytes are a 24-byte `ftyp` box and an empty 8-byte `free` box. The brand must be
  // exactly four characters, which is why shorter ones are padded with spaces; a longer one would
  // run into the field after it.
  const bytes = Buffer.alloc(32);
  bytes.writeUInt32BE(24, 0);
  bytes.write(`ftyp${brand}`, 4);
  bytes.writeUInt32BE(0x200, 12);
  bytes.write("isomiso2", 16);
  // A box size includes its own 8-byte header, so 8 means a box with no content.
  bytes.writeUInt32BE(8, 24);
  bytes.write("free", 28);
  return bytes;
}

/** An EBML header with DocType "webm", as MediaRecorder writes it. */
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84]),
  Buffer.from("webm"),
  Buffer.alloc(16),
]);

/** A JPEG segment: its marker, then its length and payload. */
function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length counts its own two bytes but not the marker: a payload of 65 bytes is written as
  // 67.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** Exif as a camera writes it: the orientation (turned a quarter) and a GPS block. */
function exifWithLocation(): Buffer {
  // Offsets count from the start of this buffer. The main directory at 8 has a 2-byte count, two
  // 12-byte entries at 10 and 22, and a next-directory offset at 34 left as zero. The GPS
  // directory follows at 38 with its one entry at 40, and its own zero offset fills bytes 52 to
  // 55.
  const tiff = Buffer.alloc(56);
  tiff.write("II*\0", 0, "latin1");
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(2, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  // The orientation value. It is the one piece of this block that the stored photo must still
  // carry.
  tiff.writeUInt16LE(6, 18);
  tiff.writeUInt16LE(0x8825, 22);
  tiff.writeUInt16LE(4, 24);
  tiff.writeUInt32LE(1, 26);
  // The GPS entry holds no data of its own, only the offset of the directory written at 38.
  tiff.writeUInt32LE(38, 30);
  tiff.writeUInt16LE(1, 38);
  tiff.writeUInt16LE(1, 40);
  tiff.writeUInt16LE(2, 42);
  tiff.writeUInt32LE(2, 44);
  // Two bytes fit in the entry's 4-byte value field, so the text stands in the entry itself and
  // needs no offset.
  tiff.write("N\0", 48, "latin1");
  return segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]));
}

/**
 * Latin-1 writes one byte per character, so a payload is as long as its string and escapes keep
 * their byte values.
 */
const text = (value: string) => Buffer.from(value, "latin1");
/**
 * This segment and the colour profile below stand in both the photo and its stored form, so the
 * filter must pass them through unchanged.
 */
const JFIF = segment(0xe0, text("JFIF\0\x01\x01\0\0\x01\0\x01\0\0"));
const ICC = segment(0xe2, text("ICC_PROFILE\0\x01\x01colours"));
/**
 * Shared by the photo and its stored form. The 0xFF bytes inside the coded data must not be taken
 * for the start of a segment to drop, or the picture would be damaged.
 */
const PIXELS = Buffer.concat([
  segment(0xdb, Buffer.alloc(65, 1)),
  segment(0xc0, text("\x08\0\x10\0\x10\x01\x01\x11\0")),
  segment(0xc4, Buffer.alloc(20, 2)),
  segment(0xda, text("\x01\x01\0\0\x3f\0")),
  // Coded data with a coded 0xFF and a restart marker inside.
  Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56]),
]);
/** A photo straight from a phone: where it was taken in Exif and XMP, IPTC, a comment, and a second picture after its end. */
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  JFIF,
  exifWithLocation(),
  segment(0xe1, text("http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPSLatitude 51.5072</x:xmpmeta>")),
  ICC,
  segment(0xe2, text("MPF\0second picture")),
  segment(0xed, text("Photoshop 3.0\x008BIM city: London")),
  segment(0xfe, text("shot at home")),
  PIXELS,
  Buffer.from([0xff, 0xff, 0xd9]),
  text("a second picture with its own Exif GPS block"),
]);
/** The same photo as it is stored: the orientation kept, every other metadata segment and the tail left out. */
const STORED_PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  JFIF,
  Buffer.from(
    "ffe10022457869660000" + "4d4d002a00000008" + "0001" + "011200030000000100060000" + "00000000",
    "hex",
  ),
  ICC,
  PIXELS,
  Buffer.from([0xff, 0xd9]),
]);

const WAV = wav(100);
const MP4 = isoMedia("isom");
const M4A = isoMedia("M4A ");
const QUICKTIME = isoMedia("qt  ");
/** A little-endian TIFF header: a picture browsers do not show in a page. */
const TIFF = Buffer.concat([Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]), Buffer.alloc(24)]);
/**
 * Matches no media type, so it is refused whatever path it is sent to.
 */
const TEXT = Buffer.from("Just some words, not a picture.\n");

type UploadBody = NonNullable<RequestInit["body"]>;

/**
 * A few kilobytes are enough to reach a limit. 4096 and 8192 bytes appear in the refusals as 4 KB
 * and 8 KB.
 */
const LIMITS = { image: 4096, audio: 8192, video: 8192 };
/**
 * The longest user id a path accepts: this one is uploaded and served, while the `paths` tests
 * send 129 characters and are refused.
 */
const LONG_UID = "a".repeat(128);
const SESSIONS = new Map([
  ["alice-session", "alice"],
  ["bob-session", "bob"],
  ["long-session", LONG_UID],
]);

/**
 * Takes the place of the server's own session and permission lookups. A token not in the map gives
 * undefined, which the service must answer as unauthenticated.
 */
const access = {
  resolveSession: async (token: string) => {
    const uid = SESSIONS.get(token);
    return uid === undefined ? undefined : { uid };
  },
  // The real path rules decide, with a lookup that finds nothing, so these tests show what the
  // path and the user id alone allow.
  canWriteFile: async (uid: string, storagePath: string) => canWriteFile(uid, storagePath, () => undefined),
  // No documents here: who may delete another sender's file is the rules' table.
  canDeleteFile: async (uid: string, storagePath: string) => canWriteFile(uid, storagePath, () => undefined),
};

/**
 * Reads `db` when called, so it works only after `beforeEach` has opened the database. A second
 * service made in the same test sees the files the first one stored, which the start-up tests use
 * to imitate a restart.
 */
function fileService(settings: Config, fileAccess: typeof access): FileService {
  const blobs = new BlobDirectory(path.join(settings.dataDir, "files"));
  return new FileService(new SqliteFileRecords(db), blobs, settings, fileAccess);
}

interface Running {
  base: string;
  close: () => Promise<void>;
}

function serve(service: FileService): Promise<Running> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    // A false result means the service left the request alone. The fixed text lets the routing
    // test tell this 404 from one the service sends.
    if (!(await service.route(req, res, url))) {
      res.statusCode = 404;
      res.end("not a files URL");
    }
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server is listening,
    // so the address is read inside the callback.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}`,
        close: () => {
          // `server.close` waits for open connections, and a client may keep its connection alive
          // after the answer. Dropping them first keeps the teardown from hanging.
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

let dataDir: string;
let db: Database.Database;
let config: Config;
let running: Running;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "korvane-files-"));
  db = new Database(path.join(dataDir, "korvane.db"));
  // The upload limits replace those from `loadConfig`; the other settings stay as loaded for this
  // data directory.
  config = { ...loadConfig({ KORVANE_DATA_DIR: dataDir }), uploadLimits: LIMITS };
  running = await serve(fileService(config, access));
});

afterEach(async () => {
  // Reverse order of the set-up: the server stops before its database closes, and the directory is
  // removed when nothing uses it.
  await running.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Lists finished files and unfinished uploads alike, so an empty list shows that neither was left
 * behind.
 */
const filesOnDisk = () => readdirSync(path.join(dataDir, "files"));

async function put(storagePath: string, body: UploadBody, session: string | null = "alice-session") {
  // The declared type says nothing about the content, so the type a file is later served with has
  // to come from its bytes and its path.
  const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
  if (session !== null) headers.Authorization = `Bearer ${session}`;
  // `fetch` demands `duplex: "half"` when the body is a stream. A null session sends no
  // Authorization header at all, which differs from sending an unknown token.
  const init = { method: "PUT", headers, body, duplex: "half" } as RequestInit;
  const response = await fetch(`${running.base}/v1/files/${storagePath}`, init);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function upload(storagePath: string, body: UploadBody, session = "alice-session"): Promise<string> {
  const answer = await put(storagePath, body, session);
  // The answer's body is the assertion message, so a failed upload shows the server's reason and
  // not only a status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.downloadURL as string;
}

async function remove(storagePath: string, session: string | null = "alice-session") {
  const headers: Record<string, string> = session === null ? {} : { Authorization: `Bearer ${session}` };
  const response = await fetch(`${running.base}/v1/files/${storagePath}`, { method: "DELETE", headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A plain GET, as a media element or cache sends it (fetch would add no-cache to conditional requests). */
function download(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, async (response) => {
          const chunks: Buffer[] = [];
          // The promise settles after the whole body is read, so `bytes` is complete when a test
          // compares it.
          for await (const chunk of response) chunks.push(chunk as Buffer);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            bytes: Buffer.concat(chunks),
          });
        })
        .on("error", reject);
    },
  );
}

/** A request with its path exactly as written: fetch would resolve `..` before sending. */
function rawRequest(method: string, rawPath: string, body?: Buffer) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const request = http.request(`${running.base}${rawPath}`, {
      method,
      headers: { Authorization: "Bearer alice-session" },
    });
    // Building the request from a URL resolves `..` and similar steps. Setting the path again
    // before anything is sent puts the raw text on the request line.
    request.path = rawPath;
    request.on("response", async (response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of response) chunks.push(chunk as Buffer);
      resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) });
    });
    request.on("error", reject);
    request.end(body);
  });
}

function errorOf(body: Record<string, unknown>) {
  return body.error as { code: string; message: string };
}

// The same bytes can be served under different types: the `isom` file is `audio/mp4` on an audio
// path and `video/mp4` on a video path. Rows without a fifth value expect `inline`; the TIFF and
// QuickTime rows expect `attachment`.
describe("upload and download", () => {
  it.each([
    ["userImages/alice", PNG, "image/png", "alice-session"],
    ["chatFiles/image/alice/bob/m1", PNG, "image/png", "alice-session"],
    ["chatFiles/audio/alice/bob/m2", WAV, "audio/wav", "alice-session"],
    ["chatFiles/audio/alice/bob/m3", M4A, "audio/x-m4a", "alice-session"],
    ["chatFiles/audio/alice/bob/m4", MP4, "audio/mp4", "alice-session"],
    ["chatFiles/audio/alice/group-1/m5", WEBM, "audio/webm", "alice-session"],
    ["chatFiles/video/alice/bob/m6", MP4, "video/mp4", "alice-session"],
    ["chatFiles/video/alice/bob/m7", WEBM, "video/webm", "alice-session"],
    [`userImages/${LONG_UID}`, PNG, "image/png", "long-session"],
    ["chatFiles/image/alice/bob/m8", TIFF, "image/tiff", "alice-session", "attachment"],
    ["chatFiles/video/alice/bob/m9", QUICKTIME, "video/quicktime", "alice-session", "attachment"],
  ])(
    "%s holding %s bytes is served back as %s",
    async (storagePath, bytes, contentType, session, disposition = "inline") => {
      const url = await upload(storagePath, bytes, session);
      // The dots of the address are escaped so that they match only dots, and the pattern is
      // anchored at both ends so nothing may follow the token.
      const escaped = running.base.replace(/[.]/g, "\\.");
      expect(url).toMatch(new RegExp(`^${escaped}/v1/files/${storagePath}\\?token=[A-Za-z0-9_-]{43}$`));

      const answer = await download(url);
      expect(answer.status).toBe(200);
      expect(answer.bytes.equals(bytes)).toBe(true);
      expect(answer.headers).toMatchObject({
        "content-type": contentType,
        "x-content-type-options": "nosniff",
        "cache-control": "public, max-age=31536000, immutable",
        "content-disposition": disposition,
        "accept-ranges": "bytes",
        "content-length": String(bytes.length),
      });
    },
  );

  it("answers ranges with exactly the asked bytes", async () => {
    const url = await upload("chatFiles/audio/alice/bob/m1", WAV);
    const total = WAV.length;
    // The file has 244 bytes and range ends are inclusive, so `10-19` is ten bytes and equals
    // `subarray(10, 20)`. Both `-4` and `240-` give bytes 240 to 243. `244-` starts one past the
    // end and gets 416, with the total size and no content.
    const cases: [string, number, string, Buffer][] = [
      ["bytes=10-19", 206, `bytes 10-19/${total}`, WAV.subarray(10, 20)],
      ["bytes=-4", 206, `bytes ${total - 4}-${total - 1}/${total}`, WAV.subarray(total - 4)],
      ["bytes=240-", 206, `bytes 240-${total - 1}/${total}`, WAV.subarray(240)],
      [`bytes=${total}-`, 416, `bytes */${total}`, Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const answer = await download(url, { Range: range });
      // The range is part of both arrays only so that a failure names the case.
      expect([range, answer.status, answer.headers["content-range"]]).toEqual([range, status, contentRange]);
      expect(answer.bytes.equals(bytes), range).toBe(true);
      if (status === 206) expect(answer.headers["content-type"]).toBe("audio/wav");
    }
  });

  it("lets caches revalidate without sending the bytes again", async () => {
    const url = await upload("userImages/alice", PNG);
    const first = await download(url);
    // Nothing was uploaded in between, so the tag still matches and the answer is a 304 without a
    // body.
    const again = await download(url, { "If-None-Match": first.headers.etag ?? "" });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
  });

  it("stores a JPEG without its location, camera and other metadata, whether it comes whole or byte by byte", async () => {
    const url = await upload("chatFiles/image/alice/bob/m1", PHOTO);
    const stored = await download(url);
    expect(stored.headers["content-type"]).toBe("image/jpeg");
    // Compared as hex so that a mismatch shows the differing bytes. The extra 0xFF before the
    // photo's end marker is gone from the stored form as well.
    expect(stored.bytes.toString("hex")).toBe(STORED_PHOTO.toString("hex"));

    const filter = new JpegMetadataFilter();
    const out: Buffer[] = [];
    filter.on("data", (chunk: Buffer) => out.push(chunk));
    // Single-byte writes split every marker and length between chunks, so the filter has to carry
    // its state from one write to the next.
    for (const byte of PHOTO) filter.write(Buffer.from([byte]));
    filter.end();
    // The stream ends only once its output has been read, which the `data` listener above takes
    // care of.
    await new Promise((resolve) => filter.once("end", resolve));
    expect(Buffer.concat(out).toString("hex")).toBe(STORED_PHOTO.toString("hex"));
  });

  it.each([
    ["the address the request came to", (port: string) => `127.0.0.1:${port}`, 200],
    ["this machine's own name", (port: string) => `localhost:${port}`, 200],
    ["somebody else's host", () => "chat.example.org", 412],
  ])(
    "builds download URLs on the Host header only when it names this server: %s",
    async (_case, host, status) => {
      // The port is chosen when the server starts, so the header can only be built here. The
      // connection goes to the same server in every case; only the name it claims changes.
      const hostHeader = host(new URL(running.base).port);
      const answer = await new Promise<{ status: number; body: Record<string, unknown> }>(
        (resolve, reject) => {
          const request = http.request(`${running.base}/v1/files/userImages/alice`, {
            method: "PUT",
            headers: { Authorization: "Bearer alice-session", Host: hostHeader },
          });
          request.on("response", async (response) => {
            const chunks: Buffer[] = [];
            for await (const chunk of response) chunks.push(chunk as Buffer);
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) });
          });
          request.on("error", reject);
          request.end(PNG);
        },
      );
      expect(answer.status).toBe(status);
      // A refused name must also tell the operator which setting solves it.
      if (status === 200)
        expect(answer.body.downloadURL).toMatch(new RegExp(`^http://${hostHeader}/v1/files/`));
      else expect(errorOf(answer.body).message).toMatch(/set KORVANE_PUBLIC_URL/);
    },
  );

  it("builds download URLs on the configured public address", async () => {
    // Only the public address differs from the running service. The upload goes to the local port,
    // yet the URL must carry the configured scheme and host and no port.
    const publicService = fileService({ ...config, publicUrl: "https://chat.example.org" }, access);
    const other = await serve(publicService);
    try {
      const response = await fetch(`${other.base}/v1/files/userImages/alice`, {
        method: "PUT",
        headers: { Authorization: "Bearer alice-session" },
        body: PNG,
      });
      const { downloadURL } = (await response.json()) as { downloadURL: string };
      expect(downloadURL).toMatch(
        /^https:\/\/chat\.example\.org\/v1\/files\/userImages\/alice\?token=[\w-]{43}$/,
      );
    } finally {
      await other.close();
    }
  });

  it("gives a re-upload a new token and retires the old URL", async () => {
    const oldUrl = await upload("userImages/alice", PNG);
    const newBytes = pngOfSize(200, 7);
    const newUrl = await upload("userImages/alice", newBytes);
    expect(newUrl).not.toBe(oldUrl);
    expect((await download(oldUrl)).status).toBe(404);
    expect((await download(newUrl)).bytes.equals(newBytes)).toBe(true);
    // One file on disk means the replaced bytes were deleted along with their token.
    expect(filesOnDisk()).toHaveLength(1);
  });
});

describe("downloads need the file's own token", () => {
  // Every refusal of a good path answers as a missing file does, so a token probe learns nothing.
  it.each([
    ["a wrong token", (url: string) => url.replace(/token=.*/, "token=not-the-token"), 404],
    ["no token", (url: string) => url.replace(/\?.*/, ""), 404],
    ["an empty token", (url: string) => url.replace(/token=.*/, "token="), 404],
    ["another file's token", (url: string) => url.replace("m1", "m2"), 404],
    ["a path with no file", (url: string) => url.replace("m1", "m3"), 404],
    ["a bad path", (url: string) => url.replace("m1", "m1%2F.."), 400],
  ])("%s is refused", async (_case, alter, status) => {
    // `m1` and `m2` both exist, so another file's token is tried on a real file, while `m3` is
    // never uploaded. `replace` changes the first match, which lies in the path ahead of the
    // token.
    const url = await upload("chatFiles/image/alice/bob/m1", PNG);
    await upload("chatFiles/image/alice/bob/m2", PNG);
    // The answer for a missing file is the reference: each 404 below must equal it in full, so a
    // wrong token cannot be told from an absent file.
    const missing = await (await fetch(url.replace("m1", "m3"))).json();
    // In the bad path the slash is encoded, so `fetch` does not resolve the `..` and the server
    // receives it as written.
    const response = await fetch(alter(url));
    expect(response.status).toBe(status);
    const answer = await response.json();
    if (status === 404) expect(answer).toEqual(missing);
    else expect(errorOf(answer as Record<string, unknown>).code).toBe("invalid-argument");
  });
});

describe("who may upload and delete", () => {
  it.each([
    ["nobody signed in", "userImages/alice", null, 401, "unauthenticated"],
    ["an unknown session", "userImages/alice", "forged-session", 401, "unauthenticated"],
    ["another user's picture", "userImages/alice", "bob-session", 403, "permission-denied"],
    ["the receiver of a chat file", "chatFiles/image/alice/bob/m1", "bob-session", 403, "permission-denied"],
    ["a stranger to a chat file", "chatFiles/image/alice/bob/m1", "long-session", 403, "permission-denied"],
  ])("%s may neither replace nor delete", async (_case, storagePath, session, status, code) => {
    // The owner stores the file first, so both refusals concern a file that exists and has
    // something to lose.
    const url = await upload(storagePath, PNG);

    const replaced = await put(storagePath, pngOfSize(100, 1), session);
    expect([replaced.status, errorOf(replaced.body).code]).toEqual([status, code]);
    const deleted = await remove(storagePath, session);
    expect([deleted.status, errorOf(deleted.body).code]).toEqual([status, code]);

    // The old URL still returns the old bytes, so the refused upload neither replaced the content
    // nor retired the token.
    const still = await download(url);
    expect([still.status, still.bytes.equals(PNG)]).toEqual([200, true]);
  });

  it("refuses a new file for someone else without storing it", async () => {
    const answer = await put("chatFiles/image/bob/alice/m1", PNG);
    expect(answer.status).toBe(403);
    expect(filesOnDisk()).toEqual([]);
  });

  it("deletes the owner's file, its bytes and its URL", async () => {
    const url = await upload("chatFiles/video/alice/bob/m1", MP4);
    expect(await remove("chatFiles/video/alice/bob/m1")).toEqual({ status: 200, body: {} });
    expect((await download(url)).status).toBe(404);
    expect(filesOnDisk()).toEqual([]);
    // A second delete answers `not-found` instead of success, so a caller can see that nothing was
    // there.
    const again = await remove("chatFiles/video/alice/bob/m1");
    expect([again.status, errorOf(again.body).code]).toEqual([404, "not-found"]);
  });
});

describe("only media of the path's kind is stored", () => {
  const notMedia = "Only pictures, videos and audio can be uploaded.";
  it.each([
    ["a text file", "chatFiles/image/alice/bob/m1", TEXT, notMedia],
    ["an empty body", "userImages/alice", Buffer.alloc(0), notMedia],
    [
      "a video as an image",
      "chatFiles/image/alice/bob/m1",
      MP4,
      "This file is a video, but only images can be stored here.",
    ],
    [
      "a picture as audio",
      "chatFiles/audio/alice/bob/m1",
      PNG,
      "This file is an image, but only audio files can be stored here.",
    ],
    [
      "audio as a video",
      "chatFiles/video/alice/bob/m1",
      WAV,
      "This file is an audio file, but only videos can be stored here.",
    ],
    [
      "m4a audio as a video",
      "chatFiles/video/alice/bob/m1",
      M4A,
      "This file is an audio file, but only videos can be stored here.",
    ],
    [
      "audio as a profile picture",
      "userImages/alice",
      WAV,
      "This file is an audio file, but only images can be stored here.",
    ],
  ])("%s is refused", async (_case, storagePath, bytes, message) => {
    const answer = await put(storagePath, bytes);
    // The whole body is compared, because the message must name both what the file is and what the
    // path accepts.
    expect([answer.status, answer.body]).toEqual([400, { error: { code: "invalid-argument", message } }]);
    expect(filesOnDisk()).toEqual([]);
  });
});

describe("size limits", () => {
  // 4097 bytes, one more than an image may have.
  const tooLarge = pngOfSize(LIMITS.image + 1);
  // Hands out 1000 bytes per pull, so 4097 bytes arrive as four full chunks and one of 97. A body
  // sent this way has no declared length, so the server can find the excess only by counting.
  function inChunks(bytes: Buffer): ReadableStream<Uint8Array> {
    let offset = 0;
    return new ReadableStream({
      pull(controller) {
        if (offset >= bytes.length) return controller.close();
        // `subarray` stops at the end of the buffer, so the last chunk needs no special case.
        controller.enqueue(bytes.subarray(offset, offset + 1000));
        offset += 1000;
      },
    });
  }

  it.each([
    ["with its length declared", (): UploadBody => tooLarge],
    ["streamed without a length", (): UploadBody => inChunks(tooLarge)],
  ])("an image one byte over the limit %s is refused and the old one stays", async (_case, body) => {
    const url = await upload("userImages/alice", PNG);
    // The cases hold functions because a stream can be read only once; each run makes its own
    // body.
    const answer = await put("userImages/alice", body());
    expect([answer.status, answer.body]).toEqual([
      400,
      { error: { code: "invalid-argument", message: "The file is larger than the 4 KB limit for images." } },
    ]);
    const still = await download(url);
    expect([still.status, still.bytes.equals(PNG)]).toEqual([200, true]);
    // The one file is the old picture: what had been received of the refused upload is gone.
    expect(filesOnDisk()).toHaveLength(1);
  });

  it("accepts a file of exactly the limit, streamed", async () => {
    // Exactly 4096 bytes, so the limit itself is still allowed.
    const bytes = pngOfSize(LIMITS.image, 3);
    const url = await upload("userImages/alice", inChunks(bytes));
    expect((await download(url)).bytes.equals(bytes)).toBe(true);
  });

  it("uses the limit of the path's kind", async () => {
    // 44 + 3000 * 2 = 6044 bytes: over the image limit of 4096 but under the audio limit of 8192,
    // so it is stored only if the path decides which limit applies. The 5000-sample file below has
    // 10044 bytes and passes both.
    const audio = wav(3000);
    expect(audio.length).toBeGreaterThan(LIMITS.image);
    await upload("chatFiles/audio/alice/bob/m1", audio.subarray(0, LIMITS.audio));
    const answer = await put("chatFiles/audio/alice/bob/m2", wav(5000));
    expect(errorOf(answer.body).message).toBe("The file is larger than the 8 KB limit for audio files.");
  });

  it("leaves nothing behind when the uploader goes away mid-file", async () => {
    // 3000 bytes are promised and 1000 sent, so the server is still waiting for the rest when the
    // connection drops.
    const request = http.request(`${running.base}/v1/files/userImages/alice`, {
      method: "PUT",
      headers: { Authorization: "Bearer alice-session", "Content-Length": "3000" },
    });
    // Destroying the request raises an error on it, and one without a listener would fail the run.
    request.on("error", () => {});
    request.write(pngOfSize(1000));
    // Waits until the partial file exists. Without this step the empty directory checked below
    // could merely mean that the upload had not begun.
    await vi.waitFor(() => expect(filesOnDisk()).toHaveLength(1));
    request.destroy();
    await vi.waitFor(() => expect(filesOnDisk()).toEqual([]));
    // The server still answers on the same path afterwards, and refuses the text for its content.
    const probe = await put("userImages/alice", TEXT);
    expect(probe.status).toBe(400);
  });
});

describe("the storage quota", () => {
  // 10,000 bytes divided by 1024 is about 9.77, which the refusal shows as 9.8 KB.
  const QUOTA = 10_000;
  // All pictures have 3000 bytes and differ only in their filler, so three fit in the quota (9000)
  // and a fourth would make 12,000.
  const picture = (fill: number) => pngOfSize(3000, fill);

  it("refuses what would go past a user's quota, counting a replaced file once and a deleted one not", async () => {
    // A second server on the same database and directory, since the quota is a setting of the
    // service. Its uploads therefore show up in `filesOnDisk`.
    const limited = await serve(fileService({ ...config, storageQuota: QUOTA }, access));
    const send = (storagePath: string, body: UploadBody, session = "alice-session") =>
      fetch(`${limited.base}/v1/files/${storagePath}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${session}` },
        body,
        duplex: "half",
      } as RequestInit);
    try {
      for (const id of ["m1", "m2", "m3"]) {
        expect((await send(`chatFiles/image/alice/bob/${id}`, picture(1))).status).toBe(200);
      }
      const full = await send("chatFiles/image/alice/bob/m4", picture(2));
      expect(full.status).toBe(429);
      expect(await full.json()).toEqual({
        error: {
          code: "resource-exhausted",
          message: expect.stringMatching(/more than your 9\.8 KB of storage/),
        },
      });
      // Streamed without a length, it is stopped once it passes the quota.
      const streamed = await send("chatFiles/image/alice/bob/m4", new Blob([picture(3)]).stream());
      expect(streamed.status).toBe(429);
      // Neither refused upload left any bytes: only the three accepted pictures remain.
      expect(filesOnDisk()).toHaveLength(3);

      // Replacing `m3` keeps the total at 9000. Adding the new bytes without taking off the old
      // ones would give 12,000 and a refusal.
      expect((await send("chatFiles/image/alice/bob/m3", picture(4))).status).toBe(200);
      // Bob's upload fits although Alice has only 1000 bytes left, so the quota is counted per
      // user.
      expect((await send("chatFiles/image/bob/alice/m1", picture(5), "bob-session")).status).toBe(200);
      const removed = await fetch(`${limited.base}/v1/files/chatFiles/image/alice/bob/m1`, {
        method: "DELETE",
        headers: { Authorization: "Bearer alice-session" },
      });
      expect(removed.status).toBe(200);
      // The delete brought Alice down to 6000 bytes, so the picture refused before now fits and
      // takes the total back to 9000.
      expect((await send("chatFiles/image/alice/bob/m4", picture(6))).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("paths", () => {
  it.each([
    ["/v1/files/userImages/.."],
    ["/v1/files/chatFiles/image/alice/../m1"],
    ["/v1/files/userImages//alice"],
    ["/v1/files/userImages/alice/"],
    ["/v1/files/"],
    ["/v1/files"],
    [`/v1/files/userImages/${"a".repeat(129)}`],
    ["/v1/files/userImages/al%2Fice"],
    ["/v1/files/userImages/al.ice"],
    ["/v1/files/chatFiles/text/alice/bob/m1"],
    ["/v1/files/chatFiles/image/alice/bob"],
    ["/v1/files/chatFiles/image/alice/bob/m1/extra"],
    ["/v1/files/userImages"],
    ["/v1/files/other/alice"],
  ])("%s is refused for every method", async (rawPath) => {
    // Each method has to check the path by itself, so that a bad one is answered as invalid and
    // never as a missing file. The method is compared too, so a failure says which one it was.
    for (const method of ["PUT", "GET", "DELETE"]) {
      const answer = await rawRequest(method, rawPath, method === "PUT" ? PNG : undefined);
      expect([method, answer.status, errorOf(answer.body).code]).toEqual([method, 400, "invalid-argument"]);
    }
    expect(filesOnDisk()).toEqual([]);
  });

  // `/v1/filesystem` begins with the same letters as `/v1/files`, so the service must match whole
  // path segments and not just a prefix.
  it.each(["/v1/filesystem", "/v1/file/userImages/alice", "/"])(
    "%s is left to other routes",
    async (rawPath) => {
      const response = await fetch(`${running.base}${rawPath}`);
      expect([response.status, await response.text()]).toEqual([404, "not a files URL"]);
    },
  );

  it("refuses other methods", async () => {
    const response = await fetch(`${running.base}/v1/files/userImages/alice`, { method: "POST", body: PNG });
    expect(response.status).toBe(400);
  });
});

describe("start-up", () => {
  it("sweeps what a crash left behind and keeps every stored file", async () => {
    const kept = await upload("userImages/alice", PNG);
    // The stored file's name is read before the leftovers are added, while it is the only entry.
    const [stored] = filesOnDisk();
    const dir = path.join(dataDir, "files");
    const staleTemp = "upload-0123456789abcdef0123456789abcdef.part";
    const freshTemp = "upload-fedcba9876543210fedcba9876543210.part";
    const orphanBlob = "00000000000000000000000000000000";
    for (const name of [staleTemp, freshTemp, orphanBlob]) writeFileSync(path.join(dir, name), "x");
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The stored file is made old as well, so it survives because a record names it and not
    // because it is recent. The fresh temporary file keeps its current time.
    for (const name of [staleTemp, orphanBlob, stored as string])
      utimesSync(path.join(dir, name), twoHoursAgo, twoHoursAgo);

    // A new service on the same directory does what a restarted server would.
    await fileService(config, access).sweepLeftovers();

    // The young temporary file stays, as it could belong to an upload still under way. The old one
    // and the file without a record are gone.
    expect(filesOnDisk().sort()).toEqual([stored, freshTemp].sort());
    expect((await download(kept)).bytes.equals(PNG)).toBe(true);
  });

  it("removes a file its owner deleted once the forward that kept it went while the server was down", async () => {
    const storagePath = "chatFiles/image/alice/bob/m1";
    const url = await upload(storagePath, PNG);
    const forward = "users/bob/chats/carol/messages/f1";
    // The row says that a forwarded message in another chat uses the file. It is written straight
    // to the table because there are no messages here to create it.
    db.prepare("INSERT INTO file_uses (file, message) VALUES (?, ?)").run(storagePath, forward);
    expect((await remove(storagePath)).status).toBe(200);
    // The delete was accepted, but the file is still served while the forward uses it.
    expect((await download(url)).status).toBe(200);

    // Removing the row behind the service's back imitates a forward that vanished while no server
    // was running. Only the sweep can then notice that the file has no use left.
    db.prepare("DELETE FROM file_uses WHERE message = ?").run(forward);
    await fileService(config, access).sweepLeftovers();
    expect((await download(url)).status).toBe(404);
    expect(filesOnDisk()).toEqual([]);
  });

  it("reads and deletes the files of a store made before forwards kept them", async () => {
    const old = new Database(path.join(dataDir, "old.db"));
    // The database holds this table and no record of forwards, so `SqliteFileRecords` must cope
    // with its absence when it opens the store.
    old.exec(`CREATE TABLE files_objects (
      path TEXT PRIMARY KEY, blob TEXT NOT NULL UNIQUE, token_hash BLOB NOT NULL,
      content_type TEXT NOT NULL, size INTEGER NOT NULL, uploader TEXT NOT NULL, uploaded_at INTEGER NOT NULL
    )`);
    old
      .prepare("INSERT INTO files_objects VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run("chatFiles/image/alice/bob/m1", "b1", Buffer.alloc(32), "image/png", 10, "alice", 1);
    const records = new SqliteFileRecords(old);
    expect(await records.get("chatFiles/image/alice/bob/m1")).toMatchObject({ blob: "b1", size: 10 });
    // With no uses to keep the file, removal returns the name of its blob. No such blob exists on
    // disk: this test covers the records alone.
    expect(await records.remove("chatFiles/image/alice/bob/m1", [])).toEqual({ removed: "b1" });
    old.close();
  });
});
