import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh capability for one upload: whoever holds it may download that upload. */
export function newDownloadToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Only the hash is stored, so a copy of the database hands out no download URLs. */
export function hashDownloadToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

export function downloadTokenMatches(token: string, storedHash: Buffer): boolean {
  const hash = hashDownloadToken(token);
  return hash.length === storedHash.length && timingSafeEqual(hash, storedHash);
}
