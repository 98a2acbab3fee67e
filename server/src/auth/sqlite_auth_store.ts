import type Database from "better-sqlite3";
import { loadAuthSecret } from "./auth_secret.ts";
import { type AuthStore, type CodeRequestRow, toVerification, type VerificationRow } from "./auth_store.ts";
import type { Session } from "./phone_auth.ts";

const CODE_REQUEST_COLUMNS = [
  ["prefix", "TEXT NOT NULL DEFAULT ''"],
  ["wide", "TEXT NOT NULL DEFAULT ''"],
  ["number_block", "TEXT NOT NULL DEFAULT ''"],
  ["sms_budgeted", "INTEGER NOT NULL DEFAULT 0"],
] as const;

/** Requests from one network, prefix or wide network in a window, and the oldest one's time. */
function networkCount(db: Database.Database, column: "address" | "prefix" | "wide") {
  return db.prepare<[string, number], { n: number; oldest: number | null }>(
    `SELECT count(*) AS n, min(requested_at) AS oldest FROM auth_code_requests WHERE ${column} = ? AND requested_at > ? AND is_test_number = 0`,
  );
}

/** Sign-in's tables in the embedded database; its key stays in a file beside it. */
export class SqliteAuthStore implements AuthStore {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, including
   * the parameter and row types of each statement.
   */
  private readonly statements;
  /**
   * Gives undefined when the verification is unknown or already used, and otherwise the uid the
   * session was opened for.
   */
  private readonly signInAtomically: (
    id: string,
    phoneNumber: string,
    newUid: string,
    tokenHash: Buffer,
    now: number,
  ) => { uid: string } | undefined;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_verifications (
        id TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_verifications_by_time ON auth_verifications (created_at);
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
      CREATE TABLE IF NOT EXISTS auth_code_requests (
        phone_number TEXT NOT NULL,
        address TEXT NOT NULL,
        calling_code TEXT NOT NULL,
        is_test_number INTEGER NOT NULL,
        requested_at INTEGER NOT NULL
      );
    `);
    // Columns later releases added; the rows only live for an hour, so older ones simply count less.
    const columns = new Set(
      db
        .prepare<[], { name: string }>("PRAGMA table_info(auth_code_requests)")
        .all()
        .map((c) => c.name),
    );
    for (const [name, definition] of CODE_REQUEST_COLUMNS) {
      if (!columns.has(name)) db.exec(`ALTER TABLE auth_code_requests ADD COLUMN ${name} ${definition}`);
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_number ON auth_code_requests (phone_number, requested_at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_address ON auth_code_requests (address, requested_at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_time ON auth_code_requests (requested_at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_prefix ON auth_code_requests (prefix, requested_at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_wide ON auth_code_requests (wide, requested_at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_block ON auth_code_requests (number_block, requested_at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_country ON auth_code_requests (calling_code, requested_at);
    `);
    const statements = {
      insertVerification: db.prepare<[string, string, Buffer, number, number]>(
        "INSERT INTO auth_verifications (id, phone_number, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      ),
      deleteVerification: db.prepare<[string]>("DELETE FROM auth_verifications WHERE id = ?"),
      purgeVerifications: db.prepare<[number]>("DELETE FROM auth_verifications WHERE created_at <= ?"),
      getVerification: db.prepare<[string], VerificationRow>(
        "SELECT phone_number, code_hash, expires_at, wrong_tries, used_at FROM auth_verifications WHERE id = ?",
      ),
      takeTry: db.prepare<[string, number, number], VerificationRow>(
        `UPDATE auth_verifications SET wrong_tries = wrong_tries + 1
         WHERE id = ? AND used_at IS NULL AND wrong_tries < ? AND expires_at > ?
         RETURNING phone_number, code_hash, expires_at, wrong_tries, used_at`,
      ),
      markUsed: db.prepare<[number, string]>(
        "UPDATE auth_verifications SET used_at = ? WHERE id = ? AND used_at IS NULL",
      ),
      insertUser: db.prepare<[string, string, number]>(
        "INSERT INTO auth_users (uid, phone_number, created_at) VALUES (?, ?, ?) ON CONFLICT (phone_number) DO NOTHING",
      ),
      getUid: db.prepare<[string], { uid: string }>("SELECT uid FROM auth_users WHERE phone_number = ?"),
      insertSession: db.prepare<[Buffer, string, number]>(
        "INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)",
      ),
      deleteSession: db.prepare<[Buffer]>("DELETE FROM auth_sessions WHERE token_hash = ?"),
      getSession: db.prepare<[Buffer], { uid: string; phone_number: string }>(
        "SELECT s.uid, u.phone_number FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = ?",
      ),
      purgeRequests: db.prepare<[number]>("DELETE FROM auth_code_requests WHERE requested_at <= ?"),
      insertRequest: db.prepare<[string, string, string, string, string, string, number, number, number]>(
        `INSERT INTO auth_code_requests
           (phone_number, address, prefix, wide, calling_code, number_block, is_test_number, sms_budgeted, requested_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      withdraw: db.prepare<[number]>("UPDATE auth_code_requests SET sms_budgeted = 0 WHERE rowid = ?"),
      newNumbersInBlock: db.prepare<[string, number], { n: number }>(
        "SELECT count(*) AS n FROM auth_code_requests WHERE number_block = ? AND requested_at > ? AND sms_budgeted = 1",
      ),
      newNumbersInCountry: db.prepare<[string, number], { n: number }>(
        "SELECT count(*) AS n FROM auth_code_requests WHERE calling_code = ? AND requested_at > ? AND sms_budgeted = 1",
      ),
      byNumber: db.prepare<[string, number], { requested_at: number }>(
        "SELECT requested_at FROM auth_code_requests WHERE phone_number = ? AND requested_at > ? ORDER BY requested_at",
      ),
      // Test numbers send no SMS, so they do not use up the shared allowances.
      byNetwork: networkCount(db, "address"),
      byPrefix: networkCount(db, "prefix"),
      byWide: networkCount(db, "wide"),
      all: db.prepare<[number], { n: number }>(
        "SELECT count(*) AS n FROM auth_code_requests WHERE requested_at > ? AND is_test_number = 0",
      ),
    };
    this.statements = statements;
    this.signInAtomically = db.transaction((id, phoneNumber, newUid, tokenHash, now) => {
      if (statements.markUsed.run(now, id).changes === 0) return undefined;
      statements.insertUser.run(newUid, phoneNumber, now);
      const user = statements.getUid.get(phoneNumber);
      if (!user) throw new Error("The user row vanished inside its own transaction.");
      statements.insertSession.run(tokenHash, user.uid, now);
      return { uid: user.uid };
    });
  }

  /**
   * Being `async`, this turns an error thrown by `loadAuthSecret` into a rejected promise.
   */
  async authSecret(): Promise<Buffer> {
    return loadAuthSecret(this.db);
  }

  /**
   * The new row starts with 0 tries and unused through the column defaults. An id that already
   * exists breaks the primary key and rejects the promise.
   */
  async addVerification(
    id: string,
    phoneNumber: string,
    codeHash: Buffer,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    this.statements.insertVerification.run(id, phoneNumber, codeHash, now, expiresAt);
  }

  async removeVerification(id: string): Promise<void> {
    this.statements.deleteVerification.run(id);
  }

  /**
   * Removes rows created at or before `before`, whether or not they were used.
   */
  async purgeVerifications(before: number): Promise<void> {
    this.statements.purgeVerifications.run(before);
  }

  /**
   * Takes the try first and leaves comparing the code to the caller, so the right code uses up a
   * try as well. With `maxTries` 5, the fifth call returns a row with `wrong_tries` at 5 and the
   * sixth is refused.
   */
  async takeTry(id: string, maxTries: number, now: number) {
    const taken = this.statements.takeTry.get(id, maxTries, now);
    if (taken) return { taken: true as const, verification: toVerification(taken) };
    // Reached when the id is unknown or the verification is used, exhausted or expired. The row is
    // fetched unchanged so the caller can tell these apart; undefined means the id is unknown.
    const row = this.statements.getVerification.get(id);
    return { taken: false as const, verification: row && toVerification(row) };
  }

  async signIn(id: string, phoneNumber: string, newUid: string, tokenHash: Buffer, now: number) {
    return this.signInAtomically(id, phoneNumber, newUid, tokenHash, now);
  }

  /**
   * The join supplies the phone number, which is kept only with the user and not in the session
   * row.
   */
  async session(tokenHash: Buffer): Promise<Session | undefined> {
    const row = this.statements.getSession.get(tokenHash);
    return row ? { uid: row.uid, phoneNumber: row.phone_number } : undefined;
  }

  /**
   * Deleting a hash that has no row changes nothing and still resolves, so ending a session twice
   * is fine.
   */
  async removeSession(tokenHash: Buffer): Promise<void> {
    this.statements.deleteSession.run(tokenHash);
  }

  onSessionEndedElsewhere(): void {
    // One process serves this database: every sign-out happens here.
  }

  async purgeCodeRequests(before: number): Promise<void> {
    this.statements.purgeRequests.run(before);
  }

  async addCodeRequest(row: CodeRequestRow): Promise<number> {
    const { lastInsertRowid } = this.statements.insertRequest.run(
      row.phoneNumber,
      row.requester,
      row.prefix,
      row.wide,
      row.callingCode,
      row.numberBlock,
      row.isTestNumber ? 1 : 0,
      row.smsBudgeted ? 1 : 0,
      row.requestedAt,
    );
    return Number(lastInsertRowid);
  }

  async withdrawFromSmsBudgets(id: number): Promise<void> {
    this.statements.withdraw.run(id);
  }

  async newNumberRequests(scope: { numberBlock: string } | { callingCode: string }, since: number) {
    const row =
      "numberBlock" in scope
        ? this.statements.newNumbersInBlock.get(scope.numberBlock, since)
        : this.statements.newNumbersInCountry.get(scope.callingCode, since);
    return row?.n ?? 0;
  }

  async hasAccount(phoneNumber: string): Promise<boolean> {
    return this.statements.getUid.get(phoneNumber) !== undefined;
  }

  /**
   * Returns the times in ascending order, without any that equal `since`. Test numbers are
   * included, unlike in the two counts below.
   */
  async numberRequestTimes(phoneNumber: string, since: number): Promise<number[]> {
    return this.statements.byNumber.all(phoneNumber, since).map((row) => row.requested_at);
  }

  async networkRequests(scope: { network: string } | { prefix: string } | { wide: string }, since: number) {
    const row =
      "network" in scope
        ? this.statements.byNetwork.get(scope.network, since)
        : "prefix" in scope
          ? this.statements.byPrefix.get(scope.prefix, since)
          : this.statements.byWide.get(scope.wide, since);
    return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
  }

  /**
   * Counts requests after `since` across all numbers and requesters, leaving out those for test
   * numbers.
   */
  async allRequests(since: number): Promise<number> {
    return this.statements.all.get(since)?.n ?? 0;
  }
}
