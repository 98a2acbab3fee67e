import { isIPv4, isIPv6 } from "node:net";
import { BackendError } from "@korvane/protocol";
import type Database from "better-sqlite3";

/** The first repeat for a number waits this long; every further one waits twice as long as the last. */
export const NUMBER_FIRST_COOL_DOWN_MS = 30_000;
export const NUMBER_REQUESTS_PER_HOUR = 5;
export const ADDRESS_REQUESTS_PER_HOUR = 20;
/** Test numbers send no SMS, so they skip the cool-down; this only stops a runaway loop. */
export const TEST_NUMBER_REQUESTS_PER_HOUR = 100;
/** Past the hourly budget, a network's first request waits this long, and each further one twice as long. */
export const OVER_BUDGET_FIRST_DELAY_MS = 2_000;
export const OVER_BUDGET_MAX_DELAY_MS = 60_000;
/** Held answers cost a connection each; past this many the server says it is busy. */
export const MAX_WAITING_REQUESTS = 1_000;

const HOUR_MS = 60 * 60 * 1000;

export interface CodeRequest {
  phoneNumber: string;
  address: string;
  callingCode: string;
  isTestNumber: boolean;
}

export interface CodeRequestLimitsOptions {
  now: () => number;
  /** Waits before a request over the hourly budget is answered. */
  sleep: (ms: number) => Promise<void>;
  /** Codes per hour, over all numbers, before requests start to wait. */
  budgetPerHour: number;
}

/** "45 seconds", "1 minute", "12 minutes": how long someone has to wait, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds <= 90) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** The eight groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const [a, b, c, d] = dotted.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const parse = (part: string) =>
    part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16));
  const start = parse(head);
  const end = tail === undefined ? [] : parse(tail);
  return [...start, ...new Array(8 - start.length - end.length).fill(0), ...end];
}

/**
 * Who a request comes from, for counting: an IPv4 address as it is, an IPv6 address by its /64
 * network, which one household or server usually holds whole, and an IPv4 address written as
 * IPv6 as the IPv4 address.
 */
export function requesterKey(address: string): string {
  const plain = address.replace(/%.*$/, "");
  if (isIPv4(plain)) return plain;
  const groups = ipv6Groups(plain);
  if (groups === undefined) return plain;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/**
 * Limits code requests so nobody can make the server send text messages in bulk, and nobody can
 * use the limits to keep others from signing in. Each number and each network has an hourly
 * allowance of its own. Past an hourly budget over all numbers nobody is refused: every request
 * waits before it is answered, longer the more its network asked this hour, and one at a time per
 * network, so a flood slows its own sender most. The counts live in the database so a restart
 * does not reset them.
 */
export class CodeRequestLimits {
  private readonly purge: Database.Statement<[number]>;
  private readonly insert: Database.Statement<[string, string, string, number, number]>;
  private readonly byNumber: Database.Statement<[string, number], { requested_at: number }>;
  private readonly byAddress: Database.Statement<[string, number], { n: number; oldest: number | null }>;
  private readonly all: Database.Statement<[number], { n: number }>;
  private readonly waiting = new Set<string>();

  constructor(
    db: Database.Database,
    private readonly options: CodeRequestLimitsOptions,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_code_requests (
        phone_number TEXT NOT NULL,
        address TEXT NOT NULL,
        calling_code TEXT NOT NULL,
        is_test_number INTEGER NOT NULL,
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_number ON auth_code_requests (phone_number, requested_at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_address ON auth_code_requests (address, requested_at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_time ON auth_code_requests (requested_at);
    `);
    this.purge = db.prepare("DELETE FROM auth_code_requests WHERE requested_at <= ?");
    this.insert = db.prepare(
      "INSERT INTO auth_code_requests (phone_number, address, calling_code, is_test_number, requested_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.byNumber = db.prepare(
      "SELECT requested_at FROM auth_code_requests WHERE phone_number = ? AND requested_at > ? ORDER BY requested_at",
    );
    // Test numbers send no SMS, so they do not use up the shared allowances.
    this.byAddress = db.prepare(
      "SELECT count(*) AS n, min(requested_at) AS oldest FROM auth_code_requests WHERE address = ? AND requested_at > ? AND is_test_number = 0",
    );
    this.all = db.prepare(
      "SELECT count(*) AS n FROM auth_code_requests WHERE requested_at > ? AND is_test_number = 0",
    );
  }

  /**
   * Counts the request and resolves once it may be answered, or throws `resource-exhausted`
   * saying when to try again.
   */
  async admit(request: CodeRequest): Promise<void> {
    const now = this.options.now();
    const windowStart = now - HOUR_MS;
    this.purge.run(windowStart);
    const requester = requesterKey(request.address);

    const numberRetryAt = this.numberRetryAt(request, windowStart);
    if (numberRetryAt > now) {
      throw limited(
        `Too many code requests for this number. Try again in ${describeWait(numberRetryAt - now)}.`,
      );
    }
    if (request.isTestNumber) {
      this.count(request, requester, now);
      return;
    }
    const fromRequester = this.byAddress.get(requester, windowStart) ?? { n: 0, oldest: null };
    if (fromRequester.oldest !== null && fromRequester.n >= ADDRESS_REQUESTS_PER_HOUR) {
      throw limited(
        `Too many code requests from this network. Try again in ${describeWait(fromRequester.oldest + HOUR_MS - now)}.`,
      );
    }
    const overBudget = (this.all.get(windowStart)?.n ?? 0) >= this.options.budgetPerHour;
    if (!overBudget) {
      this.count(request, requester, now);
      return;
    }
    if (this.waiting.has(requester)) {
      throw limited("An earlier code request from this network is still on its way. Wait for it first.");
    }
    if (this.waiting.size >= MAX_WAITING_REQUESTS) {
      throw limited("Many people are signing in right now. Try again in 1 minute.");
    }
    this.count(request, requester, now);
    const delay = Math.min(OVER_BUDGET_MAX_DELAY_MS, OVER_BUDGET_FIRST_DELAY_MS * 2 ** fromRequester.n);
    this.waiting.add(requester);
    try {
      await this.options.sleep(delay);
    } finally {
      this.waiting.delete(requester);
    }
  }

  private count(request: CodeRequest, requester: string, now: number): void {
    this.insert.run(request.phoneNumber, requester, request.callingCode, request.isTestNumber ? 1 : 0, now);
  }

  /** The earliest time the number may ask for another code (0 when it may right away). */
  private numberRetryAt(request: CodeRequest, windowStart: number): number {
    const times = this.byNumber.all(request.phoneNumber, windowStart).map((row) => row.requested_at);
    const latest = times[times.length - 1];
    if (latest === undefined) return 0;
    const perHour = request.isTestNumber ? TEST_NUMBER_REQUESTS_PER_HOUR : NUMBER_REQUESTS_PER_HOUR;
    // The hour's allowance frees up when enough of the counted requests have left the window.
    const leaving = times[times.length - perHour];
    const windowFreesAt = leaving === undefined ? 0 : leaving + HOUR_MS;
    if (request.isTestNumber) return windowFreesAt;
    const coolDownEndsAt = latest + NUMBER_FIRST_COOL_DOWN_MS * 2 ** (times.length - 1);
    return Math.max(windowFreesAt, coolDownEndsAt);
  }
}

function limited(message: string): BackendError {
  return new BackendError("resource-exhausted", message);
}
