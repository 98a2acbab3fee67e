import type { Server } from "node:http";
import { MAX_FRAME_BYTES } from "@korvane/protocol";
import { WebSocketServer } from "ws";
import { requestUrl } from "../http/respond.ts";
import { ClientSession, type SessionDeps } from "./session.ts";

const HEARTBEAT_MS = 30_000;

/** Accepts WebSocket clients at /v1/ws and drops connections that stop answering pings. */
export function attachSocketServer(server: Server, deps: SessionDeps): { close(): Promise<void> } {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakMap<object, boolean>();

  server.on("upgrade", (req, socket, head) => {
    const url = requestUrl(req);
    if (url === undefined) {
      socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    if (url.pathname !== "/v1/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on("pong", () => alive.set(ws, true));
      new ClientSession(ws, deps);
    });
  });

  const heartbeat = setInterval(() => {
    for (const ws of sockets.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    close: () =>
      new Promise((resolve) => {
        clearInterval(heartbeat);
        for (const ws of sockets.clients) ws.terminate();
        sockets.close(() => resolve());
      }),
  };
}
