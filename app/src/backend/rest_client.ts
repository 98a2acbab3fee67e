import { API_PREFIX, BackendError, type ErrorCode, HTTP_STATUS } from "@korvane/protocol";

export function unreachableServer(): BackendError {
  return new BackendError("unavailable", "The server cannot be reached. Check the connection and try again.");
}

function codeForStatus(status: number): ErrorCode {
  for (const [code, codeStatus] of Object.entries(HTTP_STATUS) as [ErrorCode, number][]) {
    if (codeStatus === status) return code;
  }
  if (status === 502 || status === 504) return "unavailable";
  return status >= 400 && status < 500 ? "invalid-argument" : "internal";
}

/** The error of a failed HTTP answer: the server's `{"error":{code,message}}`, else one made from the status. */
export function errorFromHttpAnswer(status: number, bodyText: string): BackendError {
  try {
    const body: unknown = JSON.parse(bodyText);
    if (typeof body === "object" && body !== null && "error" in body) {
      return BackendError.fromWire(body.error as Parameters<typeof BackendError.fromWire>[0]);
    }
  } catch {
    // Not JSON: a proxy or the platform answered; fall back to the status.
  }
  return new BackendError(codeForStatus(status), `The server answered with status ${status}.`);
}

/** The part of a zod schema the answers are checked with. */
export interface AnswerSchema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

export function parseAnswer<T>(schema: AnswerSchema<T>, bodyText: string): T {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    throw new BackendError("internal", "The server sent an answer that is not JSON.");
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success)
    throw new BackendError("internal", "The server sent an answer of an unexpected shape.");
  return parsed.data;
}

export interface RestRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Below the API prefix, already encoded: `/auth/session`. */
  path: string;
  token?: string | null;
  json?: unknown;
}

/** Requests to the REST side of the server; every failure is a BackendError. */
export class RestClient {
  readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  url(path: string): string {
    return `${this.baseUrl}${API_PREFIX}${path}`;
  }

  headers(token: string | null | undefined, contentType?: string): Record<string, string> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (contentType) headers["Content-Type"] = contentType;
    return headers;
  }

  /** Sends the request and returns the answer's text; a 4xx/5xx answer throws its error. */
  async send(request: RestRequest, init: { body?: BodyInit; contentType?: string } = {}): Promise<string> {
    const body = request.json === undefined ? init.body : JSON.stringify(request.json);
    const contentType = request.json === undefined ? init.contentType : "application/json";
    let response: Response;
    try {
      response = await fetch(this.url(request.path), {
        method: request.method,
        headers: this.headers(request.token, contentType),
        ...(body === undefined ? {} : { body }),
      });
    } catch {
      throw unreachableServer();
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw unreachableServer();
    }
    if (!response.ok) throw errorFromHttpAnswer(response.status, text);
    return text;
  }

  async json<T>(request: RestRequest, schema: AnswerSchema<T>): Promise<T> {
    return parseAnswer(schema, await this.send(request));
  }
}
