/*
 * Stores accounts, verifications, sessions and code requests in PostgreSQL, where all nodes see
 * the same rows. Rules that must hold between simultaneous requests rest on conditional updates, a
 * unique constraint and a transaction, not on anything kept in memory. A verification is added,
 * has tries taken from it and is finally used by signIn, which also opens the session. Times are
 * milliseconds supplied by the caller; the database clock is not consulted. Ended sessions travel
 * to other nodes as notifications.
 */
import { randomBytes } from "node:crypto";
import type { SharedSecrets } from "../security/shared_secrets.ts";
import { inTransaction, type Pool, type PostgresListener } from "../store/postgres_database.ts";
import { type AuthStore, type CodeRequestRow, toVerification, type VerificationRow } from "./auth_store.ts";
import type { Session } from "./phone_auth.ts";

/** Sign-outs, so every node closes the sockets of a session that ended (the payload is the token's hash). */
const SESSIONS_CHANNEL = "korvane_sessions";

/**
 * Each statement can be run again on an existing database. Order matters: auth_users comes before
 * the sessions that reference it, and the added columns before the indexes on them. An added NOT
 * NULL column needs its default, because the table may already hold rows.
 */
export const AUTH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS auth_users (
    uid text PRIMARY KEY,
    phone_number text NOT NULL UNIQUE,
    created_at bigint NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS auth_verifications (
    id text PRIMARY KEY,
    phone_number text NOT NULL,
    code_hash bytea NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    wrong_tries integer NOT NULL DEFAULT 0,
    used_at bigint
  )`,
  "CREATE INDEX IF NOT EXISTS auth_verifications_by_time ON auth_verifications (created_at)",
  `CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash bytea PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_users (uid),
    created_at bigint NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid)",
  `CREATE TABLE IF NOT EXISTS auth_code_requests (
    phone_number text NOT NULL,
    address text NOT NULL,
    calling_code text NOT NULL,
    is_test_number boolean NOT NULL,
    requested_at bigint NOT NULL
  )`,
  // Columns later releases added; the rows only live for an hour, so older ones simply count less.
  "ALTER TABLE auth_code_requests ADD COLUMN IF NOT EXISTS id bigserial",
  "ALTER TABLE auth_code_requests ADD COLUMN IF NOT EXISTS prefix text NOT NULL DEFAULT ''",
  "ALTER TABLE auth_code_requests ADD COLUMN IF NOT EXISTS wide text NOT NULL DEFAULT ''",
  "ALTER TABLE auth_code_requests ADD COLUMN IF NOT EXISTS number_block text NOT NULL DEFAULT ''",
  "ALTER TABLE auth_code_requests ADD COLUMN IF NOT EXISTS sms_budgeted boolean NOT NULL DEFAULT false",
  "CREATE INDEX IF NOT EXISTS auth_code_requests_by_number ON auth_code_requests (phone_number, requested_at)",
  "CREATE INDEX IF NOT EXISTS auth_code_requests_by_address ON auth_code_requests (address, requested_at)",
  "CREATE INDEX IF NOT EXISTS auth_code_requests_by_time ON auth_code_requests (requested_at)",
  "CREATE INDEX IF NOT EXISTS auth_code_requests_by_prefix ON auth_code_requests (prefix, requested_at)",
  "CREATE INDEX IF NOT EXISTS auth_code_requests_by_wide ON auth_code_requests (wide, requested_at)",
  "CREATE INDEX IF NOT EXISTS auth_code_requests_by_block ON auth_code_requests (number_block, requested_at)",
  "CREATE INDEX IF NOT EXISTS auth_code_requests_by_country ON auth_code_requests (calling_code, requested_at)",
];

/**
 * Shared by both queries of takeTry, so either row can go through toVerification.
 */
const VERIFICATION_COLUMNS = "phone_number, code_hash, expires_at, wrong_tries, used_at";

/** Sign-in's tables in the deployment's PostgreSQL, shared by every node. */
export class PostgresAuthStore implements AuthStore {
  constructor(
    private readonly pool: Pool,
    private readonly listener: PostgresListener,
    private readonly secrets: SharedSecrets,
  ) {}

  /**
   * A code hashed on one node may be checked on another, so all nodes must work with the same
   * secret.
   */
  authSecret(): Promise<Buffer> {
    return this.secrets.once("auth", () => randomBytes(32));
  }

  /**
   * The tries and the time of use are left to their column defaults, 0 and NULL, which is what
   * marks a verification as open.
   */
  async addVerification(id: string, phoneNumber: string, codeHash: Buffer, now: number, expiresAt: number) {
    await this.pool.query(
      "INSERT INTO auth_verifications (id, phone_number, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
      [id, phoneNumber, codeHash, now, expiresAt],
    );
  }

  async removeVerification(id: string): Promise<void> {
    await this.pool.query("DELETE FROM auth_verifications WHERE id = $1", [id]);
  }

  /**
   * Goes by creation, not expiry: with a cut-off 24 hours back, a code valid for 10 minutes stays
   * on record for another 23 hours and 50 minutes.
   */
  async purgeVerifications(before: number): Promise<void> {
    await this.pool.query("DELETE FROM auth_verifications WHERE created_at <= $1", [before]);
  }

  /**
   * Checks and counts in one UPDATE, so parallel tries cannot exceed the maximum. With 4 of 5
   * tries used and two requests at once, the first sets 5 and the second, re-checking the row
   * after the first commits, matches nothing. Despite the column's name, a right code is counted
   * as well.
   */
  async takeTry(id: string, maxTries: number, now: number) {
    const taken = await this.pool.query<VerificationRow>(
      `UPDATE auth_verifications SET wrong_tries = wrong_tries + 1
       WHERE id = $1 AND used_at IS NULL AND wrong_tries < $2 AND expires_at > $3
       RETURNING ${VERIFICATION_COLUMNS}`,
      [id, maxTries, now],
    );
    const row = taken.rows[0];
    if (row) return { taken: true as const, verification: toVerification(row) };
    // No try was taken; this read only fetches the state from which the caller words its refusal.
    // An unknown id gives an undefined verification.
    const { rows } = await this.pool.query<VerificationRow>(
      `SELECT ${VERIFICATION_COLUMNS} FROM auth_verifications WHERE id = $1`,
      [id],
    );
    return { taken: false as const, verification: rows[0] && toVerification(rows[0]) };
  }

  /**
   * Marks the verification used, finds or creates the account and opens the session in one
   * transaction, so a code is not spent without a session to show for it. Expiry and tries are not
   * checked again: takeTry must have succeeded first.
   */
  signIn(id: string, phoneNumber: string, newUid: string, tokenHash: Buffer, now: number) {
    return inTransaction(this.pool, async (client) => {
      const used = await client.query(
        "UPDATE auth_verifications SET used_at = $1 WHERE id = $2 AND used_at IS NULL",
        [now, id],
      );
      // The verification is gone or was already used. Of two simultaneous calls, the second waits
      // for the first's row lock and then lands here.
      if (used.rowCount === 0) return undefined;
      // An existing account keeps its uid. The unique phone number also settles two first sign-ins
      // that race through different verifications: one inserts, the other does nothing.
      await client.query(
        "INSERT INTO auth_users (uid, phone_number, created_at) VALUES ($1, $2, $3) ON CONFLICT (phone_number) DO NOTHING",
        [newUid, phoneNumber, now],
      );
      // A separate read, because an insert that hit the conflict would return no row; it finds the
      // uid whichever request created the account.
      const { rows } = await client.query<{ uid: string }>(
        "SELECT uid FROM auth_users WHERE phone_number = $1",
        [phoneNumber],
      );
      const uid = rows[0]?.uid;
      if (!uid) throw new Error("The user row vanished inside its own transaction.");
      await client.query("INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)", [
        tokenHash,
        uid,
        now,
      ]);
      return { uid };
    });
  }

  async session(tokenHash: Buffer): Promise<Session | undefined> {
    const { rows } = await this.pool.query<{ uid: string; phone_number: string }>(
      "SELECT s.uid, u.phone_number FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = $1",
      [tokenHash],
    );
    const row = rows[0];
    return row ? { uid: row.uid, phoneNumber: row.phone_number } : undefined;
  }

  /**
   * Deleting and notifying share one statement, so other nodes hear of the sign-out only once the
   * delete is committed. The notification goes out even when no row matched. The hash is sent as
   * base64url because payloads are text.
   */
  async removeSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM auth_sessions WHERE token_hash = $1) SELECT pg_notify('${SESSIONS_CHANNEL}', $2)`,
      [tokenHash, tokenHash.toString("base64url")],
    );
  }

  /**
   * PostgreSQL notifies every listening session, so the node that signed out may hear its own
   * message too.
   */
  onSessionEndedElsewhere(listener: (tokenHash: Buffer) => void): void {
    this.listener.on(SESSIONS_CHANNEL, (payload) => {
      if (payload) listener(Buffer.from(payload, "base64url"));
    });
  }

  /**
   * A row exactly at the cut-off is deleted, matching the counts below, which take only rows
   * strictly later than `since`.
   */
  async purgeCodeRequests(before: number): Promise<void> {
    await this.pool.query("DELETE FROM auth_code_requests WHERE requested_at <= $1", [before]);
  }

  /**
   * `requester` is the counted network, not the raw address, and lands in the address column,
   * where networkRequests looks for it. The returned id is what withdrawFromSmsBudgets needs
   * later.
   */
  async addCodeRequest(row: CodeRequestRow): Promise<number> {
    const { rows } = await this.pool.query<{ id: string }>(
      `INSERT INTO auth_code_requests
         (phone_number, address, prefix, wide, calling_code, number_block, is_test_number, sms_budgeted, requested_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [
        row.phoneNumber,
        row.requester,
        row.prefix,
        row.wide,
        row.callingCode,
        row.numberBlock,
        row.isTestNumber,
        row.smsBudgeted,
        row.requestedAt,
      ],
    );
    return Number(rows[0]?.id);
  }

  /**
   * Clears the flag but keeps the row, so the request still counts for its number, its network and
   * the overall total.
   */
  async withdrawFromSmsBudgets(id: number): Promise<void> {
    await this.pool.query("UPDATE auth_code_requests SET sms_budgeted = false WHERE id = $1", [id]);
  }

  async newNumberRequests(scope: { numberBlock: string } | { callingCode: string }, since: number) {
    // Column names cannot be query parameters, so the name is picked from two literals and only
    // the value is passed as one.
    const [column, value] =
      "numberBlock" in scope ? ["number_block", scope.numberBlock] : ["calling_code", scope.callingCode];
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT count(*)::integer AS n FROM auth_code_requests WHERE ${column} = $1 AND requested_at > $2 AND sms_budgeted`,
      [value, since],
    );
    return rows[0]?.n ?? 0;
  }

  async hasAccount(phoneNumber: string): Promise<boolean> {
    const { rows } = await this.pool.query("SELECT 1 FROM auth_users WHERE phone_number = $1", [phoneNumber]);
    return rows.length > 0;
  }

  /**
   * Oldest first, which the caller relies on: it reads the latest request from the end and counts
   * back from there to the one that must leave the window. Test numbers are included, as they have
   * an hourly limit too.
   */
  async numberRequestTimes(phoneNumber: string, since: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ requested_at: number }>(
      "SELECT requested_at FROM auth_code_requests WHERE phone_number = $1 AND requested_at > $2 ORDER BY requested_at",
      [phoneNumber, since],
    );
    return rows.map((row) => row.requested_at);
  }

  async networkRequests(scope: { network: string } | { prefix: string } | { wide: string }, since: number) {
    // The column comes from this fixed list, never from the request.
    const [column, key] =
      "network" in scope
        ? ["address", scope.network]
        : "prefix" in scope
          ? ["prefix", scope.prefix]
          : ["wide", scope.wide];
    const { rows } = await this.pool.query<{ n: number; oldest: number | null }>(
      `SELECT count(*)::integer AS n, min(requested_at) AS oldest FROM auth_code_requests
       WHERE ${column} = $1 AND requested_at > $2 AND NOT is_test_number`,
      [key, since],
    );
    // Without matching rows the count is 0 and min() yields NULL, so `oldest` is null exactly when
    // there is nothing to wait for.
    return { count: rows[0]?.n ?? 0, oldest: rows[0]?.oldest ?? null };
  }

  /**
   * Covers numbers with and without an account; test numbers stay out because they send no SMS.
   */
  async allRequests(since: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      "SELECT count(*)::integer AS n FROM auth_code_requests WHERE requested_at > $1 AND NOT is_test_number",
      [since],
    );
    return rows[0]?.n ?? 0;
  }
}
