import type { IncomingMessage, Server } from "node:http";
import type { Server as TlsServer } from "node:https";
import type { Duplex } from "node:stream";
import { MAX_FRAME_BYTES } from "@korvane/protocol";
import type { WebSocket } from "ws";
import { WebSocketServer } from "ws";
import type { Heartbeat, UserConnectionLimits } from "../config.ts";
import { requestUrl } from "../http/respond.ts";
import { logger } from "../logger.ts";
import { KeyedRateLimit, WorkBudgets } from "./rate_limit.ts";
import { ClientSession, type SessionDeps, SignedInSockets } from "./session.ts";
import {
  acceptFramesDeflatedAhead,
  releaseCompressionBetweenFrames,
  SOCKET_COMPRESSION,
} from "./socket_compression.ts";
import { UserConnections } from "./user_connections.ts";

/** Where a socket stands in the heartbeat: when it was last pinged, and whether it still owes the pong. */
interface PingState {
  pingedAt: number;
  awaitingPong: boolean;
}

export interface SocketServer {
  /** A session was revoked: its sockets are closed at once. */
  endSession(tokenHash: Buffer): void;
  close(): Promise<void>;
}

/** Accepts WebSocket clients at /v1/ws and drops connections that stop answering pings. */
export function attachSocketServer(
  server: Server | TlsServer,
  options: Omit<SessionDeps, "commits" | "work" | "typingLimit" | "signedIn" | "connections"> & {
    heartbeat: Heartbeat;
    userConnections: UserConnectionLimits;
  },
): SocketServer {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: SOCKET_COMPRESSION,
  });
  const pings = new WeakMap<WebSocket, PingState>();
  const deps: SessionDeps = {
    ...options,
    commits: new KeyedRateLimit(options.limits.commitsPerSecond),
    work: new WorkBudgets(options.limits.workPerSecond, options.limits.workBurst),
    typingLimit: new KeyedRateLimit(options.limits.typingPerSecond),
    signedIn: new SignedInSockets(),
    connections: new UserConnections(options.userConnections),
  };

  server.on("upgrade", (req, socket, head) => {
    try {
      upgrade(req, socket, head);
    } catch (error) {
      // A handshake that breaks something costs its own connection, never the process.
      logger.error("A socket handshake failed unexpectedly", error);
      socket.destroy();
    }
  });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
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
      releaseCompressionBetweenFrames(ws);
      acceptFramesDeflatedAhead(ws);
      pings.set(ws, { pingedAt: Date.now(), awaitingPong: false });
      ws.on("pong", () => {
        const state = pings.get(ws);
        if (state) state.awaitingPong = false;
      });
      new ClientSession(ws, deps);
    });
  };

  // A socket cut without a goodbye (a crashed browser, a phone that lost its network) stays open
  // on this side until a ping goes unanswered; dropping it then closes its session.
  const { pingIntervalMs, pingTimeoutMs } = options.heartbeat;
  const heartbeat = setInterval(() => {
    deps.commits.sweep();
    deps.work.sweep();
    deps.typingLimit.sweep();
    const now = Date.now();
    for (const ws of sockets.clients) {
      const state = pings.get(ws);
      if (!state) continue;
      if (state.awaitingPong) {
        if (now - state.pingedAt >= pingTimeoutMs) ws.terminate();
      } else if (now - state.pingedAt >= pingIntervalMs) {
        state.pingedAt = now;
        state.awaitingPong = true;
        ws.ping();
      }
    }
  }, Math.min(pingIntervalMs, pingTimeoutMs) / 2);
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
