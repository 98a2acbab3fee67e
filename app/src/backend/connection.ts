import {
  BackendError,
  type ClientFrame,
  type Query,
  type ResponseFrame,
  type WatchEvent,
} from "@korvane/protocol";
import { parseServerFrame } from "./server_frame_parser.ts";
import type { Unsubscribe } from "./types.ts";

/**
 * idle: not started yet; connecting: socket opening; authenticating: waiting for the answer to the
 * auth frame; open: requests flow; backoff: waiting before the next attempt; closed: for good.
 */
export type ConnectionState = "idle" | "connecting" | "authenticating" | "open" | "backoff" | "closed";

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A request as callers make it; the connection gives it its id. */
export type ConnectionRequest = DistributiveOmit<
  Exclude<ClientFrame, { op: "auth" | "watch" | "unwatch" }>,
  "id"
>;

export type WatchTarget = { doc: string } | { query: Query };

export interface WatchHandlers {
  /** Every event of the watch, once, in order; after a reconnect only the missed changes. */
  onEvent(event: WatchEvent): void;
  /** The server refused the watch; it delivers nothing more. */
  onError(error: BackendError): void;
}

/** The part of a WebSocket used here; the browser's and the ws package's both fit. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface ConnectionOptions {
  /** ws:// or wss:// address of the socket endpoint. */
  url: string;
  /** The session token to authenticate with, read at every (re)connect. */
  getToken(): string | null;
  /** The server refused this token: the session has ended elsewhere. */
  onSessionRejected?(token: string): void;
  openSocket?(url: string): Promise<SocketLike>;
  /** How long a request made while offline waits for the socket; 15 s by default. */
  requestWaitMs?: number;
}

const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 10_000;
/** How long a request made while offline waits for the socket before it fails. */
const REQUEST_WAIT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 10_000;
const CLOSE_WAIT_MS = 1_000;

// Kept in a variable so that the browser bundle never includes the Node socket package.
const NODE_WEBSOCKET_MODULE = "ws";

async function openPlatformSocket(url: string): Promise<SocketLike> {
  if (typeof globalThis.WebSocket === "function") {
    return new globalThis.WebSocket(url) as unknown as SocketLike;
  }
  const { WebSocket } = (await import(/* @vite-ignore */ NODE_WEBSOCKET_MODULE)) as typeof import("ws");
  return new WebSocket(url) as unknown as SocketLike;
}

function lostAnswer(): BackendError {
  return new BackendError(
    "unavailable",
    "The connection to the server was lost before it answered. The change may or may not have been made.",
  );
}

function offlineTooLong(): BackendError {
  return new BackendError("unavailable", "The server cannot be reached. Check the connection and try again.");
}

function closedBackend(): BackendError {
  return new BackendError("unavailable", "The backend connection has been closed.");
}

/** Reports an exception of a listener without breaking the frame loop. */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

function requestIdOf(text: string): number | undefined {
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw === "object" && raw !== null && "id" in raw && typeof raw.id === "number") return raw.id;
  } catch {
    // Not even JSON.
  }
  return undefined;
}

interface PendingRequest {
  frame: string;
  resolve(result: unknown): void;
  reject(error: BackendError): void;
  /** On the wire of the current socket, so its answer is lost with that socket. */
  sent: boolean;
  deadline: ReturnType<typeof setTimeout> | undefined;
}

interface WatchRegistration {
  target: WatchTarget;
  handlers: WatchHandlers;
  /** Highest sequence seen; a resumed watch continues after it. */
  lastSeq: number | undefined;
  /** The server's id of the watch on the current socket. */
  serverId: string | undefined;
  /** The watch request on the current socket that has not been answered yet. */
  requestId: number | undefined;
  stopped: boolean;
}

/**
 * The single WebSocket of one backend. Requests are matched to answers by id. When the socket
 * drops it reconnects with jittered exponential backoff, authenticates again and resumes every
 * open watch from its last sequence. Nothing else is retried: a request whose answer was lost
 * fails with `unavailable`, since the server may already have applied it.
 */
export class Connection {
  readonly #options: ConnectionOptions;
  #state: ConnectionState = "idle";
  #socket: SocketLike | undefined;
  /** Bumped whenever a socket is abandoned, so a late-opening one is discarded. */
  #attempt = 0;
  /** The token the current socket authenticated with. */
  #socketToken: string | null = null;
  #nextId = 1;
  readonly #requests = new Map<number, PendingRequest>();
  /** Answers to auth, watch and unwatch frames of the current socket. */
  readonly #internalAnswers = new Map<number, (frame: ResponseFrame) => void>();
  readonly #watches = new Set<WatchRegistration>();
  readonly #watchesByServerId = new Map<string, WatchRegistration>();
  /** Events of watches whose answer has not been read yet. */
  #earlyEvents: WatchEvent[] = [];
  #failedAttempts = 0;
  #backoffTimer: ReturnType<typeof setTimeout> | undefined;
  #connectTimer: ReturnType<typeof setTimeout> | undefined;
  #offlineUntil: Promise<unknown> | undefined;
  readonly #stateListeners = new Set<(state: ConnectionState) => void>();
  readonly #onOnline = () => {
    if (this.#state === "backoff" && this.#offlineUntil === undefined) this.#connectAfterBackoff();
  };

  constructor(options: ConnectionOptions) {
    this.#options = options;
    if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
      window.addEventListener("online", this.#onOnline);
    }
  }

  get state(): ConnectionState {
    return this.#state;
  }

  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  /** Opens the socket; it then stays up (reconnecting as needed) until close(). */
  start(): void {
    if (this.#state === "idle") void this.#connect();
  }

  request(body: ConnectionRequest): Promise<unknown> {
    if (this.#state === "closed") return Promise.reject(closedBackend());
    const id = this.#nextId++;
    let frame: string;
    try {
      frame = JSON.stringify({ id, ...body });
    } catch {
      return Promise.reject(
        new BackendError("invalid-argument", "The request holds a value that cannot be sent."),
      );
    }
    return new Promise<unknown>((resolve, reject) => {
      const pending: PendingRequest = { frame, resolve, reject, sent: false, deadline: undefined };
      this.#requests.set(id, pending);
      if (this.#state === "open") {
        this.#sendRequest(pending);
        return;
      }
      pending.deadline = setTimeout(() => {
        if (pending.sent || this.#requests.get(id) !== pending) return;
        this.#requests.delete(id);
        reject(offlineTooLong());
      }, this.#options.requestWaitMs ?? REQUEST_WAIT_MS);
      this.start();
    });
  }

  /** Opens a server watch; while offline it waits, and it survives reconnects. */
  watch(target: WatchTarget, handlers: WatchHandlers): Unsubscribe {
    if (this.#state === "closed") {
      queueMicrotask(() => handlers.onError(closedBackend()));
      return () => {};
    }
    const registration: WatchRegistration = {
      target,
      handlers,
      lastSeq: undefined,
      serverId: undefined,
      requestId: undefined,
      stopped: false,
    };
    this.#watches.add(registration);
    if (this.#state === "open") this.#sendWatch(registration);
    else this.start();
    return () => {
      if (registration.stopped) return;
      registration.stopped = true;
      this.#watches.delete(registration);
      if (registration.serverId !== undefined) {
        this.#watchesByServerId.delete(registration.serverId);
        if (this.#state === "open") this.#sendUnwatch(registration.serverId);
      }
      // A watch whose answer is still on its way is unwatched when that answer arrives.
    };
  }

  /** The signed-in user changed: a socket authenticated as someone else is replaced. */
  tokenChanged(): void {
    if (this.#state !== "open" && this.#state !== "authenticating") return;
    if (this.#options.getToken() === this.#socketToken) return;
    this.#abandonSocket();
    void this.#connect();
  }

  /**
   * Drops the socket as a network failure would. With `offlineUntil` the connection stays
   * offline until that promise settles, so a test can change data while it is away.
   */
  dropForTesting(options: { offlineUntil?: Promise<unknown> } = {}): void {
    if (this.#state === "closed") return;
    if (options.offlineUntil) {
      const hold = options.offlineUntil;
      this.#offlineUntil = hold;
      const release = () => {
        if (this.#offlineUntil !== hold) return;
        this.#offlineUntil = undefined;
        if (this.#state === "backoff" && this.#backoffTimer === undefined) void this.#connect();
      };
      hold.then(release, release);
    }
    if (this.#state === "connecting" || this.#state === "authenticating" || this.#state === "open") {
      this.#socketLost();
    }
  }

  /** Closes the socket for good; waiting requests fail with `unavailable`. */
  close(): Promise<void> {
    if (this.#state === "closed") return Promise.resolve();
    this.#attempt++;
    const socket = this.#socket;
    this.#socket = undefined;
    this.#setState("closed");
    clearTimeout(this.#backoffTimer);
    clearTimeout(this.#connectTimer);
    if (typeof window !== "undefined" && typeof window.removeEventListener === "function") {
      window.removeEventListener("online", this.#onOnline);
    }
    for (const pending of this.#requests.values()) {
      clearTimeout(pending.deadline);
      pending.reject(closedBackend());
    }
    this.#requests.clear();
    this.#internalAnswers.clear();
    this.#watches.clear();
    this.#watchesByServerId.clear();
    this.#earlyEvents = [];
    this.#stateListeners.clear();
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, CLOSE_WAIT_MS);
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = () => {
        clearTimeout(timer);
        resolve();
      };
      socket.onerror = () => {};
      try {
        socket.close(1000, "closed");
      } catch {
        resolve();
      }
    });
  }

  #setState(state: ConnectionState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const listener of [...this.#stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  async #connect(): Promise<void> {
    const attempt = ++this.#attempt;
    this.#setState("connecting");
    let socket: SocketLike;
    try {
      socket = await (this.#options.openSocket ?? openPlatformSocket)(this.#options.url);
    } catch {
      if (attempt === this.#attempt) this.#retryLater();
      return;
    }
    if (attempt !== this.#attempt) {
      socket.onerror = () => {};
      socket.close();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      clearTimeout(this.#connectTimer);
      this.#authenticate();
    };
    socket.onmessage = (event) => {
      if (this.#socket === socket && typeof event.data === "string") this.#receive(event.data);
    };
    socket.onclose = () => {
      if (this.#socket === socket) this.#socketLost();
    };
    // A close event always follows an error; the ws package throws on errors nobody listens to.
    socket.onerror = () => {};
    clearTimeout(this.#connectTimer);
    this.#connectTimer = setTimeout(() => {
      if (this.#socket === socket && this.#state === "connecting") this.#socketLost();
    }, CONNECT_TIMEOUT_MS);
  }

  #authenticate(): void {
    const token = this.#options.getToken();
    this.#socketToken = token;
    if (token === null) {
      this.#becomeOpen();
      return;
    }
    this.#setState("authenticating");
    this.#sendInternal({ op: "auth", token }, (frame) => {
      if (frame.ok) {
        this.#becomeOpen();
      } else if (frame.error.code === "unauthenticated") {
        // The session ended elsewhere; carry on signed out and let the owner forget the token.
        this.#socketToken = null;
        this.#becomeOpen();
        this.#options.onSessionRejected?.(token);
      } else {
        this.#socketLost();
      }
    });
  }

  #becomeOpen(): void {
    this.#failedAttempts = 0;
    this.#setState("open");
    for (const registration of this.#watches) {
      if (this.#state !== "open") return;
      if (registration.serverId === undefined && registration.requestId === undefined) {
        this.#sendWatch(registration);
      }
    }
    for (const pending of this.#requests.values()) {
      if (this.#state !== "open") return;
      if (!pending.sent) this.#sendRequest(pending);
    }
  }

  #send(frame: string): void {
    try {
      this.#socket?.send(frame);
    } catch {
      this.#socketLost();
    }
  }

  #sendRequest(pending: PendingRequest): void {
    clearTimeout(pending.deadline);
    pending.deadline = undefined;
    pending.sent = true;
    this.#send(pending.frame);
  }

  #sendInternal(
    body: DistributiveOmit<Extract<ClientFrame, { op: "auth" | "watch" | "unwatch" }>, "id">,
    onAnswer: (frame: ResponseFrame) => void,
  ): number {
    const id = this.#nextId++;
    this.#internalAnswers.set(id, onAnswer);
    this.#send(JSON.stringify({ id, ...body }));
    return id;
  }

  #sendWatch(registration: WatchRegistration): void {
    const resume = registration.lastSeq === undefined ? {} : { resumeSeq: registration.lastSeq };
    const id = this.#nextId;
    registration.requestId = id;
    this.#sendInternal({ op: "watch", ...registration.target, ...resume }, (frame) => {
      if (registration.requestId !== id) return;
      registration.requestId = undefined;
      const serverId = frame.ok ? (frame.result as { watch?: unknown } | null)?.watch : undefined;
      if (typeof serverId === "string") {
        if (registration.stopped) {
          this.#sendUnwatch(serverId);
        } else {
          registration.serverId = serverId;
          this.#watchesByServerId.set(serverId, registration);
        }
      } else {
        this.#watches.delete(registration);
        if (!registration.stopped) {
          registration.stopped = true;
          const error = frame.ok
            ? new BackendError("internal", "The server answered a watch without its id.")
            : BackendError.fromWire(frame.error);
          try {
            registration.handlers.onError(error);
          } catch (thrown) {
            rethrowLater(thrown);
          }
        }
      }
      const early = this.#earlyEvents;
      this.#earlyEvents = [];
      for (const event of early) this.#deliver(event);
    });
  }

  #sendUnwatch(serverId: string): void {
    this.#sendInternal({ op: "unwatch", watch: serverId }, () => {});
  }

  #receive(text: string): void {
    const frame = parseServerFrame(text);
    if (!frame) {
      console.warn("Ignored a malformed frame from the server.");
      const id = requestIdOf(text);
      const pending = id === undefined ? undefined : this.#requests.get(id);
      if (id !== undefined && pending?.sent) {
        this.#requests.delete(id);
        pending.reject(new BackendError("internal", "The server sent an answer of an unexpected shape."));
      }
      return;
    }
    if ("watch" in frame) {
      this.#deliver(frame);
      return;
    }
    // An error without id is a watch the server ended on its own; its stream just goes quiet.
    if (frame.id === null) return;
    const internal = this.#internalAnswers.get(frame.id);
    if (internal) {
      this.#internalAnswers.delete(frame.id);
      internal(frame);
      return;
    }
    const pending = this.#requests.get(frame.id);
    if (!pending?.sent) return;
    this.#requests.delete(frame.id);
    if (frame.ok) pending.resolve(frame.result);
    else pending.reject(BackendError.fromWire(frame.error));
  }

  #deliver(event: WatchEvent): void {
    const registration = this.#watchesByServerId.get(event.watch);
    if (!registration) {
      const awaitingAnswer = [...this.#watches].some((watch) => watch.requestId !== undefined);
      if (awaitingAnswer) this.#earlyEvents.push(event);
      return;
    }
    // A change already seen is never delivered twice.
    if (!event.reset && registration.lastSeq !== undefined && event.seq <= registration.lastSeq) return;
    registration.lastSeq = event.seq;
    try {
      registration.handlers.onEvent(event);
    } catch (error) {
      rethrowLater(error);
    }
  }

  /** Forgets the socket and everything that was in flight on it. */
  #abandonSocket(): void {
    this.#attempt++;
    const socket = this.#socket;
    this.#socket = undefined;
    clearTimeout(this.#connectTimer);
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = () => {};
      try {
        if (socket.terminate) socket.terminate();
        else socket.close();
      } catch {
        // Already gone.
      }
    }
    this.#internalAnswers.clear();
    this.#earlyEvents = [];
    this.#watchesByServerId.clear();
    for (const registration of this.#watches) {
      registration.serverId = undefined;
      registration.requestId = undefined;
    }
    for (const [id, pending] of this.#requests) {
      if (!pending.sent) continue;
      this.#requests.delete(id);
      pending.reject(lostAnswer());
    }
  }

  #socketLost(): void {
    if (this.#state === "closed") return;
    this.#abandonSocket();
    this.#retryLater();
  }

  #retryLater(): void {
    this.#setState("backoff");
    const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** this.#failedAttempts);
    this.#failedAttempts++;
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    clearTimeout(this.#backoffTimer);
    this.#backoffTimer = setTimeout(() => {
      this.#backoffTimer = undefined;
      if (this.#offlineUntil === undefined) this.#connectAfterBackoff();
    }, delay);
  }

  #connectAfterBackoff(): void {
    clearTimeout(this.#backoffTimer);
    this.#backoffTimer = undefined;
    if (this.#state === "backoff") void this.#connect();
  }
}
