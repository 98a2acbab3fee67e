import { BackendError } from "@korvane/protocol";

/**
 * A token bucket: `perSecond` units a second, with bursts of up to one second's worth. The clock
 * is injected so tests need not wait.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    readonly perSecond: number,
    private readonly now: () => number = performance.now.bind(performance),
  ) {
    this.tokens = perSecond;
    this.at = now();
  }

  /** Spends one unit when there is one; false means the caller is over its rate. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether the bucket is full again, i.e. its owner has been idle for a second. */
  get idle(): boolean {
    this.refill();
    return this.tokens >= this.perSecond;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}

/** One token bucket per key (a user, say), forgotten once it is full again. */
export class KeyedRateLimit {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    readonly perSecond: number,
    private readonly now?: () => number,
  ) {}

  take(key: string): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= 10_000) this.sweep();
      bucket = new TokenBucket(this.perSecond, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  /** Drops the buckets of keys that have been idle, so memory follows the active keys only. */
  sweep(): void {
    for (const [key, bucket] of this.buckets) if (bucket.idle) this.buckets.delete(key);
  }
}

/**
 * Work units per key (a user) over all of that key's requests: `perSecond` come back each
 * second, up to `burst` saved. A request is weighed by what it turns out to cost, so one
 * request may take the balance below zero; the key's next requests are refused until it is
 * positive again. The clock is injected so tests need not wait.
 */
export class WorkBudgets {
  private readonly balances = new Map<string, { units: number; at: number }>();

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  /** A meter that charges `key`'s budget; it throws `resource-exhausted` while the budget is spent. */
  meter(key: string): { check(): void; charge(units: number): void } {
    return {
      check: () => this.check(key),
      charge: (units) => {
        this.check(key);
        const balance = this.balance(key);
        balance.units -= units;
      },
    };
  }

  /** Drops the balances that are full again, so memory follows the busy keys only. */
  sweep(): void {
    for (const key of [...this.balances.keys()]) {
      if (this.balance(key).units >= this.burst) this.balances.delete(key);
    }
  }

  private check(key: string): void {
    const { units } = this.balance(key);
    if (units > 0) return;
    // Whole seconds: the wait is an answer, and must say nothing finer about what the work was.
    const seconds = Math.max(1, Math.ceil(-units / this.perSecond));
    throw new BackendError(
      "resource-exhausted",
      `This account has asked the server for too much work at once. Try again in ${seconds} s.`,
    );
  }

  private balance(key: string): { units: number; at: number } {
    const now = this.now();
    let balance = this.balances.get(key);
    if (!balance) {
      if (this.balances.size >= 10_000) this.sweep();
      balance = { units: this.burst, at: now };
      this.balances.set(key, balance);
    }
    balance.units = Math.min(this.burst, balance.units + ((now - balance.at) / 1000) * this.perSecond);
    balance.at = now;
    return balance;
  }
}
