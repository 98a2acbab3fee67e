import WebSocket from "ws";
import type { SocketFactory, SocketLike } from "../app/src/backend/index.ts";

/**
 * The network between one phone and the real server, which a test can break: `cut()` drops the
 * phone's socket as a failing network would, and while `offline()` holds, new sockets hang in
 * their connecting phase until `online()`, as they do on a phone without a signal.
 */
export class TestNetwork {
  readonly #sockets = new Set<WebSocket>();
  readonly #allClosed = new Set<() => void>();
  /** How many sockets the phone has opened so far. */
  opened = 0;
  #backOnline: Promise<void> | undefined;
  #goOnline: (() => void) | undefined;
  #loseCommitAnswers = 0;
  #offlineAfterLoss = false;
  readonly #sentOps = new Map<string, number>();

  readonly openSocket: SocketFactory = async (url) => {
    await this.#backOnline;
    const socket = new WebSocket(url);
    this.opened++;
    this.#sockets.add(socket);
    socket.on("close", () => {
      this.#sockets.delete(socket);
      if (this.#sockets.size > 0) return;
      for (const resolve of this.#allClosed) resolve();
      this.#allClosed.clear();
    });
    this.#watchCommits(socket);
    return socket as unknown as SocketLike;
  };

  /**
   * The next `count` commits reach the server, which applies them, but their answers are lost
   * with the socket: it drops when an answer arrives (and with `thenOffline` stays down until
   * `online()`).
   */
  loseCommitAnswers(count = 1, { thenOffline = false } = {}): void {
    this.#loseCommitAnswers += count;
    this.#offlineAfterLoss = thenOffline;
  }

  /** Puts itself between the socket and the phone to see commits go out and their answers come in. */
  #watchCommits(socket: WebSocket): void {
    const commits = new Set<number>();
    const send = socket.send.bind(socket);
    socket.send = ((data: string) => {
      const frame = JSON.parse(data) as { id?: number; op?: string };
      if (frame.op !== undefined) this.#sentOps.set(frame.op, this.sent(frame.op) + 1);
      if (frame.op === "commit" && typeof frame.id === "number" && this.#loseCommitAnswers > 0) {
        this.#loseCommitAnswers--;
        commits.add(frame.id);
      }
      send(data);
    }) as WebSocket["send"];
    let onmessage: ((event: { data: unknown }) => void) | null = null;
    Object.defineProperty(socket, "onmessage", {
      get: () => onmessage,
      set: (handler: typeof onmessage) => {
        onmessage = handler;
      },
    });
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? data : data.toString();
      if (typeof text === "string" && commits.size > 0) {
        const frame = JSON.parse(text) as { id?: unknown };
        if (typeof frame.id === "number" && commits.has(frame.id)) {
          if (this.#offlineAfterLoss) this.offline();
          socket.terminate();
          return;
        }
      }
      onmessage?.({ data: text });
    });
  }

  /** Resolves once no socket of the phone is open any more. */
  untilAllClosed(): Promise<void> {
    if (this.#sockets.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#allClosed.add(resolve));
  }

  /** How many requests of this kind (`watch`, `unwatch`, `commit`…) the phone has sent so far. */
  sent(op: string): number {
    return this.#sentOps.get(op) ?? 0;
  }

  /** Drops every open socket without a closing handshake. */
  cut(): void {
    for (const socket of this.#sockets) socket.terminate();
  }

  /** Cuts the sockets and keeps new ones from connecting until `online()`. */
  offline(): void {
    if (!this.#backOnline) {
      this.#backOnline = new Promise((resolve) => {
        this.#goOnline = resolve;
      });
    }
    this.cut();
  }

  online(): void {
    this.#goOnline?.();
    this.#backOnline = undefined;
    this.#goOnline = undefined;
  }
}
