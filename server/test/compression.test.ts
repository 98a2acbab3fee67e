/*
 * Checks how answers are compressed, both for the files of a built app and for JSON. The file
 * tests write a small app folder with ready .br and .gz copies beside some files, start the server
 * on it and compare the chosen encoding, headers and decoded text. The JSON tests need only a bare
 * HTTP server around sendJson. All of them read answers through rawGet, which leaves the body
 * encoded, and most then use decoded to get the text back.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { sendJson } from "../src/http/respond.ts";

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body comes back as sent, without the decoding fetch would do. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Follows the header and not the expected value, so a label that doesn't fit the bytes makes
 * decompression fail. An unexpected encoding throws instead of being compared as text.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(answer.body).toString("utf8");
  if (encoding === undefined) return answer.body.toString("utf8");
  throw new Error(`unexpected encoding ${encoding}`);
}

describe("the built app's files", () => {
  // Repetitive text, so the compressed copies are much smaller than the source.
  const script = `export const greeting = "${"hello ".repeat(400)}";`;
  const style = `body { color: ${"red ".repeat(300)}; }`;
  let server: TestServer;

  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-compressed-app-"));
    const assets = path.join(appDir, "assets");
    fs.mkdirSync(assets);
    const page = `<!doctype html><title>Korvane</title>${"<p>".repeat(500)}`;
    for (const [file, text] of [
      [path.join(appDir, "index.html"), page],
      [path.join(assets, "main-abcdefgh.js"), script],
    ] as const) {
      fs.writeFileSync(file, text);
      // The copies take the full file name plus an ending, as in main-abcdefgh.js.br.
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
    // A file the build left without copies (too small, or already compressed).
    fs.writeFileSync(path.join(assets, "main-abcdefgh.css"), style);
    server = await startTestServer({ env: { KORVANE_APP_DIR: appDir } });
  });
  afterAll(() => server.stop());

  // With equal weights br wins, even when it is listed after gzip. Otherwise the client's weights
  // decide, and q=0 rules an encoding out: refusing both leaves the plain file.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["gzip;q=0.4, br;q=0.9", "br"],
    ["identity", undefined],
    ["", undefined],
    ["br;q=0, gzip;q=0", undefined],
  ])("Accept-Encoding %j gets %s, typed and cached as the plain file", async (accepted, expected) => {
    const answer = await rawGet(`${server.url}/assets/main-abcdefgh.js`, { "Accept-Encoding": accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(expected);
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Expected on the plain answer too; without it a shared cache could hand a stored copy to a
    // client that accepts something else.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // The length must be that of the encoded bytes, or the client would wait for more or cut the
    // body short.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(script);
  });

  it("sends the page compressed at every screen's address, still fresh each time", async () => {
    // The folder has no file of this name, so the answer is index.html. Its address stays the same
    // between builds, so no-cache makes browsers ask again before reusing it, unlike the assets.
    const answer = await rawGet(`${server.url}/chatScreen`, { "Accept-Encoding": "br" });
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(decoded(answer)).toMatch(/^<!doctype html>/);
  });

  it("sends a file without ready copies as it is", async () => {
    // The client accepts both encodings, but only ready copies are used for files, so the style
    // sheet goes out uncompressed.
    const answer = await rawGet(`${server.url}/assets/main-abcdefgh.css`, { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(answer.body.toString("utf8")).toBe(style);
  });

  it("answers a conditional request for the encoded copy with 304", async () => {
    const first = await rawGet(`${server.url}/assets/main-abcdefgh.js`, { "Accept-Encoding": "gzip" });
    // Node adds no Accept-Encoding by itself, so this fetches the plain file.
    const plain = await rawGet(`${server.url}/assets/main-abcdefgh.js`);
    // Each representation has its own tag, so a cache never hands gzip to a client that asked for none.
    expect(first.headers.etag).not.toBe(plain.headers.etag);
    // The same encoding has to be asked for again, since the tag belongs to the gzip copy.
    const again = await rawGet(`${server.url}/assets/main-abcdefgh.js`, {
      "Accept-Encoding": "gzip",
      "If-None-Match": String(first.headers.etag),
    });
    expect(again.status).toBe(304);
  });
});

describe("JSON answers", () => {
  const large = { items: Array.from({ length: 200 }, (_, n) => ({ n, name: `entry ${n}` })) };
  let url: string;
  let plain: http.Server;

  beforeAll(async () => {
    // Only /large gets the long list; other paths get the tiny object.
    plain = http.createServer((req, res) => sendJson(res, 200, req.url === "/large" ? large : { ok: true }));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["", undefined],
  ])("a large answer with Accept-Encoding %j comes as %s", async (accepted, expected) => {
    const answer = await rawGet(`${url}/large`, { "Accept-Encoding": accepted });
    expect(answer.headers["content-encoding"]).toBe(expected);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(JSON.parse(decoded(answer))).toEqual(large);
    // Shows that the body really shrank, beyond carrying the right header.
    if (expected) expect(answer.body.length).toBeLessThan(JSON.stringify(large).length / 3);
  });

  it("a small answer stays plain", async () => {
    const answer = await rawGet(`${url}/small`, { "Accept-Encoding": "br, gzip" });
    // Both encodings are on offer here, so it is the size of the answer that keeps it plain.
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(answer.body.toString("utf8"))).toEqual({ ok: true });
  });
});
