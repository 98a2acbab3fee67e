/*
 * Keeps push tokens and a log of relay sends in SQLite through statements prepared once in the
 * constructor. The methods are async to fit the interface, but the driver works synchronously, so
 * each query has finished by the time its promise is returned. A driver error reaches the caller
 * as a rejection.
 */
import type Database from "better-sqlite3";
import type { PushStore } from "./push_store.ts";

/** Push tokens and relay counts in the embedded database; sessions are sign-in's own table there. */
export class SqlitePushStore implements PushStore {
  private readonly statements;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        session_hash BLOB NOT NULL,
        registered_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_by_uid ON push_tokens (uid);
      CREATE TABLE IF NOT EXISTS relay_sends (sender_uid TEXT NOT NULL, sent_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS relay_sends_by_sender ON relay_sends (sender_uid, sent_at);
      CREATE INDEX IF NOT EXISTS relay_sends_by_time ON relay_sends (sent_at);
    `);
    // Preparing compiles the SQL against the current schema, so it must follow the `exec` above.
    // `dropSignedOut` names `auth_sessions`, so that table has to exist before this store is
    // constructed.
    this.statements = {
      upsert: db.prepare<[string, string, Buffer, number]>(
        `INSERT INTO push_tokens (token, uid, session_hash, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
           registered_at = excluded.registered_at`,
      ),
      dropSignedOut: db.prepare<[string]>(
        `DELETE FROM push_tokens WHERE uid = ? AND NOT EXISTS
           (SELECT 1 FROM auth_sessions s WHERE s.token_hash = push_tokens.session_hash)`,
      ),
      ofUid: db.prepare<[string], { token: string }>(
        "SELECT token FROM push_tokens WHERE uid = ? ORDER BY token",
      ),
      drop: db.prepare<[string]>("DELETE FROM push_tokens WHERE token = ?"),
      purgeSends: db.prepare<[number]>("DELETE FROM relay_sends WHERE sent_at <= ?"),
      insertSend: db.prepare<[string, number]>("INSERT INTO relay_sends (sender_uid, sent_at) VALUES (?, ?)"),
      sendsSince: db.prepare<[string, number], { n: number; oldest: number | null }>(
        "SELECT count(*) AS n, min(sent_at) AS oldest FROM relay_sends WHERE sender_uid = ? AND sent_at > ?",
      ),
    };
  }

  async registerToken(token: string, uid: string, sessionHash: Buffer, now: number): Promise<void> {
    this.statements.upsert.run(token, uid, sessionHash, now);
  }

  async tokensOf(uid: string): Promise<string[]> {
    // Deletes tokens whose session row is gone before the read below. With no await between the
    // two, no other code in this process runs in the middle.
    this.statements.dropSignedOut.run(uid);
    return this.statements.ofUid.all(uid).map((row) => row.token);
  }

  async removeToken(token: string): Promise<void> {
    this.statements.drop.run(token);
  }

  async purgeSends(before: number): Promise<void> {
    this.statements.purgeSends.run(before);
  }

  async addSend(senderUid: string, now: number): Promise<void> {
    this.statements.insertSend.run(senderUid, now);
  }

  async sendsSince(senderUid: string, since: number): Promise<{ count: number; oldest: number | null }> {
    // The aggregate yields one row even when nothing matches, with `n` 0 and `oldest` null. For
    // sends at 1000, 2000 and 3000 and `since` 1000, the strict comparison gives count 2 and
    // oldest 2000.
    const row = this.statements.sendsSince.get(senderUid, since);
    return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
  }
}
