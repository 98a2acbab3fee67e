import { BackendError } from "@korvane/protocol";
import { describeWait } from "../auth/code_request_limits.ts";
import type { PushStore } from "../push/push_store.ts";

export const SENDS_PER_MINUTE = 30;
export const SENDS_PER_HOUR = 600;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * Caps how many notifications one sender may ask for, so a client cannot keep someone's phone
 * ringing. Kept in the database, so every relay process and node sees the same counts.
 */
export class SendLimits {
  /** Checked and counted one send at a time, so two at once cannot both see room for one. */
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PushStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the send, or throws `resource-exhausted` saying when to try again. */
  admit(senderUid: string): Promise<void> {
    const admitted = this.turn.then(() => this.check(senderUid));
    this.turn = admitted.catch(() => {});
    return admitted;
  }

  private async check(senderUid: string): Promise<void> {
    const now = this.now();
    await this.store.purgeSends(now - HOUR_MS);
    for (const [windowMs, allowed] of [
      [MINUTE_MS, SENDS_PER_MINUTE],
      [HOUR_MS, SENDS_PER_HOUR],
    ] as const) {
      const recent = await this.store.sendsSince(senderUid, now - windowMs);
      if (recent.oldest !== null && recent.count >= allowed) {
        throw new BackendError(
          "resource-exhausted",
          `Too many notifications. Try again in ${describeWait(recent.oldest + windowMs - now)}.`,
        );
      }
    }
    await this.store.addSend(senderUid, now);
  }
}
