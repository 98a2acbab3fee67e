import type Database from "better-sqlite3";

/**
 * The devices each user gets pushes on. A token belongs to the session that registered it: when
 * that session signs out the device stops getting that user's pushes, even if it never said so.
 * Session rows are the sign-in's own table in the same database.
 */
export class PushTokens {
  private readonly upsert: Database.Statement<[string, string, Buffer, number]>;
  private readonly dropSignedOut: Database.Statement<[string]>;
  private readonly ofUid: Database.Statement<[string], { token: string }>;
  private readonly drop: Database.Statement<[string]>;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        session_hash BLOB NOT NULL,
        registered_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_by_uid ON push_tokens (uid);
    `);
    // A token seen again simply moves to whoever registered it last: one device, one owner.
    this.upsert = db.prepare(
      `INSERT INTO push_tokens (token, uid, session_hash, registered_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
         registered_at = excluded.registered_at`,
    );
    this.dropSignedOut = db.prepare(
      `DELETE FROM push_tokens WHERE uid = ? AND NOT EXISTS
         (SELECT 1 FROM auth_sessions s WHERE s.token_hash = push_tokens.session_hash)`,
    );
    this.ofUid = db.prepare("SELECT token FROM push_tokens WHERE uid = ? ORDER BY token");
    this.drop = db.prepare("DELETE FROM push_tokens WHERE token = ?");
  }

  register(token: string, uid: string, sessionHash: Buffer): void {
    this.upsert.run(token, uid, sessionHash, this.now());
  }

  /** The user's devices whose session is still signed in. */
  tokensOf(uid: string): string[] {
    this.dropSignedOut.run(uid);
    return this.ofUid.all(uid).map((row) => row.token);
  }

  remove(token: string): void {
    this.drop.run(token);
  }
}
