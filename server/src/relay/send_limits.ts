import type { PushStore } from "../push/push_store.ts";

export const SENDS_PER_MINUTE = 30;
export const SENDS_PER_HOUR = 600;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Whether a notification may go out now; if not, how long until the sender has room again. */
export type Admission = { admitted: true } | { admitted: false; retryInMs: number };

/**
 * Caps how many notifications one sender may ask for, so a client cannot keep someone's phone
 * ringing. Kept in the database, so every relay process and node sees the same counts.
 */
export class SendLimits {
  /** Checked and counted one send at a time, so two at once cannot both see room for one. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: PushStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the send when there is room for it. */
  admit(senderUid: string): Promise<Admission> {
    const admitted = this.turn.then(() => this.check(senderUid));
    this.turn = admitted.catch(() => {});
    return admitted;
  }

  private async check(senderUid: string): Promise<Admission> {
    const now = this.now();
    await this.store.purgeSends(now - HOUR_MS, now);
    for (const [windowMs, allowed] of [
      [MINUTE_MS, SENDS_PER_MINUTE],
      [HOUR_MS, SENDS_PER_HOUR],
    ] as const) {
      const recent = await this.store.sendsSince(senderUid, now - windowMs);
      if (recent.oldest !== null && recent.count >= allowed) {
        return { admitted: false, retryInMs: recent.oldest + windowMs - now };
      }
    }
    await this.store.addSend(senderUid, now);
    return { admitted: true };
  }
}
