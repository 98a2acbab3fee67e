/*
 * Signs people in by phone number: one POST sends a six-digit code, a second trades that code for
 * a session token, and GET or DELETE on the session path reads or ends the session. Requests enter
 * through `route`, and `handle` picks a method that either returns the response body or throws,
 * then writes the answer for both cases. The two POSTs are linked through the SQLite tables set up
 * by `prepareStatements`: the first stores a verification, and the second finds it by its id.
 * Those tables hold codes and tokens as hashes. The clock, the waiting and the SMS delivery can be
 * replaced through the constructor options.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  API_PREFIX,
  BackendError,
  type PhoneStartResponse,
  type PhoneVerifyResponse,
  phoneStartRequest,
  phoneVerifyRequest,
  type SessionResponse,
} from "@korvane/protocol";
import type Database from "better-sqlite3";
import type { Config } from "../config.ts";
import {
  bearerToken,
  clientAddress,
  type Route,
  readJsonBody,
  sendError,
  sendJson,
} from "../http/respond.ts";
import { logger } from "../logger.ts";
import { hashSecretToken, newSecretToken } from "../security/secret_token.ts";
import { loadAuthSecret } from "./auth_secret.ts";
import { CodeRequestLimits } from "./code_request_limits.ts";
import { normalisePhoneNumber } from "./phone_number.ts";
import { createSmsSender, type SmsSender } from "./sms_sender.ts";

/**
 * The SMS text in `start` spells out "10 minutes", so the two have to change together.
 */
export const CODE_VALID_MS = 10 * 60 * 1000;
/**
 * The fifth wrong code is still compared and answered with "no tries are left"; after that even
 * the right code is refused.
 */
export const MAX_WRONG_CODES = 5;
const BODY_LIMIT_BYTES = 4 * 1024;
/** Finished and expired verifications are kept this long so late tries still get a precise answer. */
const VERIFICATION_KEPT_MS = 24 * 60 * 60 * 1000;
const UID_LENGTH = 28;
/**
 * These are 62 characters, so 28 random picks carry about 166 bits and a clash between two users
 * is not a practical concern.
 */
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Longer bearer tokens are never hashed or looked up, which bounds the work a request header can
 * cause.
 */
const MAX_TOKEN_LENGTH = 256;

const START_PATH = `${API_PREFIX}/auth/phone/start`;
const VERIFY_PATH = `${API_PREFIX}/auth/phone/verify`;
const SESSION_PATH = `${API_PREFIX}/auth/session`;

export interface Session {
  uid: string;
  phoneNumber: string;
}

/**
 * Field names follow the SQL columns. `used_at` stays null until a sign-in succeeds, and both
 * times are on the clock that `now` reads.
 */
interface VerificationRow {
  phone_number: string;
  code_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

/** Phone-number sign-in: sends codes, checks them, and keeps the sessions they open. */
export class PhoneAuth {
  /**
   * An arrow function, so it can be handed over detached from the object and `this` still points
   * here.
   */
  readonly route: Route = (req, res, url) => this.handle(req, res, url);

  private readonly sms: SmsSender;
  private readonly now: () => number;
  private readonly secret: Buffer;
  private readonly limits: CodeRequestLimits;
  private readonly statements: Statements;
  /**
   * Called synchronously by `signOut` in the order they were added. Because this is a Set, adding
   * the same function twice registers it once.
   */
  private readonly sessionEndedListeners = new Set<(tokenHash: Buffer) => void>();
  /** Uses up the verification, finds or creates the user and opens a session, all or nothing. */
  private readonly signIn: (verificationId: string, phoneNumber: string) => PhoneVerifyResponse;

  constructor(
    db: Database.Database,
    private readonly config: Config,
    options: { sms?: SmsSender; now?: () => number; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    this.sms = options.sms ?? createSmsSender(config);
    this.now = options.now ?? Date.now;
    this.secret = loadAuthSecret(db);
    this.limits = new CodeRequestLimits(db, {
      now: this.now,
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      budgetPerHour: config.signInCodesPerHour,
    });
    const statements = prepareStatements(db);
    this.statements = statements;
    // better-sqlite3 rolls everything back if this function throws, so a code is not spent without
    // a session being opened for it. It must stay synchronous, because these transactions do not
    // span an `await`.
    this.signIn = db.transaction((verificationId: string, phoneNumber: string): PhoneVerifyResponse => {
      statements.markUsed.run(this.now(), verificationId);
      statements.insertUser.run(randomUid(), phoneNumber, this.now());
      // For a number that already has a user, the insert above does nothing and the new random uid
      // is dropped, so the uid in force has to be read back.
      const user = statements.getUid.get(phoneNumber);
      if (!user) throw new Error("The user row vanished inside its own transaction.");
      const token = newSecretToken();
      // The row gets the token's hash; the plain token goes out only in the result below.
      statements.insertSession.run(hashSecretToken(token), user.uid, this.now());
      return { uid: user.uid, phoneNumber, token };
    });
  }

  /**
   * Returns undefined for an empty, overlong or unknown token instead of throwing, which leaves
   * the choice of error to the caller. No age is checked: a session lasts until its row is
   * deleted.
   */
  resolveSession(token: string): Session | undefined {
    if (token === "" || token.length > MAX_TOKEN_LENGTH) return undefined;
    const row = this.statements.getSession.get(hashSecretToken(token));
    return row ? { uid: row.uid, phoneNumber: row.phone_number } : undefined;
  }

  /** Tells `listener` the hash of every session token that signing out revokes. */
  onSessionEnded(listener: (tokenHash: Buffer) => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * Resolves to false, with nothing written, when path and method are not handled here, leaving
   * the request to the caller. Once they match it resolves to true, even if the request failed and
   * `sendError` wrote the answer.
   */
  private async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    const method = req.method ?? "GET";
    const known =
      (path === START_PATH && method === "POST") ||
      (path === VERIFY_PATH && method === "POST") ||
      (path === SESSION_PATH && (method === "GET" || method === "DELETE"));
    if (!known) return false;
    try {
      // GET and DELETE read no body here, so the content type matters for POST alone.
      if (method === "POST") requireJson(req);
      if (path === START_PATH) sendJson(res, 200, await this.start(req));
      else if (path === VERIFY_PATH) sendJson(res, 200, this.verify(await readBody(req, phoneVerifyRequest)));
      else if (method === "GET") sendJson(res, 200, this.currentSession(req));
      else sendJson(res, 200, this.signOut(req));
    } catch (error) {
      sendError(res, error);
    }
    return true;
  }

  /**
   * The order matters: the number is normalised first, so different spellings of it count as one
   * number, then `admit` decides, and only then is a code made. A request that `admit` rejects
   * leaves no verification behind.
   */
  private async start(req: IncomingMessage): Promise<PhoneStartResponse> {
    const body = await readBody(req, phoneStartRequest);
    const number = normalisePhoneNumber(body.phoneNumber, this.config.testPhoneNumbers);
    // The lookup uses the normalised form, so the configured map must have its keys in that form.
    // Undefined means an ordinary number that gets a random code by SMS.
    const testCode = this.config.testPhoneNumbers.get(number.e164);
    await this.limits.admit({
      phoneNumber: number.e164,
      address: clientAddress(req),
      callingCode: number.callingCode,
      isTestNumber: testCode !== undefined,
    });

    // Read after `admit` has finished, so time spent there does not shorten the life of the code.
    const now = this.now();
    // Old rows are cleared as part of each admitted request, so this class needs no timer for it.
    this.statements.purgeVerifications.run(now - VERIFICATION_KEPT_MS);
    const verificationId = randomBytes(16).toString("base64url");
    // `randomInt` excludes its upper bound, so the draw runs from 0 to 999999, and the padding
    // keeps six digits: 42 becomes "000042".
    const code = testCode ?? randomInt(0, 1_000_000).toString().padStart(6, "0");
    // Stored before the SMS goes out, so the code can already be checked when the message arrives.
    // If sending fails, the row is deleted again below.
    this.statements.insertVerification.run(
      verificationId,
      number.e164,
      this.hashCode(verificationId, code),
      now,
      now + CODE_VALID_MS,
    );
    if (testCode === undefined) {
      try {
        await this.sms.send(number.e164, `Your Korvane code is ${code}. It is valid for 10 minutes.`);
      } catch (error) {
        this.statements.deleteVerification.run(verificationId);
        logger.error("Sending a sign-in code by SMS failed", error);
        throw new BackendError(
          "unavailable",
          "The code could not be sent by SMS. Try again in a few minutes.",
        );
      }
    }
    return { verificationId };
  }

  /**
   * There is no `await` in here, so within this process no other request can slip in between
   * reading the row and counting a try or signing in. Used, exhausted and expired verifications
   * are refused before the comparison, so their answers do not tell whether the code was right.
   */
  private verify(body: { verificationId: string; code: string }): PhoneVerifyResponse {
    const code = body.code.trim();
    // Checked before the lookup, so a typing slip such as five digits does not cost a try.
    if (!/^\d{6}$/.test(code)) throw new BackendError("invalid-argument", "The code must be six digits.");
    const verification = this.statements.getVerification.get(body.verificationId);
    if (!verification) {
      throw new BackendError("not-found", "This code request is not known. Request a new code.");
    }
    if (verification.used_at !== null) {
      throw new BackendError("failed-precondition", "This code was already used. Request a new code.");
    }
    if (verification.wrong_tries >= MAX_WRONG_CODES) {
      throw new BackendError("failed-precondition", "Too many wrong codes were entered. Request a new code.");
    }
    // The end is exclusive: a code made at 0 ms still works at 599,999 ms and has expired at
    // 600,000 ms.
    if (this.now() >= verification.expires_at) {
      throw new BackendError("failed-precondition", "The code has expired. Request a new code.");
    }
    // `timingSafeEqual` throws on buffers of different length; here both are 32-byte SHA-256
    // digests.
    if (!timingSafeEqual(this.hashCode(body.verificationId, code), verification.code_hash)) {
      this.statements.countWrongTry.run(body.verificationId);
      // The row was read before the increment, hence the extra minus one: after 2 earlier misses,
      // 5 - 2 - 1 leaves 2 tries.
      const triesLeft = MAX_WRONG_CODES - verification.wrong_tries - 1;
      throw new BackendError(
        "invalid-argument",
        triesLeft === 0
          ? "The code is wrong and no tries are left. Request a new code."
          : `The code is wrong. ${triesLeft} ${triesLeft === 1 ? "try" : "tries"} left.`,
      );
    }
    // The number comes from the stored row and not from the request, so the session belongs to the
    // number the code was made for.
    return this.signIn(body.verificationId, verification.phone_number);
  }

  private currentSession(req: IncomingMessage): SessionResponse {
    const token = bearerToken(req);
    if (!token) throw new BackendError("unauthenticated", "Sign in first.");
    const session = this.resolveSession(token);
    if (!session) throw new BackendError("unauthenticated", "This session has ended. Sign in again.");
    return session;
  }

  /** Signing out twice, or with a session that already ended, still succeeds: the token is dead either way. */
  private signOut(req: IncomingMessage): Record<string, never> {
    const token = bearerToken(req);
    if (!token) throw new BackendError("unauthenticated", "Sign in first.");
    // `resolveSession` accepts no token this long, so there is no session to end and the call
    // simply succeeds.
    if (token.length <= MAX_TOKEN_LENGTH) {
      const tokenHash = hashSecretToken(token);
      // Deleted before the listeners run, so a listener that looks the session up no longer finds
      // it. They are told even when no row matched and must cope with unknown hashes.
      this.statements.deleteSession.run(tokenHash);
      for (const listener of this.sessionEndedListeners) listener(tokenHash);
    }
    return {};
  }

  /** Bound to the verification, so equal codes of two requests never share a hash. */
  private hashCode(verificationId: string, code: string): Buffer {
    // Keyed with the secret because a plain hash of six digits could be undone by trying a million
    // values.
    return createHmac("sha256", this.secret).update(`${verificationId}\n${code}`).digest();
  }
}

/** What the request schemas of the protocol offer; keeps zod itself out of the server's imports. */
interface BodySchema<T> {
  safeParse(
    value: unknown,
  ): { success: true; data: T } | { success: false; error: { issues: { path: PropertyKey[] }[] } };
}

/**
 * A page of another site can post a form (even one whose text looks like JSON) without asking,
 * but it cannot send `application/json`, so sign-in takes nothing else.
 */
function requireJson(req: IncomingMessage): void {
  // Parameters and letter case are dropped, so `Application/JSON; charset=utf-8` passes. A missing
  // header gives undefined and is refused.
  const type = req.headers["content-type"]?.split(";", 1)[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new BackendError("invalid-argument", "Send the request as application/json.");
  }
}

async function readBody<T>(req: IncomingMessage, schema: BodySchema<T>): Promise<T> {
  const parsed = schema.safeParse(await readJsonBody(req, BODY_LIMIT_BYTES));
  if (!parsed.success) {
    // Names each failing top-level field once: two issues under `code` and one under
    // `verificationId` give "code and verificationId". An issue with an empty path, such as a body
    // that is no object, is reported as "body".
    const fields = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0] ?? "body")))];
    throw new BackendError("invalid-argument", `The request is missing a valid ${fields.join(" and ")}.`);
  }
  return parsed.data;
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * The tables must exist before `prepare`, since SQLite compiles each statement against the schema.
 * `IF NOT EXISTS` makes repeated starts harmless but does not change the columns of an existing
 * table.
 */
function prepareStatements(db: Database.Database) {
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
  `);
  return {
    insertVerification: db.prepare<[string, string, Buffer, number, number]>(
      "INSERT INTO auth_verifications (id, phone_number, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    deleteVerification: db.prepare<[string]>("DELETE FROM auth_verifications WHERE id = ?"),
    purgeVerifications: db.prepare<[number]>("DELETE FROM auth_verifications WHERE created_at <= ?"),
    getVerification: db.prepare<[string], VerificationRow>(
      "SELECT phone_number, code_hash, expires_at, wrong_tries, used_at FROM auth_verifications WHERE id = ?",
    ),
    countWrongTry: db.prepare<[string]>(
      "UPDATE auth_verifications SET wrong_tries = wrong_tries + 1 WHERE id = ?",
    ),
    markUsed: db.prepare<[number, string]>("UPDATE auth_verifications SET used_at = ? WHERE id = ?"),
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
  };
}

/**
 * `randomInt` picks evenly; a random byte modulo 62 would favour the first characters of the
 * alphabet.
 */
function randomUid(): string {
  let uid = "";
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}
