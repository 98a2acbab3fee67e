import type { Server } from "node:http";
import { MAX_FRAME_BYTES } from "@korvane/protocol";
import { WebSocketServer } from "ws";
import { requestUrl } from "../http/respond.ts";
import { KeyedRateLimit } from "./rate_limit.ts";
import { ClientSession, type SessionDeps, SignedInSockets } from "./session.ts";

const HEARTBEAT_MS = 30_000;

export interface SocketServer {
  /** A session was revoked: its sockets are closed at once. */
  endSession(tokenHash: Buffer): void;
  close(): Promise<void>;
}

/** Accepts WebSocket clients at /v1/ws and drops connections that stop answering pings. */
export function attachSocketServer(
  server: Server,
  options: Omit<SessionDeps, "commits" | "signedIn">,
): SocketServer {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakMap<object, boolean>();
  const deps: SessionDeps = {
    ...options,
    commits: new KeyedRateLimit(options.limits.commitsPerSecond),
    signedIn: new SignedInSockets(),
  };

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
    deps.commits.sweep();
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
    endSession: (tokenHash) => deps.signedIn.end(tokenHash),
    close: () =>
      new Promise((resolve) => {
        clearInterval(heartbeat);
        for (const ws of sockets.clients) ws.terminate();
        sockets.close(() => resolve());
      }),
  };
}
