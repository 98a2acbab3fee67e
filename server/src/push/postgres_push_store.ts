/*
 * Keeps push tokens, send counts, announcement claims and held messages in PostgreSQL through a
 * shared pool. Each method sends its own statements and keeps no state in memory, so several
 * server processes can work on the same tables. Where two callers could race, a single statement
 * both changes the rows and reports the result. The token queries also read auth_sessions, which
 * the schema here does not create.
 */
import type { Pool } from "../store/postgres_database.ts";
import type { HeldMessage, PushStore } from "./push_store.ts";

/**
 * Each table comes before its indexes, so the order matters. IF NOT EXISTS makes a repeated run
 * harmless, but it also means that an edited column list does not change a table that already
 * exists.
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
  "CREATE TABLE IF NOT EXISTS relay_announced (message_path text PRIMARY KEY, keep_until bigint NOT NULL)",
  "CREATE INDEX IF NOT EXISTS relay_announced_by_time ON relay_announced (keep_until)",
  `CREATE TABLE IF NOT EXISTS relay_held (
    sender_uid text NOT NULL,
    conversation text NOT NULL,
    message_path text NOT NULL,
    held_at bigint NOT NULL,
    keep_until bigint NOT NULL,
    PRIMARY KEY (sender_uid, conversation, message_path)
  )`,
  "CREATE INDEX IF NOT EXISTS relay_held_by_time ON relay_held (keep_until)",
];

/** Push tokens and relay records in the deployment's PostgreSQL, beside sign-in's sessions. */
export class PostgresPushStore implements PushStore {
  constructor(private readonly pool: Pool) {}

  /**
   * Upserts the token and trims the user's others in one statement. The new token is excluded from
   * the trim and takes one place, hence the limit of maxDevices - 1, which must not be negative.
   * With a maximum of 3 and tokens A, B and C registered at 10, 20 and 30, adding D keeps C and B
   * and deletes A. Registering C again takes no second place, because the inner query skips it.
   */
  async registerToken(token: string, uid: string, sessionHash: Buffer, now: number, maxDevices: number) {
    await this.pool.query(
      `WITH registered AS (
         INSERT INTO push_tokens (token, uid, session_hash, registered_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
           registered_at = excluded.registered_at
         RETURNING token
       )
       -- The statement sees the rows as they were before the insert, so the new one is left out here.
       DELETE FROM push_tokens WHERE uid = $2 AND token <> (SELECT token FROM registered)
         AND token NOT IN (SELECT token FROM push_tokens WHERE uid = $2 AND token <> $1
           ORDER BY registered_at DESC, token COLLATE "C" LIMIT $5::integer - 1)`,
      [token, uid, sessionHash, now, maxDevices],
    );
  }

  /**
   * Only reads: a token whose session is gone is still returned, with signedIn false, while an
   * unknown token gives undefined.
   */
  async ownerOf(token: string): Promise<{ uid: string; signedIn: boolean } | undefined> {
    const { rows } = await this.pool.query<{ uid: string; signed_in: boolean }>(
      `SELECT uid, EXISTS (SELECT 1 FROM auth_sessions s WHERE s.token_hash = push_tokens.session_hash)
         AS signed_in FROM push_tokens WHERE token = $1`,
      [token],
    );
    const row = rows[0];
    return row && { uid: row.uid, signedIn: row.signed_in };
  }

  /**
   * Deletes the user's tokens without a session row before reading, so the list needs no session
   * check of its own.
   */
  async tokensOf(uid: string): Promise<string[]> {
    await this.pool.query(
      `DELETE FROM push_tokens WHERE uid = $1 AND NOT EXISTS
         (SELECT 1 FROM auth_sessions s WHERE s.token_hash = push_tokens.session_hash)`,
      [uid],
    );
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
   * The bound on sends is inclusive, matching the strict comparison in sendsSince: a send at
   * exactly the cutoff is neither counted nor kept. A row whose keep_until equals now survives
   * this run.
   */
  async purgeSends(before: number, now: number): Promise<void> {
    await this.pool.query("DELETE FROM relay_sends WHERE sent_at <= $1", [before]);
    await this.pool.query("DELETE FROM relay_announced WHERE keep_until < $1", [now]);
    await this.pool.query("DELETE FROM relay_held WHERE keep_until < $1", [now]);
  }

  async addSend(senderUid: string, now: number): Promise<void> {
    await this.pool.query("INSERT INTO relay_sends (sender_uid, sent_at) VALUES ($1, $2)", [senderUid, now]);
  }

  /**
   * Without GROUP BY the query gives one row even when nothing matches: a count of 0 and a null
   * minimum. The cast matters because the driver returns a bigint count as a string by default.
   */
  async sendsSince(senderUid: string, since: number): Promise<{ count: number; oldest: number | null }> {
    const { rows } = await this.pool.query<{ n: number; oldest: number | null }>(
      "SELECT count(*)::integer AS n, min(sent_at) AS oldest FROM relay_sends WHERE sender_uid = $1 AND sent_at > $2",
      [senderUid, since],
    );
    return { count: rows[0]?.n ?? 0, oldest: rows[0]?.oldest ?? null };
  }

  /**
   * The primary key decides the race: of two callers claiming the same path, one inserts a row and
   * gets true, the other inserts none and gets false. An expired claim still blocks until
   * purgeSends removes it.
   */
  async claimAnnouncement(messagePath: string, keepUntil: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      "INSERT INTO relay_announced (message_path, keep_until) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [messagePath, keepUntil],
    );
    return rowCount === 1;
  }

  /**
   * A message held again keeps its first held_at and keep_until, so repeats neither move it in the
   * order nor extend its life.
   */
  async hold(held: HeldMessage): Promise<void> {
    await this.pool.query(
      `INSERT INTO relay_held (sender_uid, conversation, message_path, held_at, keep_until)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
      [held.senderUid, held.conversation, held.messagePath, held.heldAt, held.keepUntil],
    );
  }

  async takeHeld(senderUid: string, conversation: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ message_path: string; held_at: string }>(
      `DELETE FROM relay_held WHERE sender_uid = $1 AND conversation = $2
       RETURNING message_path, held_at`,
      [senderUid, conversation],
    );
    // RETURNING promises no order, so the rows are sorted here. The times arrive as strings and
    // are compared as numbers, since as text "1000" would come before "999". Equal times fall back
    // to the path.
    return rows
      .sort((a, b) => Number(a.held_at) - Number(b.held_at) || (a.message_path < b.message_path ? -1 : 1))
      .map((row) => row.message_path);
  }
}
