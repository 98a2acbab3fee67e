import { BackendError } from "@korvane/protocol";
import type Database from "better-sqlite3";

/** The first repeat for a number waits this long; every further one waits twice as long as the last. */
export const NUMBER_FIRST_COOL_DOWN_MS = 30_000;
export const NUMBER_REQUESTS_PER_HOUR = 5;
export const ADDRESS_REQUESTS_PER_HOUR = 20;
export const CALLING_CODE_REQUESTS_PER_HOUR = 200;
/** Test numbers send no SMS, so they skip the cool-down; this only stops a runaway loop. */
export const TEST_NUMBER_REQUESTS_PER_HOUR = 100;

const HOUR_MS = 60 * 60 * 1000;

export interface CodeRequest {
  phoneNumber: string;
  address: string;
  callingCode: string;
  isTestNumber: boolean;
}

/** "45 seconds", "1 minute", "12 minutes": how long someone has to wait, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds <= 90) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/**
 * Limits code requests per number, per client address and per country calling code, so nobody can
 * make the server send text messages in bulk. Kept in the database so a restart does not reset them.
 */
export class CodeRequestLimits {
  private readonly purge: Database.Statement<[number]>;
  private readonly insert: Database.Statement<[string, string, string, number, number]>;
  private readonly byNumber: Database.Statement<[string, number], { requested_at: number }>;
  private readonly byAddress: Database.Statement<[string, number], { n: number; oldest: number | null }>;
  private readonly byCallingCode: Database.Statement<[string, number], { n: number; oldest: number | null }>;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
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
      CREATE INDEX IF NOT EXISTS auth_code_requests_by_calling_code
        ON auth_code_requests (calling_code, requested_at);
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
    this.byCallingCode = db.prepare(
      "SELECT count(*) AS n, min(requested_at) AS oldest FROM auth_code_requests WHERE calling_code = ? AND requested_at > ? AND is_test_number = 0",
    );
  }

  /** Counts the request, or throws `resource-exhausted` saying when to try again. */
  admit(request: CodeRequest): void {
    const now = this.now();
    const windowStart = now - HOUR_MS;
    this.purge.run(windowStart);

    const numberRetryAt = this.numberRetryAt(request, windowStart);
    if (numberRetryAt > now) {
      throw limited(
        `Too many code requests for this number. Try again in ${describeWait(numberRetryAt - now)}.`,
      );
    }
    if (!request.isTestNumber) {
      const address = this.byAddress.get(request.address, windowStart);
      if (address && address.oldest !== null && address.n >= ADDRESS_REQUESTS_PER_HOUR) {
        throw limited(
          `Too many code requests from this network. Try again in ${describeWait(address.oldest + HOUR_MS - now)}.`,
        );
      }
      const country = this.byCallingCode.get(request.callingCode, windowStart);
      if (country && country.oldest !== null && country.n >= CALLING_CODE_REQUESTS_PER_HOUR) {
        throw limited(
          `Too many code requests for numbers starting with +${request.callingCode}. Try again in ${describeWait(country.oldest + HOUR_MS - now)}.`,
        );
      }
    }
    this.insert.run(
      request.phoneNumber,
      request.address,
      request.callingCode,
      request.isTestNumber ? 1 : 0,
      now,
    );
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
