import {
  BackendError,
  type ClientFrame,
  MAX_FRAME_BYTES,
  parseResult,
  type ResponseFrame,
  type ResultOf,
} from "@korvane/protocol";
import { RequestError } from "./request_error.ts";
import type { Timers } from "./timers.ts";

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A request as callers make it; the table gives it its id. */
export type ConnectionRequest = DistributiveOmit<
  Exclude<ClientFrame, { op: "auth" | "watch" | "unwatch" }>,
  "id"
>;

/** The watch table's requests, which belong to one socket and are never queued. */
export type SocketRequest = DistributiveOmit<Extract<ClientFrame, { op: "watch" | "unwatch" }>, "id">;

export interface RequestTableDeps {
  /** Puts a frame on the open socket; false when there is none. */
  send(text: string): boolean;
  isOpen(): boolean;
  /** Asks the socket to connect, for a request made before it was started. */
  wake(): void;
  timers: Timers;
  /** How long a request made while offline waits for the socket. */
  waitMs: number;
}

interface PendingRequest {
  op: ConnectionRequest["op"];
  frame: string;
  resolve(result: unknown): void;
  reject(error: BackendError): void;
  /** On the wire of the current socket, so its answer is lost with that socket. */
  sent: boolean;
  deadline: unknown;
}

function encode(id: number, body: object): string {
  let frame: string;
  try {
    frame = JSON.stringify({ id, ...body });
  } catch {
    throw new BackendError("invalid-argument", "The request holds a value that cannot be sent.");
  }
  // A UTF-8 byte is at most three UTF-16 units, so only long frames need measuring.
  if (frame.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(frame).length > MAX_FRAME_BYTES) {
    throw new BackendError(
      "invalid-argument",
      `The request is larger than the ${MAX_FRAME_BYTES / 1024 / 1024} MiB the server accepts.`,
    );
  }
  return frame;
}

/**
 * Requests by id and their answers. A request made while the socket is down waits for it (up to
 * `waitMs`); once sent, it is never sent again: when its answer is lost with the socket it fails
 * with `answer-lost`, since the server may already have applied it.
 */
export class RequestTable {
  readonly #deps: RequestTableDeps;
  #nextId = 1;
  readonly #pending = new Map<number, PendingRequest>();
  /** Answers awaited by the watch table on the current socket. */
  readonly #socketAnswers = new Map<number, (frame: ResponseFrame) => void>();
  #closed = false;

  constructor(deps: RequestTableDeps) {
    this.#deps = deps;
  }

  request<R extends ConnectionRequest>(body: R): Promise<ResultOf<R["op"]>> {
    if (this.#closed) return Promise.reject(RequestError.closed(false));
    const id = this.#nextId++;
    let frame: string;
    try {
      frame = encode(id, body);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const pending: PendingRequest = {
        op: body.op,
        frame,
        resolve: resolve as (result: unknown) => void,
        reject,
        sent: false,
        deadline: undefined,
      };
      this.#pending.set(id, pending);
      if (this.#deps.isOpen()) {
        this.#send(pending);
        if (pending.sent) return;
      }
      pending.deadline = this.#deps.timers.setTimeout(() => {
        if (pending.sent || this.#pending.get(id) !== pending) return;
        this.#pending.delete(id);
        reject(RequestError.neverSent());
      }, this.#deps.waitMs);
      this.#deps.wake();
    });
  }

  /** Sends on the open socket only; the answer is dropped if the socket goes first. */
  sendOnSocket(body: SocketRequest, onAnswer: (frame: ResponseFrame) => void): number | undefined {
    if (this.#closed || !this.#deps.isOpen()) return undefined;
    const id = this.#nextId++;
    this.#socketAnswers.set(id, onAnswer);
    if (this.#deps.send(encode(id, body))) return id;
    this.#socketAnswers.delete(id);
    return undefined;
  }

  /** The socket is open: whatever waited for it goes out, in the order it was made. */
  socketOpened(): void {
    for (const pending of this.#pending.values()) {
      if (!this.#deps.isOpen()) return;
      if (!pending.sent) this.#send(pending);
    }
  }

  socketLost(): void {
    this.#socketAnswers.clear();
    for (const [id, pending] of this.#pending) {
      if (!pending.sent) continue;
      this.#pending.delete(id);
      pending.reject(RequestError.answerLost());
    }
  }

  /** Requests still waiting for the socket fail with `error`: they will not be sent. */
  failWaiting(error: BackendError): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sent) continue;
      this.#pending.delete(id);
      this.#deps.timers.clearTimeout(pending.deadline);
      pending.reject(error);
    }
  }

  answer(frame: ResponseFrame): void {
    // An error without id answers a frame the server could not read, or ends a watch on its own.
    if (frame.id === null) return;
    const onSocketAnswer = this.#socketAnswers.get(frame.id);
    if (onSocketAnswer) {
      this.#socketAnswers.delete(frame.id);
      onSocketAnswer(frame);
      return;
    }
    const pending = this.#pending.get(frame.id);
    if (!pending?.sent) return;
    this.#pending.delete(frame.id);
    if (!frame.ok) {
      pending.reject(BackendError.fromWire(frame.error));
      return;
    }
    let result: unknown;
    try {
      result = parseResult(pending.op, frame.result);
    } catch (error) {
      pending.reject(RequestError.unreadableAnswer(error as BackendError));
      return;
    }
    pending.resolve(result);
  }

  /** Fails everything still waiting; nothing is accepted afterwards. */
  close(): void {
    this.#closed = true;
    this.#socketAnswers.clear();
    for (const pending of this.#pending.values()) {
      this.#deps.timers.clearTimeout(pending.deadline);
      pending.reject(RequestError.closed(pending.sent));
    }
    this.#pending.clear();
  }

  #send(pending: PendingRequest): void {
    if (!this.#deps.send(pending.frame)) return;
    this.#deps.timers.clearTimeout(pending.deadline);
    pending.deadline = undefined;
    pending.sent = true;
  }
}
