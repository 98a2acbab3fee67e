import type { TypingEvent, TypingTarget } from "@korvane/protocol";
import { systemTimers, type Timers } from "../backend/timers.ts";
import type { Unsubscribe } from "../backend/types.ts";
import { ChangeNotifier } from "./change_notifier.ts";

/** What the typing service needs of the realtime connection. */
export interface TypingLink {
  sendTyping(target: TypingTarget, active: boolean): void;
  onTyping(listener: (event: TypingEvent["typing"]) => void): Unsubscribe;
}

/** While the user keeps typing, the others are told again this often, and no more often. */
export const TYPING_REPEAT_MS = 3000;
/** How long "typing…" stays after the last word of it, should the stop never come. */
export const TYPING_SHOWN_MS = 6000;

/** A conversation as the app addresses it: `groupId` "" for a one-to-one one. */
export interface Conversation {
  contactUID: string;
  groupId: string;
}

const keyOf = ({ contactUID, groupId }: Conversation) =>
  groupId !== "" ? `g/${groupId}` : `u/${contactUID}`;
const targetOf = ({ contactUID, groupId }: Conversation): TypingTarget =>
  groupId !== "" ? { groupId } : { contactUID };

/**
 * Who is typing where, both ways: tells the server while the user types in a conversation (at
 * most every few seconds, and once more when they stop or send), and keeps who types to the user,
 * each for a few seconds after the last word of it. Nothing of it is stored.
 */
export class TypingProvider extends ChangeNotifier {
  /** When the user was last said to type, per conversation they type in. */
  readonly #toldAt = new Map<string, number>();
  /** Writers per conversation, each with the timer that forgets them. */
  readonly #typers = new Map<string, Map<string, unknown>>();
  readonly #stopListening: Unsubscribe;

  constructor(
    private readonly link: TypingLink,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
    this.#stopListening = link.onTyping((event) => this.#heard(event));
  }

  /** The user typed in the conversation. */
  userTyped(conversation: Conversation): void {
    const key = keyOf(conversation);
    const now = this.timers.now();
    const toldAt = this.#toldAt.get(key);
    if (toldAt !== undefined && now - toldAt < TYPING_REPEAT_MS) return;
    this.#toldAt.set(key, now);
    this.link.sendTyping(targetOf(conversation), true);
  }

  /** The user sent, emptied the field or left: the others stop seeing "typing…" now. */
  userStopped(conversation: Conversation): void {
    const key = keyOf(conversation);
    const toldAt = this.#toldAt.get(key);
    if (toldAt === undefined) return;
    this.#toldAt.delete(key);
    // After this long the others have stopped showing it anyway.
    if (this.timers.now() - toldAt >= TYPING_SHOWN_MS) return;
    this.link.sendTyping(targetOf(conversation), false);
  }

  /** The uids typing in the conversation now, in the order they started. */
  typersIn(conversation: Conversation): readonly string[] {
    return [...(this.#typers.get(keyOf(conversation))?.keys() ?? [])];
  }

  dispose(): void {
    this.#stopListening();
    for (const typers of this.#typers.values())
      for (const timer of typers.values()) this.timers.clearTimeout(timer);
    this.#typers.clear();
  }

  /** The user signed out: whoever typed to them is no business of the next user of the device. */
  forgetAll(): void {
    for (const typers of this.#typers.values())
      for (const timer of typers.values()) this.timers.clearTimeout(timer);
    const hadTypers = this.#typers.size > 0;
    this.#typers.clear();
    this.#toldAt.clear();
    if (hadTypers) this.notifyListeners();
  }

  #heard({ uid, groupId, active }: TypingEvent["typing"]): void {
    const key = keyOf(
      groupId === undefined ? { contactUID: uid, groupId: "" } : { contactUID: groupId, groupId },
    );
    const typers = this.#typers.get(key) ?? new Map<string, unknown>();
    const known = typers.has(uid);
    this.timers.clearTimeout(typers.get(uid));
    if (!active) {
      if (!known) return;
      this.#forget(key, uid);
      return;
    }
    typers.set(
      uid,
      this.timers.setTimeout(() => this.#forget(key, uid), TYPING_SHOWN_MS),
    );
    this.#typers.set(key, typers);
    if (!known) this.notifyListeners();
  }

  #forget(key: string, uid: string): void {
    const typers = this.#typers.get(key);
    if (!typers?.delete(uid)) return;
    if (typers.size === 0) this.#typers.delete(key);
    this.notifyListeners();
  }
}
