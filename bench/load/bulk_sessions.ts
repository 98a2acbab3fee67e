import { randomBytes, randomInt } from "node:crypto";
import path from "node:path";
import { SqliteAuthStore } from "../../server/src/auth/sqlite_auth_store.ts";
import { hashSecretToken, newSecretToken } from "../../server/src/security/secret_token.ts";
import { openSqliteDatabase } from "../../server/src/store/sqlite_adapter.ts";

export interface BenchSession {
  uid: string;
  token: string;
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Signed-in users for a load run, made through the server's own sign-in store in the data
 * directory before the server opens it: the same rows a code flow leaves, without thousands of
 * code requests against the limits.
 */
export async function createSessions(dataDir: string, count: number): Promise<BenchSession[]> {
  const db = openSqliteDatabase(path.join(dataDir, "korvane.db"));
  // Seeding needs no fsync per user; the server reopens the file with full durability.
  db.pragma("synchronous = OFF");
  const store = new SqliteAuthStore(db);
  const sessions: BenchSession[] = [];
  const now = Date.now();
  try {
    for (let n = 0; n < count; n++) {
      const verification = `bench-${n}`;
      const phoneNumber = `+1555${String(n).padStart(7, "0")}`;
      const token = newSecretToken();
      let uid = "";
      for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
      await store.addVerification(verification, phoneNumber, randomBytes(32), now, now + 60_000);
      const signedIn = await store.signIn(verification, phoneNumber, uid, hashSecretToken(token), now);
      if (!signedIn) throw new Error("a bench sign-in was refused");
      sessions.push({ uid: signedIn.uid, token });
    }
  } finally {
    db.close();
  }
  return sessions;
}
