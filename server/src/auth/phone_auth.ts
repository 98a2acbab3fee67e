/*
 * Signs people in by phone number over HTTP. Starting a sign-in passes the request limits, stores
 * a keyed hash of a six-digit code and sends the code by SMS; verifying takes one try from the
 * store, compares hashes and swaps a right code for a session token. The raw token goes to the
 * client alone, while the store gets its hash, so later requests are matched by hashing their
 * bearer token again. Ended sessions are announced to listeners, whether the sign-out came through
 * this object or through the store's notification.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import {
  API_PREFIX,
  BackendError,
  type PhoneStartResponse,
  type PhoneVerifyResponse,
  phoneStartRequest,
  phoneVerifyRequest,
  type SessionResponse,
} from "@korvane/protocol";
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
import type { AuthStore, Verification } from "./auth_store.ts";
import { codeMessage } from "./code_message.ts";
import { CodeRequestLimits } from "./code_request_limits.ts";
import { normalisePhoneNumber } from "./phone_number.ts";
import { createSmsSender, type SmsSender } from "./sms_sender.ts";

export const CODE_VALID_MS = 10 * 60 * 1000;
/**
 * The try is counted before the code is compared, so a right code uses one too: after four wrong
 * codes a fifth, right one still signs in.
 */
export const MAX_WRONG_CODES = 5;
const BODY_LIMIT_BYTES = 4 * 1024;
/** Finished and expired verifications are kept this long so late tries still get a precise answer. */
const VERIFICATION_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * 28 characters out of 62 give about 166 random bits, so uids are drawn without looking for
 * duplicates first.
 */
const UID_LENGTH = 28;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Longer tokens are turned away before any hashing or database work.
 */
const MAX_TOKEN_LENGTH = 256;

const START_PATH = `${API_PREFIX}/auth/phone/start`;
const VERIFY_PATH = `${API_PREFIX}/auth/phone/verify`;
const SESSION_PATH = `${API_PREFIX}/auth/session`;

export interface Session {
  uid: string;
  phoneNumber: string;
}

/** Phone-number sign-in: sends codes, checks them, and keeps the sessions they open. */
export class PhoneAuth {
  /**
   * An arrow function, so `this` stays bound when the route is called as a plain function.
   */
  readonly route: Route = (req, res, url) => this.handle(req, res, url);

  private readonly sms: SmsSender;
  private readonly now: () => number;
  /**
   * Set by the first hashCode call. Keeping the promise rather than its result lets simultaneous
   * first calls share one request to the store.
   */
  private secret: Promise<Buffer> | undefined;
  private readonly limits: CodeRequestLimits;
  private readonly sessionEndedListeners = new Set<(tokenHash: Buffer) => void>();

  constructor(
    private readonly store: AuthStore,
    private readonly config: Config,
    options: {
      sms?: SmsSender;
      now?: () => number;
      sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
    } = {},
  ) {
    this.sms = options.sms ?? createSmsSender(config);
    this.now = options.now ?? Date.now;
    this.limits = new CodeRequestLimits(store, {
      now: this.now,
      sleep: options.sleep ?? ((ms, signal) => sleep(ms, undefined, { signal })),
      budgetPerHour: config.signInCodesPerHour,
      ...config.signInLimits,
    });
    // A sign-out handled here also goes through the store, so a listener may be told the same hash
    // twice and must tolerate that.
    store.onSessionEndedElsewhere((tokenHash) => {
      for (const listener of this.sessionEndedListeners) listener(tokenHash);
    });
  }

  async resolveSession(token: string): Promise<Session | undefined> {
    if (token === "" || token.length > MAX_TOKEN_LENGTH) return undefined;
    return this.store.session(hashSecretToken(token));
  }

  /** Tells `listener` the hash of every session token that signing out revokes. */
  onSessionEnded(listener: (tokenHash: Buffer) => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * False means the path and method are not handled here and nothing was written to `res`; true
   * means an answer was sent, be it a result or an error. A known path with another method, such
   * as GET on the start path, also gives false.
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
      if (method === "POST") requireJson(req);
      if (path === START_PATH) sendJson(res, 200, await this.start(req));
      else if (path === VERIFY_PATH)
        sendJson(res, 200, await this.verify(await readBody(req, phoneVerifyRequest)));
      else if (method === "GET") sendJson(res, 200, await this.currentSession(req));
      else sendJson(res, 200, await this.signOut(req));
    } catch (error) {
      sendError(res, error);
    }
    return true;
  }

  private async start(req: IncomingMessage): Promise<PhoneStartResponse> {
    const body = await readBody(req, phoneStartRequest);
    const number = normalisePhoneNumber(body.phoneNumber, this.config.testPhoneNumbers);
    // Undefined for a real number. A configured code replaces the random one below and skips the
    // SMS.
    const testCode = this.config.testPhoneNumbers.get(number.e164);
    const codeRequest = {
      phoneNumber: number.e164,
      address: clientAddress(req, this.config.trustedProxies),
      callingCode: number.callingCode,
      isTestNumber: testCode !== undefined,
    };
    await this.limits.admit(codeRequest);

    // Read after admit, which can hold a request for up to a minute, so the ten minutes run from
    // the making of the code and not from the arrival of the request.
    const now = this.now();
    await this.store.purgeVerifications(now - VERIFICATION_KEPT_MS);
    const verificationId = randomBytes(16).toString("base64url");
    // The upper bound is exclusive, so the draw is 0 to 999999; 42 becomes "000042", which keeps
    // the six digits that verify insists on.
    const code = testCode ?? randomInt(0, 1_000_000).toString().padStart(6, "0");
    // Stored before the SMS goes out, so the code can be verified as soon as it arrives.
    await this.store.addVerification(
      verificationId,
      number.e164,
      await this.hashCode(verificationId, code),
      now,
      now + CODE_VALID_MS,
    );
    if (testCode === undefined) {
      try {
        await this.sms.send(number.e164, codeMessage(code, this.config.publicUrl));
      } catch (error) {
        // Drops the verification whose code was not sent. The request itself stays counted in the
        // limits, so a retry still meets the number's cool-down.
        await this.store.removeVerification(verificationId);
        logger.error("Sending a sign-in code by SMS failed", error);
        throw new BackendError(
          "unavailable",
          "The code could not be sent by SMS. Try again in a few minutes.",
        );
      }
    }
    return { verificationId, resendAfterSeconds: await this.limits.numberResendAfterSeconds(codeRequest) };
  }

  private async verify(body: { verificationId: string; code: string }): Promise<PhoneVerifyResponse> {
    const code = body.code.trim();
    // Comes before takeTry, so a code with a missing digit costs no try.
    if (!/^\d{6}$/.test(code)) throw new BackendError("invalid-argument", "The code must be six digits.");
    const attempt = await this.store.takeTry(body.verificationId, MAX_WRONG_CODES, this.now());
    if (!attempt.taken) throw whyNoTry(attempt.verification, this.now());
    const verification = attempt.verification;
    // Both sides are SHA-256 HMACs of 32 bytes; timingSafeEqual throws when lengths differ.
    const hash = await this.hashCode(body.verificationId, code);
    if (!timingSafeEqual(hash, verification.codeHash)) {
      // `tries` already includes this one: the first wrong code leaves 5 - 1 = 4, the fifth leaves
      // 0.
      const triesLeft = MAX_WRONG_CODES - verification.tries;
      throw new BackendError(
        "invalid-argument",
        triesLeft === 0
          ? "The code is wrong and no tries are left. Request a new code."
          : `The code is wrong. ${triesLeft} ${triesLeft === 1 ? "try" : "tries"} left.`,
      );
    }
    const token = newSecretToken();
    // The random uid is only a proposal: a number that already has an account keeps its uid, and
    // the one returned is what counts.
    const signedIn = await this.store.signIn(
      body.verificationId,
      verification.phoneNumber,
      randomUid(),
      hashSecretToken(token),
      this.now(),
    );
    // Two requests with the right code can both get past takeTry; signIn lets one of them use the
    // verification, and the other ends here.
    if (!signedIn) {
      throw new BackendError("failed-precondition", "This code was already used. Request a new code.");
    }
    return { uid: signedIn.uid, phoneNumber: verification.phoneNumber, token };
  }

  private async currentSession(req: IncomingMessage): Promise<SessionResponse> {
    const token = bearerToken(req);
    if (!token) throw new BackendError("unauthenticated", "Sign in first.");
    const session = await this.resolveSession(token);
    if (!session) throw new BackendError("unauthenticated", "This session has ended. Sign in again.");
    return session;
  }

  /** Signing out twice, or with a session that already ended, still succeeds: the token is dead either way. */
  private async signOut(req: IncomingMessage): Promise<Record<string, never>> {
    const token = bearerToken(req);
    if (!token) throw new BackendError("unauthenticated", "Sign in first.");
    if (token.length <= MAX_TOKEN_LENGTH) {
      const tokenHash = hashSecretToken(token);
      // Removed before the listeners run, so one that looks the session up again no longer finds
      // it.
      await this.store.removeSession(tokenHash);
      for (const listener of this.sessionEndedListeners) listener(tokenHash);
    }
    return {};
  }

  /** Bound to the verification, so equal codes of two requests never share a hash. */
  private async hashCode(verificationId: string, code: string): Promise<Buffer> {
    // A code has just a million possible values, so the secret key is what keeps a stored hash
    // from being matched to its code by trying them all.
    this.secret ??= this.store.authSecret();
    return createHmac("sha256", await this.secret)
      .update(`${verificationId}\n${code}`)
      .digest();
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
  // Parameters and case are ignored: "Application/JSON; charset=utf-8" passes, a missing header
  // does not.
  const type = req.headers["content-type"]?.split(";", 1)[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new BackendError("invalid-argument", "Send the request as application/json.");
  }
}

async function readBody<T>(req: IncomingMessage, schema: BodySchema<T>): Promise<T> {
  const parsed = schema.safeParse(await readJsonBody(req, BODY_LIMIT_BYTES));
  if (!parsed.success) {
    // Names each top-level field once, even with several issues; an issue without a path, such as
    // a body that is no object, is reported as "body".
    const fields = [...new Set(parsed.error.issues.map((issue) => String(issue.path[0] ?? "body")))];
    throw new BackendError("invalid-argument", `The request is missing a valid ${fields.join(" and ")}.`);
  }
  return parsed.data;
}

/** Why a code may not be tried (any more) for this verification. */
function whyNoTry(verification: Verification | undefined, now: number): BackendError {
  if (!verification)
    return new BackendError("not-found", "This code request is not known. Request a new code.");
  if (verification.usedAt !== null) {
    return new BackendError("failed-precondition", "This code was already used. Request a new code.");
  }
  // Tested before expiry, so a verification that ran out of tries keeps giving that reason after
  // its ten minutes are over.
  if (verification.tries >= MAX_WRONG_CODES || now < verification.expiresAt) {
    return new BackendError("failed-precondition", "Too many wrong codes were entered. Request a new code.");
  }
  return new BackendError("failed-precondition", "The code has expired. Request a new code.");
}

function randomUid(): string {
  let uid = "";
  // randomInt draws evenly over the alphabet, without the bias a random byte modulo 62 would have.
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}
