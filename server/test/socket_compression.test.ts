/*
 * Checks per-message compression on real WebSocket connections over loopback, with one echo server
 * shared by both tests. A client sends frames, the server sends each back with its length in
 * front, and the answer shows whether the frame survived both directions. `serverSides` collects
 * the server's end of each connection, so a test can look inside the latest one through `heldBy`
 * once an echo has arrived.
 */
import { pbkdf2 } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { releaseCompressionBetweenFrames, SOCKET_COMPRESSION } from "../src/realtime/socket_compression.ts";

/** What the server side of a socket holds between frames. */
interface HeldStreams {
  /**
   * These fields belong to the inside of ws, which sets them to null when it lets go of a zlib
   * stream.
   */
  _deflate: unknown;
  _inflate: unknown;
}

let server: http.Server;
let sockets: WebSocketServer;
const serverSides: WebSocket[] = [];

beforeAll(async () => {
  server = http.createServer();
  sockets = new WebSocketServer({ server, perMessageDeflate: SOCKET_COMPRESSION });
  sockets.on("connection", (ws) => {
    releaseCompressionBetweenFrames(ws);
    serverSides.push(ws);
    // Echoes each frame back with its length, so a large frame goes compressed both ways.
    ws.on("message", (data) => ws.send(`${String(data).length}:${String(data)}`));
  });
  // Port 0 lets the system pick a free port; the tests read it back from `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

// Clients are terminated first, because both close callbacks wait for open connections to end.
afterAll(async () => {
  for (const ws of sockets.clients) ws.terminate();
  await new Promise<void>((resolve) => sockets.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function heldBy(ws: WebSocket): HeldStreams {
  return (ws as unknown as { _extensions: Record<string, HeldStreams> })._extensions[
    "permessage-deflate"
  ] as HeldStreams;
}

it("keeps frames whole in both directions and holds no compression state between them", async () => {
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new WebSocket(url, { perMessageDeflate: { threshold: 0 } });
  // Listened for before anything is awaited: the upgrade response arrives ahead of `open` and
  // would otherwise be missed.
  const upgrade = new Promise<http.IncomingMessage>((resolve) => client.once("upgrade", resolve));
  await new Promise((resolve) => client.once("open", resolve));
  const extensions = (await upgrade).headers["sec-websocket-extensions"];
  expect(extensions).toMatch(/permessage-deflate/);
  expect(extensions).toMatch(/server_no_context_takeover/);
  expect(extensions).toMatch(/client_no_context_takeover/);

  const answers: string[] = [];
  client.on("message", (data) => answers.push(String(data)));
  const frames = [
    "small",
    "x".repeat(50_000),
    JSON.stringify({ docs: Array(500).fill({ a: "b" }) }),
    "y".repeat(2_000),
    // Small on the wire, too large once inflated to be inflated on the spot.
    "z".repeat(300_000),
  ];
  for (const [index, frame] of frames.entries()) {
    client.send(frame);
    // One frame is in flight at a time, so both streams are idle when they are looked at below.
    await expect.poll(() => answers.length).toBe(index + 1);
    expect(answers[index]).toBe(`${frame.length}:${frame}`);
    const held = heldBy(serverSides.at(-1) as WebSocket);
    expect(held._deflate).toBeNull();
    expect(held._inflate).toBeNull();
  }
  client.close();
});

it("inflates a small frame at once, without waiting for zlib's busy thread pool", async () => {
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new WebSocket(url, { perMessageDeflate: { threshold: 0 } });
  await new Promise((resolve) => client.once("open", resolve));
  const echoed = new Promise<string>((resolve) => client.once("message", (data) => resolve(String(data))));
  // Once the client has compressed and written its frame, every thread of the pool is taken for
  // a good while, as when many sockets send at once.
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  // Set by the first hash to finish. If it is still false when the echo arrives, the server's
  // inflating did not queue behind the hashes.
  let aThreadFree = false;
  let busy: Promise<unknown> = Promise.resolve();
  const frame = JSON.stringify({ op: "commit", writes: Array(20).fill({ type: "set", path: "c/d" }) });
  // The callback runs after the client's own compression, which itself needs a pool thread.
  client.send(frame, () => {
    busy = Promise.all(
      Array.from(
        { length: threads },
        () =>
          new Promise((resolve) =>
            pbkdf2("p", "s", 3_000_000, 32, "sha256", () => {
              aThreadFree = true;
              resolve(undefined);
            }),
          ),
      ),
    );
  });
  expect(await echoed).toBe(`${frame.length}:${frame}`);
  expect(aThreadFree).toBe(false);
  // Lets the hashes finish inside this test, so they do not hold the pool afterwards.
  await busy;
  client.close();
});
