export const ERROR_CODES = [
  "invalid-argument",
  "not-found",
  "already-exists",
  "permission-denied",
  "unauthenticated",
  "failed-precondition",
  "resource-exhausted",
  "unavailable",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** HTTP status used when an error crosses the REST surface. */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  "not-found": 404,
  "already-exists": 409,
  "permission-denied": 403,
  unauthenticated: 401,
  "failed-precondition": 412,
  "resource-exhausted": 429,
  unavailable: 503,
  internal: 500,
};

/** A failure of the backend, shown to people as `[code] message`. */
export class BackendError extends Error {
  readonly code: ErrorCode;
  /** For a refusal that ends by itself: whole seconds until the same request may succeed. */
  readonly retryAfterSeconds: number | undefined;

  constructor(code: ErrorCode, message: string, options: { retryAfterSeconds?: number } = {}) {
    super(message);
    this.name = "BackendError";
    this.code = code;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }

  toJSON(): { code: ErrorCode; message: string; retryAfterSeconds?: number } {
    return this.retryAfterSeconds === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, retryAfterSeconds: this.retryAfterSeconds };
  }

  static is(error: unknown, code?: ErrorCode): error is BackendError {
    return error instanceof BackendError && (code === undefined || error.code === code);
  }

  /** Rebuilds an error from its wire form; unknown codes become `internal`. */
  static fromWire(
    error: { code?: unknown; message?: unknown; retryAfterSeconds?: unknown } | undefined,
  ): BackendError {
    const code = (ERROR_CODES as readonly unknown[]).includes(error?.code)
      ? (error?.code as ErrorCode)
      : "internal";
    const message = typeof error?.message === "string" ? error.message : "Unknown error";
    const retryAfter = error?.retryAfterSeconds;
    const retryAfterSeconds =
      typeof retryAfter === "number" && Number.isSafeInteger(retryAfter) && retryAfter >= 0
        ? retryAfter
        : undefined;
    return new BackendError(code, message, { retryAfterSeconds });
  }
}
