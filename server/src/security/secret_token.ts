import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * Bearer secrets: session tokens and per-upload download tokens. Only their hashes are stored,
 * so a copy of the database signs nobody in and hands out no download URLs.
 */
export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashSecretToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

export function secretTokenMatches(token: string, storedHash: Buffer): boolean {
  const hash = hashSecretToken(token);
  return hash.length === storedHash.length && timingSafeEqual(hash, storedHash);
}
