/**
 * The devices each user gets pushes on, and the relay's counts of notifications asked for. A
 * token belongs to the session that registered it: once that session signs out the device stops
 * getting that user's pushes, even if it never said so.
 */
export interface PushStore {
  /** A token seen again simply moves to whoever registered it last: one device, one owner. */
  registerToken(token: string, uid: string, sessionHash: Buffer, now: number): Promise<void>;
  /** The user's devices whose session is still signed in. */
  tokensOf(uid: string): Promise<string[]>;
  removeToken(token: string): Promise<void>;
  purgeSends(before: number): Promise<void>;
  addSend(senderUid: string, now: number): Promise<void>;
  /** Notifications the sender asked for since `since`, and the oldest one's time. */
  sendsSince(senderUid: string, since: number): Promise<{ count: number; oldest: number | null }>;
}
