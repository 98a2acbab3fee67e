/*
 * Keeps the same push and relay records in SQLite through better-sqlite3, whose calls are
 * synchronous. The constructor creates the tables, prepares every statement once and wraps the two
 * multi-step operations in transactions. The async methods then just run those, so their work is
 * done before the promise is returned, and a database error becomes a rejection. The auth_sessions
 * table must exist before construction, because preparing a statement that names a missing table
 * throws.
 */
import type Database from "better-sqlite3";
import type { HeldMessage, PushStore } from "./push_store.ts";

/** Push tokens and relay records in the embedded database; sessions are sign-in's own table there. */
export class SqlitePushStore implements PushStore {
  /**
   * Prepared once and reused for the life of the store; the type is inferred from the assignment
   * in the constructor.
   */
  private readonly statements;
  /**
   * Upsert and trim as one transaction: if the trim throws, the new registration is rolled back
   * too.
   */
  private readonly register: (
    token: string,
    uid: string,
    sessionHash: Buffer,
    now: number,
    max: number,
  ) => void;
  /**
   * Read and delete as one transaction, so a held message is not removed unless its path was read.
   */
  private readonly take: (senderUid: string, conversation: string) => string[];

  constructor(db: Database.Database) {
    // This has to run before the statements below are prepared, since SQLite checks table and
    // column names at that point. Existing tables are left as they are, so a changed column list
    // here does not reach an older database.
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
      CREATE TABLE IF NOT EXISTS relay_announced (message_path TEXT PRIMARY KEY, keep_until INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS relay_announced_by_time ON relay_announced (keep_until);
      CREATE TABLE IF NOT EXISTS relay_held (
        sender_uid TEXT NOT NULL,
        conversation TEXT NOT NULL,
        message_path TEXT NOT NULL,
        held_at INTEGER NOT NULL,
        keep_until INTEGER NOT NULL,
        PRIMARY KEY (sender_uid, conversation, message_path)
      );
      CREATE INDEX IF NOT EXISTS relay_held_by_time ON relay_held (keep_until);
    `);
    this.statements = {
      upsert: db.prepare<[string, string, Buffer, number]>(
        `INSERT INTO push_tokens (token, uid, session_hash, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
           registered_at = excluded.registered_at`,
      ),
      trim: db.prepare<[string, string, number]>(
        `DELETE FROM push_tokens WHERE uid = ? AND token NOT IN
           (SELECT token FROM push_tokens WHERE uid = ? ORDER BY registered_at DESC, token LIMIT ?)`,
      ),
      owner: db.prepare<[string], { uid: string; signed_in: number }>(
        `SELECT uid, EXISTS (SELECT 1 FROM auth_sessions s WHERE s.token_hash = push_tokens.session_hash)
           AS signed_in FROM push_tokens WHERE token = ?`,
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
      purgeAnnounced: db.prepare<[number]>("DELETE FROM relay_announced WHERE keep_until < ?"),
      purgeHeld: db.prepare<[number]>("DELETE FROM relay_held WHERE keep_until < ?"),
      insertSend: db.prepare<[string, number]>("INSERT INTO relay_sends (sender_uid, sent_at) VALUES (?, ?)"),
      sendsSince: db.prepare<[string, number], { n: number; oldest: number | null }>(
        "SELECT count(*) AS n, min(sent_at) AS oldest FROM relay_sends WHERE sender_uid = ? AND sent_at > ?",
      ),
      announce: db.prepare<[string, number]>(
        "INSERT INTO relay_announced (message_path, keep_until) VALUES (?, ?) ON CONFLICT DO NOTHING",
      ),
      hold: db.prepare<[string, string, string, number, number]>(
        `INSERT INTO relay_held (sender_uid, conversation, message_path, held_at, keep_until)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      held: db.prepare<[string, string], { message_path: string }>(
        "SELECT message_path FROM relay_held WHERE sender_uid = ? AND conversation = ? ORDER BY held_at, message_path",
      ),
      dropHeld: db.prepare<[string, string]>(
        "DELETE FROM relay_held WHERE sender_uid = ? AND conversation = ?",
      ),
    };
    // The trim runs after the upsert and therefore counts the new row, so the limit is the full
    // maximum. With a maximum of 2 and tokens A and B registered at 10 and 20, adding C at 30
    // ranks C, B, A and deletes A. The uid is passed twice, once for the rows to delete and once
    // for the ranking; without the first, other users' tokens would go as well.
    this.register = db.transaction((token, uid, sessionHash, now, max) => {
      this.statements.upsert.run(token, uid, sessionHash, now);
      this.statements.trim.run(uid, uid, max);
    });
    // The select must come first, because the delete leaves nothing to read. The delete matches
    // the same sender and conversation, and nothing can be inserted between the two. The query
    // already orders by held_at and then path, so no sorting is needed here.
    this.take = db.transaction((senderUid, conversation) => {
      const paths = this.statements.held.all(senderUid, conversation).map((row) => row.message_path);
      this.statements.dropHeld.run(senderUid, conversation);
      return paths;
    });
  }

  async registerToken(token: string, uid: string, sessionHash: Buffer, now: number, maxDevices: number) {
    this.register(token, uid, sessionHash, now, maxDevices);
  }

  /**
   * SQLite has no boolean type: EXISTS yields 1 or 0, which is turned into a real boolean here. An
   * unknown token gives undefined, and a token of a signed-out session is reported but not
   * deleted.
   */
  async ownerOf(token: string): Promise<{ uid: string; signedIn: boolean } | undefined> {
    const row = this.statements.owner.get(token);
    return row && { uid: row.uid, signedIn: row.signed_in === 1 };
  }

  /**
   * Reading has a side effect: tokens whose session row is gone are deleted first, so the second
   * statement can select by uid alone.
   */
  async tokensOf(uid: string): Promise<string[]> {
    this.statements.dropSignedOut.run(uid);
    return this.statements.ofUid.all(uid).map((row) => row.token);
  }

  async removeToken(token: string): Promise<void> {
    this.statements.drop.run(token);
  }

  /**
   * Sends are dropped up to and including before, whereas claims and held messages go only once
   * keep_until lies strictly before now. With now at 500, a row kept until 500 stays and one kept
   * until 499 goes.
   */
  async purgeSends(before: number, now: number): Promise<void> {
    this.statements.purgeSends.run(before);
    this.statements.purgeAnnounced.run(now);
    this.statements.purgeHeld.run(now);
  }

  async addSend(senderUid: string, now: number): Promise<void> {
    this.statements.insertSend.run(senderUid, now);
  }

  /**
   * The lower bound is exclusive. With sends at 100, 200 and 300 and since at 100, the count is 2
   * and the oldest is 200. With no match the count is 0 and the oldest is null.
   */
  async sendsSince(senderUid: string, since: number): Promise<{ count: number; oldest: number | null }> {
    const row = this.statements.sendsSince.get(senderUid, since);
    return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
  }

  /**
   * On a conflict nothing is inserted and changes is 0, so a repeated claim returns false and the
   * first keep_until stands.
   */
  async claimAnnouncement(messagePath: string, keepUntil: number): Promise<boolean> {
    return this.statements.announce.run(messagePath, keepUntil).changes === 1;
  }

  /**
   * The key covers sender, conversation and path, so holding the same message again is silently
   * ignored and its first times stay.
   */
  async hold(held: HeldMessage): Promise<void> {
    this.statements.hold.run(
      held.senderUid,
      held.conversation,
      held.messagePath,
      held.heldAt,
      held.keepUntil,
    );
  }

  /**
   * Expiry is not checked here: a message past its keep_until is still handed out unless
   * purgeSends has removed it. With nothing held the result is an empty array.
   */
  async takeHeld(senderUid: string, conversation: string): Promise<string[]> {
    return this.take(senderUid, conversation);
  }
}
