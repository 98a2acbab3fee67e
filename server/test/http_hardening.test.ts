/*
 * Checks the HTTP side of one shared test server: the security headers on the app's pages, and a
 * plain 400 for request targets that cannot be parsed. The server serves a small app directory
 * made here, so no built app is needed. Page requests go through fetch, while malformed ones are
 * written straight to a TCP socket by rawRequest.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";

let server: TestServer;

beforeAll(async () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-http-app-"));
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Korvane</title>");
  fs.writeFileSync(path.join(appDir, "assets", "main-abcdefgh.js"), "export {};");
  server = await startTestServer({ env: { KORVANE_APP_DIR: appDir } });
});
afterAll(() => server.stop());

/** Sends one request line as it is, past any client that would tidy the address first. */
function rawRequest(target: string, upgrade: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(server.url).port), "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot garble the text.
      answer += chunk.toString("latin1");
    });
    // Resolves only when the server ends the connection, so a socket left open after a refused
    // upgrade makes the test time out.
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
    const headers = upgrade
      ? "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n"
      : "Connection: close\r\n";
    // The headers already end in a line break, so the last one here adds the empty line that
    // closes the request head.
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
  });
}

describe("the app's pages", () => {
  // /chatScreen has no file in the app directory and must still answer 200 with the same headers.
  it.each(["/", "/chatScreen", "/assets/main-abcdefgh.js"])(
    "carry the security policy: %s",
    async (address) => {
      const response = await fetch(`${server.url}${address}`);
      expect(response.status).toBe(200);
      const policy = response.headers.get("content-security-policy") ?? "";
      // Maps each directive's name to its sources, so "img-src 'self' blob:" becomes img-src with
      // "'self' blob:". The order of directives and extra spaces don't matter, but the order of
      // sources within one does.
      const directives = new Map(
        policy.split(";").map((part) => {
          const [name = "", ...values] = part.trim().split(/\s+/);
          return [name, values.join(" ")];
        }),
      );
      expect(Object.fromEntries(directives)).toMatchObject({
        "script-src": "'self'",
        "img-src": "'self' blob: data:",
        "media-src": "'self' blob:",
        "connect-src": "'self'",
        "frame-ancestors": "'none'",
        "object-src": "'none'",
      });
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(response.headers.get("permissions-policy")).toBe("camera=(self), microphone=(self)");
    },
  );
});

describe("a malformed address", () => {
  it.each([
    ["an unparsable host in the target", "//[", false],
    ["a broken escape in a file name", "/assets/%E0%A4%A.js", false],
    ["an unparsable socket address", "//[::1", true],
  ])("is answered 400 without a stack in the log: %s", async (_name, target, upgrade) => {
    // The spy both silences and records console.error; it is restored in the finally block so that
    // later tests log normally.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const answer = await rawRequest(target, upgrade);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
    // A fresh request shows that the bad one did not take the server down.
    expect((await fetch(`${server.url}/v1/health`)).status).toBe(200);
  });
});
