import type { IncomingMessage, ServerResponse } from "node:http";
import { BackendError } from "@korvane/protocol";
import { failureAnswer, httpStatusOf } from "../failures.ts";
import { acceptedEncoding, COMPRESS_FROM_BYTES, compressAnswer } from "./content_encoding.ts";

/** Answers with JSON, compressed when the client accepts it and the answer is large enough to gain. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body), "utf8");
  const encoding = text.length >= COMPRESS_FROM_BYTES ? acceptedEncoding(res.req, ["br", "gzip"]) : undefined;
  const payload = encoding ? compressAnswer(text, encoding) : text;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": payload.length,
    "Cache-Control": "no-store",
    Vary: "Accept-Encoding",
    ...(encoding ? { "Content-Encoding": encoding } : {}),
  });
  res.end(payload);
}

/** Answers with `{"error":{"code","message"}}`; anything that is not a BackendError is `internal`. */
export function sendError(res: ServerResponse, error: unknown): void {
  // A client that went away mid-request gets no answer, and is no fault of the server's.
  if (!BackendError.is(error) && res.req.destroyed && !res.req.complete) {
    res.destroy();
    return;
  }
  const backendError = failureAnswer(error, "a request");
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (backendError.retryAfterSeconds !== undefined) {
    res.setHeader("Retry-After", String(backendError.retryAfterSeconds));
  }
  sendJson(res, httpStatusOf(backendError), { error: backendError.toJSON() });
}

/** The request's address; undefined when it can't be parsed, which is the client's fault. */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return undefined;
  }
}

/** Reads a body of at most `limit` bytes as text. */
export async function readTextBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BackendError("invalid-argument", "The request body is too large.");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Reads a JSON body of at most `limit` bytes. */
export async function readJsonBody(req: IncomingMessage, limit = 64 * 1024): Promise<unknown> {
  const text = await readTextBody(req, limit);
  try {
    return JSON.parse(text);
  } catch {
    throw new BackendError("invalid-argument", "The request body is not valid JSON.");
  }
}

/** The session token of an `Authorization: Bearer …` header, if any. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** The caller's address, for rate limits. */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[] = []): string {
  const peer = normalAddress(req.socket.remoteAddress ?? "unknown");
  if (!trustedProxies.includes(peer)) return peer;
  // Behind our own load balancers the client is the last hop they did not add themselves;
  // anything further left came from the client and proves nothing.
  const forwarded = String(req.headers["x-forwarded-for"] ?? "")
    .split(",")
    .map((hop) => normalAddress(hop.trim()))
    .filter((hop) => hop !== "");
  for (let i = forwarded.length - 1; i >= 0; i--) {
    const hop = forwarded[i] as string;
    if (!trustedProxies.includes(hop)) return hop;
  }
  return peer;
}

/** An IPv4 address written as IPv6 (::ffff:10.0.0.1) is the IPv4 address. */
function normalAddress(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** A route answers the request and returns true, or returns false to let the next one try. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;
