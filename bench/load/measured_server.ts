// A server in a process of its own, so its memory is measured alone: Korvane over a given data
// directory, or a bare `ws` server that routes each frame to the socket it names. It tells the
// parent its address, then answers each "sample" with its memory after a full collection.
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { loadConfig, startServer } from "../../server/src/index.ts";
import { testServerEnv } from "../../testing/test_server.ts";

export type MeasuredServerReply = { url: string } | { rss: number };

async function startKorvane(dataDir: string) {
  const server = await startServer(
    loadConfig(
      testServerEnv({
        dataDir,
        env: { KORVANE_MAX_COMMITS_PER_SECOND: "1000000", KORVANE_MAX_FRAMES_PER_SECOND: "1000000" },
      }),
    ),
  );
  return { url: `${server.url.replace(/^http/, "ws")}/v1/ws`, close: () => server.close() };
}

/** Sockets say which number they are; a frame naming a number goes to that socket alone. */
async function startRaw() {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  const byNumber = new Map<number, WebSocket>();
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const text = raw.toString();
      const frame = JSON.parse(text) as { id?: number; hello?: number; to?: number };
      if (frame.hello !== undefined) {
        byNumber.set(frame.hello, socket);
        socket.send(JSON.stringify({ id: frame.id, ok: true }));
      } else if (frame.to !== undefined) byNumber.get(frame.to)?.send(text);
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const [kind, dataDir] = process.argv.slice(2);
const server = kind === "raw" ? await startRaw() : await startKorvane(dataDir as string);
const gc = (globalThis as { gc?: () => void }).gc;

process.on("message", async (request: string) => {
  if (request === "sample") {
    gc?.();
    process.send?.({ rss: process.memoryUsage().rss } satisfies MeasuredServerReply);
  } else if (request === "stop") {
    await server.close();
    process.exit(0);
  }
});
// Ends with the bench that started it, even when that one was interrupted.
process.on("disconnect", () => process.exit(0));
process.send?.({ url: server.url } satisfies MeasuredServerReply);
