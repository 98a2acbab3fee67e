import { BackendError } from "@korvane/protocol";
import type Database from "better-sqlite3";
import { describeWait } from "../auth/code_request_limits.ts";

export const SENDS_PER_MINUTE = 30;
export const SENDS_PER_HOUR = 600;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * Caps how many notifications one sender may ask for, so a client cannot keep someone's phone
 * ringing. Kept in the database, so every relay process sees the same counts.
 */
export class SendLimits {
  private readonly purge: Database.Statement<[number]>;
  private readonly insert: Database.Statement<[string, number]>;
  private readonly since: Database.Statement<[string, number], { n: number; oldest: number | null }>;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS relay_sends (sender_uid TEXT NOT NULL, sent_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS relay_sends_by_sender ON relay_sends (sender_uid, sent_at);
      CREATE INDEX IF NOT EXISTS relay_sends_by_time ON relay_sends (sent_at);
    `);
    this.purge = db.prepare("DELETE FROM relay_sends WHERE sent_at <= ?");
    this.insert = db.prepare("INSERT INTO relay_sends (sender_uid, sent_at) VALUES (?, ?)");
    this.since = db.prepare(
      "SELECT count(*) AS n, min(sent_at) AS oldest FROM relay_sends WHERE sender_uid = ? AND sent_at > ?",
    );
  }

  /** Counts the send, or throws `resource-exhausted` saying when to try again. */
  admit(senderUid: string): void {
    const now = this.now();
    this.purge.run(now - HOUR_MS);
    for (const [windowMs, allowed] of [
      [MINUTE_MS, SENDS_PER_MINUTE],
      [HOUR_MS, SENDS_PER_HOUR],
    ] as const) {
      const recent = this.since.get(senderUid, now - windowMs);
      if (recent && recent.oldest !== null && recent.n >= allowed) {
        throw new BackendError(
          "resource-exhausted",
          `Too many notifications. Try again in ${describeWait(recent.oldest + windowMs - now)}.`,
        );
      }
    }
    this.insert.run(senderUid, now);
  }
}
