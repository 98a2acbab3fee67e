import type { IncomingMessage } from "node:http";
import { BackendError } from "@korvane/protocol";
import { readTextBody } from "../http/respond.ts";

/** Reads an `application/x-www-form-urlencoded` body of at most `limit` bytes. */
export async function readFormBody(req: IncomingMessage, limit = 16 * 1024): Promise<URLSearchParams> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/x-www-form-urlencoded") {
    throw new BackendError("invalid-argument", "The request body must be form-encoded.");
  }
  return new URLSearchParams(await readTextBody(req, limit));
}

/** One named field; missing or empty is a clear `invalid-argument`. */
export function requiredField(form: URLSearchParams, name: string): string {
  const value = form.get(name);
  if (value === null || value === "")
    throw new BackendError("invalid-argument", `The request is missing ${name}.`);
  return value;
}
