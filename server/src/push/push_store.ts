/**
 * The devices each user gets pushes on, and the relay's own records: how many notifications each
 * sender asked for, which messages were announced, and which wait to go out with the next one. A
 * token belongs to the session that registered it: once that session signs out the device stops
 * getting that user's pushes, even if it never said so.
 */
export interface PushStore {
  /**
   * Registers the device for `uid` and forgets the user's oldest devices beyond `maxDevices`. A
   * token seen again moves to whoever registered it last: one device, one owner.
   */
  registerToken(
    token: string,
    uid: string,
    sessionHash: Buffer,
    now: number,
    maxDevices: number,
  ): Promise<void>;
  /** Who the device is registered to, and whether that registration's session is still signed in. */
  ownerOf(token: string): Promise<{ uid: string; signedIn: boolean } | undefined>;
  /** The user's devices whose session is still signed in. */
  tokensOf(uid: string): Promise<string[]>;
  removeToken(token: string): Promise<void>;
  /** Drops sends counted at or before `before`, and announcements and held messages kept until before `now`. */
  purgeSends(before: number, now: number): Promise<void>;
  addSend(senderUid: string, now: number): Promise<void>;
  /** Notifications the sender asked for since `since`, and the oldest one's time. */
  sendsSince(senderUid: string, since: number): Promise<{ count: number; oldest: number | null }>;
  /** Records that a message was announced; false when it already was. Kept until `keepUntil`. */
  claimAnnouncement(messagePath: string, keepUntil: number): Promise<boolean>;
  /** Keeps a message back for the next notification of its conversation (once per message). */
  hold(held: HeldMessage): Promise<void>;
  /** The messages held back for the conversation, oldest first, handed out once. */
  takeHeld(senderUid: string, conversation: string): Promise<string[]>;
}

export interface HeldMessage {
  senderUid: string;
  /** The conversation as the relay names it: the receiver's uid, or the group's id. */
  conversation: string;
  messagePath: string;
  heldAt: number;
  /** After this the message is too old to announce and is forgotten. */
  keepUntil: number;
}
