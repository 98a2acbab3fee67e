import {
  BackendError,
  type ResultOf,
  type TypingEvent,
  type TypingTarget,
  type WatchTarget,
} from "@korvane/protocol";
import {
  ReconnectingSocket,
  type ReconnectingSocketOptions,
  type SocketFactory,
  type SocketState,
} from "./reconnecting_socket.ts";
import { reportListenerError } from "./report_listener_error.ts";
import { RequestError } from "./request_error.ts";
import { type ConnectionRequest, RequestTable } from "./request_table.ts";
import { systemTimers } from "./timers.ts";
import type { Unsubscribe } from "./types.ts";
import { type WatchHandlers, WatchTable } from "./watch_table.ts";

export type { ConnectionRequest, SocketFactory, TypingEvent, TypingTarget, WatchHandlers, WatchTarget };
export type ConnectionState = SocketState;

export interface ConnectionOptions extends ReconnectingSocketOptions {
  /** How long a request made while offline waits for the socket; 15 s by default. */
  requestWaitMs?: number;
}

const REQUEST_WAIT_MS = 15_000;

function signInFirst(): BackendError {
  return new BackendError("unauthenticated", "Sign in first.");
}

/**
 * The realtime link of one backend: a reconnecting socket, the requests waiting for answers on
 * it, and the watches it keeps open across reconnects. Nothing but watches is retried on its own;
 * a request that gets no answer fails with a RequestError whose kind tells whether it may have
 * been applied. The socket is only up while somebody is signed in: signed out, requests and
 * watches are refused at once, as the server would refuse them.
 */
export class Connection {
  readonly #options: ConnectionOptions;
  readonly #socket: ReconnectingSocket;
  readonly #requests: RequestTable;
  readonly #watches: WatchTable;
  readonly #typingListeners = new Set<(event: TypingEvent["typing"]) => void>();

  constructor(options: ConnectionOptions) {
    this.#options = options;
    this.#socket = new ReconnectingSocket(options, {
      onOpen: () => {
        this.#watches.socketOpened();
        this.#requests.socketOpened();
      },
      onFrame: (frame) => {
        if ("watch" in frame) this.#watches.deliver(frame);
        else if ("typing" in frame) this.#tellTyping(frame.typing);
        else this.#requests.answer(frame);
      },
      onLost: () => {
        this.#requests.socketLost();
        this.#watches.socketLost();
      },
    });
    this.#requests = new RequestTable({
      send: (text) => this.#socket.send(text),
      isOpen: () => this.#socket.isOpen,
      wake: () => this.#socket.start(),
      timers: options.timers ?? systemTimers,
      waitMs: options.requestWaitMs ?? REQUEST_WAIT_MS,
    });
    this.#watches = new WatchTable(this.#requests);
  }

  get state(): ConnectionState {
    return this.#socket.state;
  }

  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.#socket.onStateChange(listener);
  }

  /**
   * Opens the socket once somebody is signed in; it then stays up (reconnecting as needed) while
   * they are, until close().
   */
  start(): void {
    this.#socket.start();
  }

  /** Sends a request now, or when the socket is back; the answer's result is checked for shape. */
  request<R extends ConnectionRequest>(body: R): Promise<ResultOf<R["op"]>> {
    // A closed connection refuses through its request table, which tells what had left.
    const signedOut = this.#socket.state.status === "closed" ? undefined : this.#signedOut();
    if (signedOut) return Promise.reject(signedOut);
    return this.#requests.request(body);
  }

  /** Opens a server watch; while offline it waits, and it survives reconnects. */
  watch(target: WatchTarget, handlers: WatchHandlers): Unsubscribe {
    const refusal = this.#socket.state.status === "closed" ? RequestError.closed(false) : this.#signedOut();
    if (refusal) {
      queueMicrotask(() => handlers.onError(refusal));
      return () => {};
    }
    const stop = this.#watches.add(target, handlers);
    this.#socket.start();
    return stop;
  }

  /**
   * Tells the server that the user types (or stopped typing) to a contact or a group. Only sent
   * while the socket is open: a typing signal that waited for a reconnect would tell something
   * that is no longer true. Failures are nobody's concern; the signal simply does not arrive.
   */
  sendTyping(target: TypingTarget, active: boolean): void {
    if (!this.#socket.isOpen) return;
    this.#requests.request({ op: "typing", ...target, active }).catch(() => {});
  }

  /** Calls the listener whenever somebody starts or stops typing to the signed-in user. */
  onTyping(listener: (event: TypingEvent["typing"]) => void): Unsubscribe {
    this.#typingListeners.add(listener);
    return () => this.#typingListeners.delete(listener);
  }

  #tellTyping(event: TypingEvent["typing"]): void {
    for (const listener of [...this.#typingListeners]) {
      try {
        listener(event);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /**
   * The signed-in user changed: a socket authenticated as someone else is replaced, and signing
   * out closes it; what waited for it then is refused as signed out.
   */
  tokenChanged(): void {
    this.#socket.tokenChanged();
    const signedOut = this.#signedOut();
    if (!signedOut) return;
    this.#requests.failWaiting(signedOut);
    this.#watches.failAll(signedOut);
  }

  #signedOut(): BackendError | undefined {
    return this.#options.getToken() === null ? signInFirst() : undefined;
  }

  /** Closes the socket for good; waiting requests fail as `closed`. */
  close(): Promise<void> {
    this.#requests.close();
    this.#watches.close();
    return this.#socket.close();
  }
}
