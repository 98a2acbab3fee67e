import { BackendError, type ErrorCode } from "@korvane/protocol";

/**
 * How a request failed to get its answer:
 * - `never-sent`: the socket did not come back in time; the server never saw the request, so
 *   sending it again is safe.
 * - `answer-lost`: the request left this device but its answer was lost with the socket (or could
 *   not be read); the server may have applied it, so resend only what cannot apply twice.
 * - `closed`: the backend was closed; `mayHaveBeenApplied` tells whether the request had left.
 */
export type RequestFailureKind = "never-sent" | "answer-lost" | "closed";

/** A request that got no usable answer; callers deciding whether to resend branch on `kind`. */
export class RequestError extends BackendError {
  readonly kind: RequestFailureKind;
  readonly mayHaveBeenApplied: boolean;

  private constructor(
    kind: RequestFailureKind,
    code: ErrorCode,
    message: string,
    mayHaveBeenApplied: boolean,
  ) {
    super(code, message);
    this.name = "RequestError";
    this.kind = kind;
    this.mayHaveBeenApplied = mayHaveBeenApplied;
  }

  static neverSent(): RequestError {
    return new RequestError(
      "never-sent",
      "unavailable",
      "The server cannot be reached. Check the connection and try again.",
      false,
    );
  }

  static answerLost(): RequestError {
    return new RequestError(
      "answer-lost",
      "unavailable",
      "The connection to the server was lost before it answered. The change may or may not have been made.",
      true,
    );
  }

  /** The server answered, but not in a shape this app reads: what it did is unknown here. */
  static unreadableAnswer(problem: BackendError): RequestError {
    return new RequestError("answer-lost", problem.code, problem.message, true);
  }

  static closed(sent: boolean): RequestError {
    return new RequestError("closed", "unavailable", "The backend connection has been closed.", sent);
  }
}

/**
 * The request met a lost or missing connection rather than a refusal: trying it again once the
 * socket is back is the right reaction, for a write only when it cannot apply twice.
 */
export function isConnectionLoss(error: unknown): error is RequestError {
  return error instanceof RequestError && error.kind !== "closed";
}
