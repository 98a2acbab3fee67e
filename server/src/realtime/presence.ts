import { BackendError, DOCUMENTS } from "@korvane/protocol";
import { logger } from "../logger.ts";
import type { DocumentEngine } from "../store/document_engine.ts";

/** What a socket session tells presence: a user's socket signed in, or went away. */
export interface PresenceTracker {
  connected(uid: string): void;
  disconnected(uid: string): void;
}

/** A write that raced with another change of the user's document is tried again this often. */
const OFFLINE_WRITE_ATTEMPTS = 5;

/**
 * Who is online, as the server sees it: a user is online while at least one of their sockets is
 * signed in (sockets that stop answering pings are dropped by the socket server). When the last
 * one goes, a user still marked online gets `isOnline` false and `lastSeen` now, so a browser
 * that crashed or lost its network without a goodbye does not stay "Online". A user the app
 * already marked offline (a hidden page) keeps the `lastSeen` of that moment.
 */
export class Presence implements PresenceTracker {
  readonly #socketsByUser = new Map<string, number>();
  #stopped = false;

  constructor(
    private readonly engine: DocumentEngine,
    /** Microseconds since 1970, as user records keep `lastSeen`. */
    private readonly nowMicros: () => number = () => Date.now() * 1000,
  ) {}

  /** Whether the user has a signed-in socket on this server. */
  isConnected(uid: string): boolean {
    return this.#socketsByUser.has(uid);
  }

  connected(uid: string): void {
    this.#socketsByUser.set(uid, (this.#socketsByUser.get(uid) ?? 0) + 1);
  }

  disconnected(uid: string): void {
    const left = (this.#socketsByUser.get(uid) ?? 0) - 1;
    if (left > 0) {
      this.#socketsByUser.set(uid, left);
      return;
    }
    this.#socketsByUser.delete(uid);
    if (!this.#stopped) void this.#markOffline(uid);
  }

  /** The server is shutting down: sockets closing now say nothing about their users. */
  stop(): void {
    this.#stopped = true;
  }

  async #markOffline(uid: string): Promise<void> {
    const path = DOCUMENTS.user.path(uid);
    for (let attempt = 1; attempt <= OFFLINE_WRITE_ATTEMPTS; attempt++) {
      // A socket that signed in meanwhile, or a user who is not marked online, needs no write.
      if (this.#stopped || this.isConnected(uid)) return;
      const stored = await this.engine.get(path);
      if (stored?.data.isOnline !== true) return;
      try {
        await this.engine.commit(
          [
            {
              type: "update",
              path,
              data: { isOnline: false, lastSeen: String(this.nowMicros()) },
              precondition: { version: stored.version },
            },
          ],
          null,
        );
        return;
      } catch (error) {
        // The document changed since it was read (or is gone): look again.
        if (BackendError.is(error, "failed-precondition") || BackendError.is(error, "not-found")) continue;
        logger.error("Presence: an offline mark was not saved", error);
        return;
      }
    }
  }
}
