import {
  BackendError,
  PROTOCOL_VERSION,
  parseResult,
  type ResponseFrame,
  type ServerFrame,
  versionsSpokenBy,
} from "@korvane/protocol";
import { logger } from "../logger.ts";
import { reportListenerError } from "./report_listener_error.ts";
import { parseServerFrame } from "./server_frame_parser.ts";
import { systemTimers, type Timers } from "./timers.ts";
import type { Unsubscribe } from "./types.ts";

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

export type SocketFactory = (url: string) => SocketLike | Promise<SocketLike>;

/**
 * Where the socket is. `idle`: not started, or nobody is signed in (a socket is only opened with a
 * session to sign in with). `attempt` counts the tries since the socket was last open: `backoff`
 * waits after its `attempt`th failure until the clock reads `until`. `open` carries the signed-in
 * uid. `outdated`: the server speaks only `versions`, all newer than this app's, so trying again
 * is no use until the app is reloaded; requests wait meanwhile as they do offline, so what the
 * user sent goes out once the reloaded app connects.
 */
export type SocketState =
  | { status: "idle" }
  | { status: "connecting"; attempt: number }
  | { status: "authenticating"; attempt: number }
  | { status: "open"; uid: string }
  | { status: "backoff"; attempt: number; until: number }
  | { status: "outdated"; versions: readonly number[] }
  | { status: "closed" };

/** What the socket tells its owner; frames may be sent from onOpen until onLost. */
export interface SocketOwner {
  onOpen(): void;
  /** Every valid frame but the answer to the socket's own `auth`. */
  onFrame(frame: ServerFrame): void;
  /** The open socket is gone, and every answer still on its way with it. */
  onLost(): void;
}

export interface ReconnectingSocketOptions {
  /** ws:// or wss:// address of the socket endpoint. */
  url: string;
  /** The session token to authenticate with, read at every (re)connect. */
  getToken(): string | null;
  /** The server refused this token: the session has ended elsewhere. */
  onSessionRejected?(token: string): void;
  openSocket?: SocketFactory;
  timers?: Timers;
  /** Jitter for the backoff, in [0, 1). */
  random?: () => number;
  /** Calls back when the device says it is online again, so a waiting socket tries at once. */
  onlineHints?: (onOnline: () => void) => Unsubscribe;
  /**
   * Calls back when the device says it has lost its network: a socket that looks open would
   * otherwise wait for a timeout that may take minutes, so it is given up at once.
   */
  offlineHints?: (onOffline: () => void) => Unsubscribe;
}

const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 10_000;
/** Opening and authenticating must finish within this, or the attempt counts as failed. */
const CONNECT_TIMEOUT_MS = 10_000;
const CLOSE_WAIT_MS = 1_000;
/** The socket's own `auth` frame; requests are numbered from 1. */
const AUTH_REQUEST_ID = 0;

/** Jittered exponential backoff: half the ceiling at least, so retries of many clients spread. */
export function backoffDelay(failures: number, random: () => number): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** Math.max(0, failures - 1));
  return ceiling / 2 + (random() * ceiling) / 2;
}

// Kept in a variable so that the browser bundle never includes the Node socket package.
const NODE_WEBSOCKET_MODULE = "ws";

async function openPlatformSocket(url: string): Promise<SocketLike> {
  if (typeof globalThis.WebSocket === "function") {
    return new globalThis.WebSocket(url) as unknown as SocketLike;
  }
  const { WebSocket } = (await import(/* @vite-ignore */ NODE_WEBSOCKET_MODULE)) as typeof import("ws");
  return new WebSocket(url) as unknown as SocketLike;
}

function windowOnlineHints(onOnline: () => void): Unsubscribe {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
  window.addEventListener("online", onOnline);
  return () => window.removeEventListener("online", onOnline);
}

function windowOfflineHints(onOffline: () => void): Unsubscribe {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
  window.addEventListener("offline", onOffline);
  return () => window.removeEventListener("offline", onOffline);
}

function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // A close event always follows an error; the ws package throws on errors nobody listens to.
  socket.onerror = () => {};
}

/**
 * One WebSocket that stays up: it connects, authenticates with the current session token, and
 * after any failure waits with jittered exponential backoff and tries again, until close().
 * A frame it cannot read restarts it, since a dropped watch event would be a silently lost change.
 */
export class ReconnectingSocket {
  readonly #options: ReconnectingSocketOptions;
  readonly #owner: SocketOwner;
  readonly #timers: Timers;
  #state: SocketState = { status: "idle" };
  #socket: SocketLike | undefined;
  /** Bumped whenever a socket is abandoned, so events of an old one are ignored. */
  #generation = 0;
  /** Failed tries since the socket was last open. */
  #failures = 0;
  /** The failures before the current socket opened, for a socket that then proves unreadable. */
  #failuresBeforeOpen = 0;
  /** The token the current socket authenticated with. */
  #socketToken: string | null = null;
  /** start() was called: the socket connects whenever there is a session to sign in with. */
  #started = false;
  /** The server ended this session; it is not offered again, only a new one is. */
  #refusedToken: string | null = null;
  /** The connect timeout or the backoff wait; never both. */
  #timer: unknown;
  readonly #stopOnlineHints: Unsubscribe;
  readonly #stopOfflineHints: Unsubscribe;
  readonly #listeners = new Set<(state: SocketState) => void>();

  constructor(options: ReconnectingSocketOptions, owner: SocketOwner) {
    this.#options = options;
    this.#owner = owner;
    this.#timers = options.timers ?? systemTimers;
    this.#stopOnlineHints = (options.onlineHints ?? windowOnlineHints)(() => {
      if (this.#state.status === "backoff") this.#connect();
    });
    this.#stopOfflineHints = (options.offlineHints ?? windowOfflineHints)(() => {
      const status = this.#state.status;
      if (status === "open" || status === "connecting" || status === "authenticating") {
        this.#lose({ unreadable: false });
      }
    });
  }

  get state(): SocketState {
    return this.#state;
  }

  get isOpen(): boolean {
    return this.#state.status === "open";
  }

  onStateChange(listener: (state: SocketState) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Opens the socket once somebody is signed in; it then stays up (reconnecting as needed) while
   * they are, until close().
   */
  start(): void {
    this.#started = true;
    if (this.#state.status === "idle" && this.#canSignIn()) this.#connect();
  }

  /** Sends a frame on the open socket; false when there is none (the frame did not leave). */
  send(text: string): boolean {
    const socket = this.#socket;
    if (!socket || this.#state.status !== "open") return false;
    try {
      socket.send(text);
      return true;
    } catch {
      this.#lose({ unreadable: false });
      return false;
    }
  }

  /**
   * The signed-in user changed: signing out closes the socket, signing in opens it, and a socket
   * authenticated as someone else is replaced at once.
   */
  tokenChanged(): void {
    const status = this.#state.status;
    if (status === "closed" || status === "outdated") return;
    if (!this.#canSignIn()) {
      if (status !== "idle") this.#becomeIdle();
      return;
    }
    if (status === "idle") {
      if (this.#started) this.#connect();
      return;
    }
    // A socket still connecting, or waiting to, reads the token when it signs in.
    if (status !== "open" && status !== "authenticating") return;
    if (this.#options.getToken() === this.#socketToken) return;
    this.#abandon();
    if (status === "open") this.#owner.onLost();
    this.#connect();
  }

  /** Closes the socket for good. */
  close(): Promise<void> {
    if (this.#state.status === "closed") return Promise.resolve();
    this.#generation++;
    this.#timers.clearTimeout(this.#timer);
    this.#stopOnlineHints();
    this.#stopOfflineHints();
    const socket = this.#socket;
    this.#socket = undefined;
    this.#setState({ status: "closed" });
    this.#listeners.clear();
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.#timers.setTimeout(resolve, CLOSE_WAIT_MS);
      detach(socket);
      socket.onclose = () => {
        this.#timers.clearTimeout(timer);
        resolve();
      };
      try {
        socket.close(1000, "closed");
      } catch {
        resolve();
      }
    });
  }

  #setState(state: SocketState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  #isCurrent(generation: number): boolean {
    return generation === this.#generation && this.#state.status !== "closed";
  }

  #canSignIn(): boolean {
    const token = this.#options.getToken();
    return token !== null && token !== this.#refusedToken;
  }

  /** Nobody to sign in as: the socket goes, and no retry is waited for. */
  #becomeIdle(): void {
    const wasOpen = this.#state.status === "open";
    this.#abandon();
    this.#failures = 0;
    this.#setState({ status: "idle" });
    if (wasOpen) this.#owner.onLost();
  }

  #connect(): void {
    this.#timers.clearTimeout(this.#timer);
    const generation = ++this.#generation;
    const attempt = this.#failures + 1;
    this.#setState({ status: "connecting", attempt });
    this.#timer = this.#timers.setTimeout(() => {
      if (this.#isCurrent(generation)) this.#lose({ unreadable: false });
    }, CONNECT_TIMEOUT_MS);
    let opening: SocketLike | Promise<SocketLike>;
    try {
      opening = (this.#options.openSocket ?? openPlatformSocket)(this.#options.url);
    } catch {
      this.#lose({ unreadable: false });
      return;
    }
    if (!(opening instanceof Promise)) {
      this.#attach(opening, generation, attempt);
      return;
    }
    opening.then(
      (socket) => this.#attach(socket, generation, attempt),
      () => {
        if (this.#isCurrent(generation)) this.#lose({ unreadable: false });
      },
    );
  }

  #attach(socket: SocketLike, generation: number, attempt: number): void {
    if (!this.#isCurrent(generation)) {
      detach(socket);
      socket.close();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (this.#isCurrent(generation)) this.#authenticate(attempt);
    };
    socket.onmessage = (event) => {
      if (this.#isCurrent(generation)) this.#receive(event.data);
    };
    socket.onclose = () => {
      if (this.#isCurrent(generation)) this.#lose({ unreadable: false });
    };
    socket.onerror = () => {};
  }

  #authenticate(attempt: number): void {
    const token = this.#options.getToken();
    if (token === null || !this.#canSignIn()) {
      this.#becomeIdle();
      return;
    }
    this.#socketToken = token;
    this.#setState({ status: "authenticating", attempt });
    const frame = JSON.stringify({ id: AUTH_REQUEST_ID, op: "auth", token, version: PROTOCOL_VERSION });
    try {
      this.#socket?.send(frame);
    } catch {
      this.#lose({ unreadable: false });
    }
  }

  #becomeOpen(uid: string): void {
    this.#timers.clearTimeout(this.#timer);
    this.#failuresBeforeOpen = this.#failures;
    this.#failures = 0;
    this.#setState({ status: "open", uid });
    this.#owner.onOpen();
  }

  #receive(data: unknown): void {
    const frame = typeof data === "string" ? parseServerFrame(data) : undefined;
    if (!frame) {
      this.#restartOnUnreadableFrame();
      return;
    }
    if (this.#state.status === "authenticating" && "id" in frame && frame.id === AUTH_REQUEST_ID) {
      this.#authAnswered(frame);
      return;
    }
    this.#owner.onFrame(frame);
  }

  #authAnswered(frame: ResponseFrame): void {
    if (frame.ok) {
      let uid: string;
      try {
        uid = parseResult("auth", frame.result).uid;
      } catch {
        this.#restartOnUnreadableFrame();
        return;
      }
      this.#becomeOpen(uid);
      return;
    }
    const error = BackendError.fromWire(frame.error);
    const token = this.#socketToken;
    if (error.code === "unauthenticated" && token !== null) {
      // The session ended elsewhere: wait signed out, and let the owner forget the token.
      this.#refusedToken = token;
      this.#socketToken = null;
      this.#becomeIdle();
      this.#options.onSessionRejected?.(token);
      this.tokenChanged();
      return;
    }
    const versions = versionsSpokenBy(error);
    if (versions?.every((version) => version > PROTOCOL_VERSION)) {
      logger.warn("The server speaks only newer protocol versions than this app", error);
      this.#abandon();
      this.#setState({ status: "outdated", versions });
      return;
    }
    // Other refusals (a server that does not speak this version yet, as while its nodes are being
    // updated, or a server in trouble) may pass: keep trying, ever more slowly.
    logger.warn("The server refused to authenticate the socket", error);
    this.#lose({ unreadable: false });
  }

  #restartOnUnreadableFrame(): void {
    logger.warn("Restarting the socket after a malformed frame from the server");
    this.#lose({ unreadable: true });
  }

  /** Forgets the current socket without waiting for it to close. */
  #abandon(): void {
    this.#generation++;
    this.#timers.clearTimeout(this.#timer);
    const socket = this.#socket;
    this.#socket = undefined;
    if (!socket) return;
    detach(socket);
    try {
      if (socket.terminate) socket.terminate();
      else socket.close();
    } catch {
      // Already gone.
    }
  }

  /**
   * The current try failed or the open socket broke: wait, then try again. A socket that ends on
   * a frame it could not read does not count as having opened, so a server that keeps sending
   * bad frames is retried ever more slowly instead of in a tight loop.
   */
  #lose({ unreadable }: { unreadable: boolean }): void {
    if (this.#state.status === "closed") return;
    const wasOpen = this.#state.status === "open";
    this.#abandon();
    if (unreadable && wasOpen) this.#failures = this.#failuresBeforeOpen;
    this.#failures++;
    const delay = backoffDelay(this.#failures, this.#options.random ?? Math.random);
    const generation = this.#generation;
    this.#timer = this.#timers.setTimeout(() => {
      if (generation === this.#generation && this.#state.status === "backoff") this.#connect();
    }, delay);
    this.#setState({ status: "backoff", attempt: this.#failures, until: this.#timers.now() + delay });
    if (wasOpen) this.#owner.onLost();
  }
}
