import { BackendError } from "@korvane/protocol";
import type { UserConnectionLimits } from "../config.ts";

interface Held {
  sockets: number;
  watches: number;
}

/**
 * What each user holds open on this process: signed-in sockets and live watches over all of
 * them, so one account cannot take the server's memory through many connections. Counted per
 * process: behind a load balancer each node allows its own share.
 */
export class UserConnections {
  private readonly held = new Map<string, Held>();

  constructor(private readonly limits: UserConnectionLimits) {}

  /** Takes a socket place for the user, or throws `resource-exhausted` naming the limit. */
  addSocket(uid: string): void {
    const held = this.of(uid);
    if (held.sockets >= this.limits.socketsPerUser) {
      throw new BackendError(
        "resource-exhausted",
        `Too many connections for this account: at most ${this.limits.socketsPerUser} at once. Close the app on another device or tab first.`,
      );
    }
    held.sockets++;
  }

  removeSocket(uid: string): void {
    this.release(uid, "sockets", 1);
  }

  /** Takes a watch place for the user, or throws `resource-exhausted` naming the limit. */
  addWatch(uid: string): void {
    const held = this.of(uid);
    if (held.watches >= this.limits.watchesPerUser) {
      throw new BackendError(
        "resource-exhausted",
        `Too many watches for this account: at most ${this.limits.watchesPerUser} at once over all connections. Close some first.`,
      );
    }
    held.watches++;
  }

  removeWatches(uid: string, count = 1): void {
    this.release(uid, "watches", count);
  }

  private of(uid: string): Held {
    let held = this.held.get(uid);
    if (!held) {
      held = { sockets: 0, watches: 0 };
      this.held.set(uid, held);
    }
    return held;
  }

  private release(uid: string, what: keyof Held, count: number): void {
    const held = this.held.get(uid);
    if (!held) return;
    held[what] = Math.max(0, held[what] - count);
    if (held.sockets === 0 && held.watches === 0) this.held.delete(uid);
  }
}
