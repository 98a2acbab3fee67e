/*
 * Checks how the HTTP side treats page requests, malformed addresses and requests that stall
 * halfway. One server, started with very short timeouts and a small app folder, serves all the
 * tests. Raw sockets are used where `fetch` would refuse to send the input or would complete it,
 * and a health request afterwards shows that the server survived.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";

let server: TestServer;

beforeAll(async () => {
  // Only index.html and one script exist here, so a 200 for /chatScreen can't come from a file of
  // that name.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-http-app-"));
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Korvane</title>");
  fs.writeFileSync(path.join(appDir, "assets", "main-abcdefgh.js"), "export {};");
  // Limits of 0.3 seconds let the stalled requests below run out within a test's normal time.
  server = await startTestServer({
    env: {
      KORVANE_APP_DIR: appDir,
      KORVANE_HEADERS_TIMEOUT_SECONDS: "0.3",
      KORVANE_BODY_IDLE_TIMEOUT_SECONDS: "0.3",
      // One code an hour, so the next waits longer than a body may pause; the test names its networks.
      KORVANE_SIGN_IN_CODES_PER_HOUR: "1",
      KORVANE_TRUSTED_PROXIES: "127.0.0.1",
    },
  });
});
afterAll(() => server.stop());

/** Sends one request line as it is, past any client that would tidy the address first. */
function rawRequest(target: string, upgrade: boolean): Promise<string> {
  // Resolves only when the server ends the connection, so a request that is left hanging shows up
  // as a test timeout.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(server.url).port), "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
    });
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
    const headers = upgrade
      ? "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n"
      : "Connection: close\r\n";
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
  });
}

describe("the app's pages", () => {
  it.each(["/", "/chatScreen", "/assets/main-abcdefgh.js"])(
    "carry the security policy: %s",
    async (address) => {
      const response = await fetch(`${server.url}${address}`);
      expect(response.status).toBe(200);
      const policy = response.headers.get("content-security-policy") ?? "";
      // Splits the header into names and values: "img-src 'self' blob: data:" becomes the key
      // img-src with the value "'self' blob: data:". Each directive listed below must then match
      // exactly, so one extra source fails the test, while directives not listed are let through.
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
    // The spy keeps the log quiet and also proves that a bad address is handled as an ordinary
    // refusal, not as a server fault.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const answer = await rawRequest(target, upgrade);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
    expect((await fetch(`${server.url}/v1/health`)).status).toBe(200);
  });
});

/** Opens a connection, sends `text` and resolves with everything the server sent once it closes. */
function heldConnection(text: string): Promise<string> {
  // Never finishes the request nor closes the socket of its own accord, so the promise settles
  // only when the server gives up on the connection or the socket fails.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(server.url).port), "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("requests that never finish arriving", () => {
  // Stalled headers are answered with 408, but a stalled body is cut off without a single byte,
  // which is what the empty pattern checks. The sign-in body, for example, promises 40 bytes and
  // delivers 9.
  it.each([
    ["half the headers of a request", "GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n", /^HTTP\/1\.1 408 /],
    [
      "half the headers of a socket handshake",
      "GET /v1/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n",
      /^HTTP\/1\.1 408 /,
    ],
    [
      "a sign-in body that stops halfway",
      'POST /v1/auth/phone/start HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"phoneNu',
      /^$/,
    ],
    [
      "an upload that stops halfway",
      "PUT /v1/files/userImages/{uid} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer {token}\r\nContent-Length: 5000\r\n\r\n\x89PNG",
      /^$/,
    ],
  ])("is dropped: %s", async (_case, text, answer) => {
    const { uid, token } = await signInOverRest(server.url, "alice");
    // The placeholders are filled in here because uid and token exist only after signing in; texts
    // without them pass through unchanged.
    expect(await heldConnection(text.replace("{uid}", uid).replace("{token}", token))).toMatch(answer);
    expect((await fetch(`${server.url}/v1/health`)).status).toBe(200);
  });

  it("keeps a request that arrived whole while its answer takes longer than a body may pause", async () => {
    const start = (network: string, phoneNumber: string) =>
      fetch(`${server.url}/v1/auth/phone/start`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": network },
        body: JSON.stringify({ phoneNumber }),
      });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      expect((await start("203.0.113.1", "+447911123456")).status).toBe(200);
      // Past the hour's budget this one waits two seconds before it is answered.
      expect((await start("203.0.113.2", "+447911123457")).status).toBe(200);
    } finally {
      log.mockRestore();
    }
  });
});
