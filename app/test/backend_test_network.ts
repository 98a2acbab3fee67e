import WebSocket from "ws";
import type { SocketFactory, SocketLike } from "../src/backend/index.ts";

/**
 * The network between one phone and the real server, which a test can break: `cut()` drops the
 * phone's socket as a failing network would, and while `offline()` holds, new sockets hang in
 * their connecting phase until `online()`, as they do on a phone without a signal.
 */
export class TestNetwork {
  readonly #sockets = new Set<WebSocket>();
  #backOnline: Promise<void> | undefined;
  #goOnline: (() => void) | undefined;

  readonly openSocket: SocketFactory = async (url) => {
    await this.#backOnline;
    const socket = new WebSocket(url);
    this.#sockets.add(socket);
    socket.on("close", () => this.#sockets.delete(socket));
    return socket as unknown as SocketLike;
  };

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
