/*
 * Keeps push tokens and a log of relay sends in PostgreSQL, with all state in the tables and none
 * in the object. The schema statements must have run first, and `tokensOf` also reads
 * `auth_sessions`, which they do not create. Callers pass in the times, so both sides of a
 * comparison must use the same unit.
 */
import type { Pool } from "../store/postgres_database.ts";
import type { PushStore } from "./push_store.ts";

/**
 * Order matters: each table comes before the indexes built on it. `IF NOT EXISTS` lets the list
 * run again on a database that has them.
 */
export const POSTGRES_PUSH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS push_tokens (
    token text PRIMARY KEY,
    uid text NOT NULL,
    session_hash bytea NOT NULL,
    registered_at bigint NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS push_tokens_by_uid ON push_tokens (uid)",
  "CREATE TABLE IF NOT EXISTS relay_sends (sender_uid text NOT NULL, sent_at bigint NOT NULL)",
  "CREATE INDEX IF NOT EXISTS relay_sends_by_sender ON relay_sends (sender_uid, sent_at)",
  "CREATE INDEX IF NOT EXISTS relay_sends_by_time ON relay_sends (sent_at)",
];

/** Push tokens and relay counts in the deployment's PostgreSQL, beside sign-in's sessions. */
export class PostgresPushStore implements PushStore {
  constructor(private readonly pool: Pool) {}

  async registerToken(token: string, uid: string, sessionHash: Buffer, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO push_tokens (token, uid, session_hash, registered_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
         registered_at = excluded.registered_at`,
      [token, uid, sessionHash, now],
    );
  }

  async tokensOf(uid: string): Promise<string[]> {
    await this.pool.query(
      `DELETE FROM push_tokens WHERE uid = $1 AND NOT EXISTS
         (SELECT 1 FROM auth_sessions s WHERE s.token_hash = push_tokens.session_hash)`,
      [uid],
    );
    // Runs after the delete so that tokens of ended sessions are already gone. `COLLATE "C"` sorts
    // by bytes, whatever the database's locale.
    const { rows } = await this.pool.query<{ token: string }>(
      `SELECT token FROM push_tokens WHERE uid = $1 ORDER BY token COLLATE "C"`,
      [uid],
    );
    return rows.map((row) => row.token);
  }

  async removeToken(token: string): Promise<void> {
    await this.pool.query("DELETE FROM push_tokens WHERE token = $1", [token]);
  }

  /**
   * The bound is inclusive, the complement of the strict `>` in `sendsSince`: with 1000 for both,
   * a send at 1000 is purged and was not counted.
   */
  async purgeSends(before: number): Promise<void> {
    await this.pool.query("DELETE FROM relay_sends WHERE sent_at <= $1", [before]);
  }

  async addSend(senderUid: string, now: number): Promise<void> {
    await this.pool.query("INSERT INTO relay_sends (sender_uid, sent_at) VALUES ($1, $2)", [senderUid, now]);
  }

  async sendsSince(senderUid: string, since: number): Promise<{ count: number; oldest: number | null }> {
    const { rows } = await this.pool.query<{ n: number; oldest: number | null }>(
      "SELECT count(*)::integer AS n, min(sent_at) AS oldest FROM relay_sends WHERE sender_uid = $1 AND sent_at > $2",
      [senderUid, since],
    );
    return { count: rows[0]?.n ?? 0, oldest: rows[0]?.oldest ?? null };
  }
}
