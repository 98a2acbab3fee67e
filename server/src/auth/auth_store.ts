import type { Session } from "./phone_auth.ts";

export interface Verification {
  phoneNumber: string;
  codeHash: Buffer;
  expiresAt: number;
  /** Codes tried so far, the one being checked included. */
  tries: number;
  usedAt: number | null;
}

/** A verification as both databases' `auth_verifications` tables hold it. */
export interface VerificationRow {
  phone_number: string;
  code_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

export function toVerification(row: VerificationRow): Verification {
  return {
    phoneNumber: row.phone_number,
    codeHash: row.code_hash,
    expiresAt: row.expires_at,
    tries: row.wrong_tries,
    usedAt: row.used_at,
  };
}

export interface CodeRequestRow {
  phoneNumber: string;
  /** The requester's network, as `requesterKey` counts it. */
  requester: string;
  /** The prefix around that network (an IPv6 /48, an IPv4 /24). */
  prefix: string;
  /** The wide network around that (an IPv6 /32, an IPv4 /16). */
  wide: string;
  callingCode: string;
  /** The number without its last three digits. */
  numberBlock: string;
  isTestNumber: boolean;
  /** Whether it counts against the budgets of codes to new numbers: a number without an account. */
  smsBudgeted: boolean;
  requestedAt: number;
}

/**
 * Where sign-in keeps its state: code requests and their counts, verifications, users and
 * sessions. Every node of a deployment uses the same one, so a code requested through one node
 * verifies on another and a limit holds across them.
 */
export interface AuthStore {
  /** The key codes are hashed with, made on first use and the same for every node. */
  authSecret(): Promise<Buffer>;
  addVerification(
    id: string,
    phoneNumber: string,
    codeHash: Buffer,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  removeVerification(id: string): Promise<void>;
  /** Forgets verifications made at or before `before`. */
  purgeVerifications(before: number): Promise<void>;
  /**
   * Counts one more try of the code, in one step so parallel guesses cannot share a try. Refused
   * (and nothing counted) when the verification is used, out of tries or expired at `now`.
   */
  takeTry(
    id: string,
    maxTries: number,
    now: number,
  ): Promise<{ taken: true; verification: Verification } | { taken: false; verification?: Verification }>;
  /**
   * Uses the verification up, finds or makes the number's user (with `newUid` when it is new)
   * and opens a session, all or nothing. Undefined when the verification was used meanwhile.
   */
  signIn(
    id: string,
    phoneNumber: string,
    newUid: string,
    tokenHash: Buffer,
    now: number,
  ): Promise<{ uid: string } | undefined>;
  session(tokenHash: Buffer): Promise<Session | undefined>;
  removeSession(tokenHash: Buffer): Promise<void>;
  /** Tells `listener` of sessions other nodes ended, so this node closes their sockets too. */
  onSessionEndedElsewhere(listener: (tokenHash: Buffer) => void): void;
  purgeCodeRequests(before: number): Promise<void>;
  /** Counts a code request and returns its id. */
  addCodeRequest(row: CodeRequestRow): Promise<number>;
  /** A counted request whose code was not sent after all stops counting against the new-number budgets. */
  withdrawFromSmsBudgets(id: number): Promise<void>;
  /** When the number asked since `since`, oldest first. */
  numberRequestTimes(phoneNumber: string, since: number): Promise<number[]>;
  /** Requests from a network, prefix or wide network since `since`, test numbers left out, and the oldest one's time. */
  networkRequests(
    scope: { network: string } | { prefix: string } | { wide: string },
    since: number,
  ): Promise<{ count: number; oldest: number | null }>;
  /** Requests from everywhere since `since`, test numbers left out. */
  allRequests(since: number): Promise<number>;
  /** Requests since `since` that count against the new-number budget of a number block or a country. */
  newNumberRequests(scope: { numberBlock: string } | { callingCode: string }, since: number): Promise<number>;
  /** Whether the number has signed in before. */
  hasAccount(phoneNumber: string): Promise<boolean>;
}
