import {
  BackendError,
  type CountEvent,
  parseResult,
  type ResponseFrame,
  type WatchEvent,
  type WatchFrame,
  type WatchTarget,
} from "@korvane/protocol";
import { asBackendError } from "../errors.ts";
import { reportListenerError } from "./report_listener_error.ts";
import type { RequestTable } from "./request_table.ts";
import type { Unsubscribe } from "./types.ts";

export interface WatchHandlers {
  /**
   * Every event of the watch, once, in order; after a reconnect, or after the server had to
   * close the watch, only the missed changes (or a reset).
   */
  onEvent(event: WatchEvent | CountEvent): void;
  /** The server refused the watch; it delivers nothing more. */
  onError(error: BackendError): void;
}

interface Registration {
  target: WatchTarget;
  handlers: WatchHandlers;
  /** Highest sequence seen; a resumed watch continues after it. */
  lastSeq: number | undefined;
  /** The server's id of the watch on the current socket. */
  serverId: string | undefined;
  /** The watch request on the current socket that has not been answered yet. */
  answerId: number | undefined;
  stopped: boolean;
}

/**
 * The open watches. Each is opened on every new socket, resuming after the last sequence it saw,
 * so a reconnect delivers exactly the missed changes; a change already seen is never delivered
 * twice. A watch the server says it could not keep is opened again the same way. Events that
 * arrive before the answer naming their watch are held until it comes.
 */
export class WatchTable {
  readonly #requests: RequestTable;
  readonly #registrations = new Set<Registration>();
  readonly #byServerId = new Map<string, Registration>();
  /** Events of watches whose answer has not been read yet. */
  #early: WatchFrame[] = [];

  constructor(requests: RequestTable) {
    this.#requests = requests;
  }

  /** Registers a watch; it opens now when the socket is open, else when it opens. */
  add(target: WatchTarget, handlers: WatchHandlers): Unsubscribe {
    const registration: Registration = {
      target,
      handlers,
      lastSeq: undefined,
      serverId: undefined,
      answerId: undefined,
      stopped: false,
    };
    this.#registrations.add(registration);
    this.#open(registration);
    return () => this.#stop(registration);
  }

  socketOpened(): void {
    for (const registration of this.#registrations) {
      if (registration.serverId === undefined && registration.answerId === undefined) {
        this.#open(registration);
      }
    }
  }

  socketLost(): void {
    this.#byServerId.clear();
    this.#early = [];
    for (const registration of this.#registrations) {
      registration.serverId = undefined;
      registration.answerId = undefined;
    }
  }

  deliver(event: WatchFrame): void {
    const registration = this.#byServerId.get(event.watch);
    if (!registration) {
      if (this.#awaitingAnswer()) this.#early.push(event);
      return;
    }
    if ("error" in event) {
      // The server closed the watch: it resumes after the last event it delivered, so nothing is missed.
      this.#byServerId.delete(event.watch);
      registration.serverId = undefined;
      this.#open(registration);
      return;
    }
    const reset = "reset" in event && event.reset;
    if (!reset && registration.lastSeq !== undefined && event.seq <= registration.lastSeq) return;
    registration.lastSeq = event.seq;
    try {
      registration.handlers.onEvent(event);
    } catch (error) {
      reportListenerError(error);
    }
  }

  /** Ends every watch with `error`, as if the server had refused each; they deliver nothing more. */
  failAll(error: BackendError): void {
    const registrations = [...this.#registrations];
    this.close();
    for (const registration of registrations) {
      try {
        registration.handlers.onError(error);
      } catch (thrown) {
        reportListenerError(thrown);
      }
    }
  }

  /** Forgets every watch without telling its handlers. */
  close(): void {
    for (const registration of this.#registrations) registration.stopped = true;
    this.#registrations.clear();
    this.#byServerId.clear();
    this.#early = [];
  }

  #awaitingAnswer(): boolean {
    for (const registration of this.#registrations) if (registration.answerId !== undefined) return true;
    return false;
  }

  #open(registration: Registration): void {
    const resume = registration.lastSeq === undefined ? {} : { resumeSeq: registration.lastSeq };
    registration.answerId = this.#requests.sendOnSocket(
      { op: "watch", ...registration.target, ...resume },
      (frame) => this.#answered(registration, frame),
    );
  }

  #answered(registration: Registration, frame: ResponseFrame): void {
    if (registration.answerId !== frame.id) return;
    registration.answerId = undefined;
    let serverId: string | undefined;
    let error: BackendError | undefined;
    if (frame.ok) {
      try {
        serverId = parseResult("watch", frame.result).watch;
      } catch (problem) {
        error = asBackendError(problem);
      }
    } else {
      error = BackendError.fromWire(frame.error);
    }
    if (serverId !== undefined) {
      if (registration.stopped) this.#unwatch(serverId);
      else {
        registration.serverId = serverId;
        this.#byServerId.set(serverId, registration);
      }
    } else if (!registration.stopped) {
      registration.stopped = true;
      this.#registrations.delete(registration);
      try {
        registration.handlers.onError(error ?? new BackendError("internal", "The watch was refused."));
      } catch (thrown) {
        reportListenerError(thrown);
      }
    }
    const early = this.#early;
    this.#early = [];
    for (const event of early) this.deliver(event);
  }

  #stop(registration: Registration): void {
    if (registration.stopped) return;
    registration.stopped = true;
    this.#registrations.delete(registration);
    if (registration.serverId !== undefined) {
      this.#byServerId.delete(registration.serverId);
      this.#unwatch(registration.serverId);
    }
    // A watch whose answer is still on its way is unwatched when that answer arrives.
  }

  #unwatch(serverId: string): void {
    this.#requests.sendOnSocket({ op: "unwatch", watch: serverId }, () => {});
  }
}
