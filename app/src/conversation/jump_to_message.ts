// Opening a conversation at one message, wherever in its history it lies: a search hit, or the
// message a reply quotes. Whoever asks names the message; the conversation reads older pages
// until the message is loaded, and its list then brings it into view and marks it.

import type { Unsubscribe } from "../backend/types.ts";
import { type Conversation, conversationKey } from "../enums/conversation.ts";
import type { MessageModel } from "../models/message_model.ts";
import type { AgentStatus } from "./conversation_agent.ts";
import { isHiddenFor } from "./message_list_logic.ts";
import type { OlderState } from "./message_paging_logic.ts";
import type { Timeline } from "./timeline.ts";

/** A message to show: its id finds it; its time, when known, spares reading past where it would be. */
export interface MessageTarget {
  messageId: string;
  /** Milliseconds since 1970, the message's `timeSent`. */
  timeSent?: number;
}

/** One request to show a message; a new request for the same message is a new jump. */
export interface MessageJump {
  target: MessageTarget;
  /** Tells two requests apart, so asking again for the message shown goes to it again. */
  serial: number;
}

type Listener = () => void;

/**
 * The jumps asked for, one per conversation: the newest request wins. The conversation's list
 * follows the one for its conversation and says when it has shown it, or given up.
 */
export class MessageJumps {
  readonly #jumps = new Map<string, MessageJump>();
  readonly #listeners = new Set<Listener>();
  #serial = 0;

  /** Asks the conversation's list to show the message, now if it is open, else when it opens. */
  jumpTo(conversation: Conversation, target: MessageTarget): MessageJump {
    const jump = { target, serial: ++this.#serial };
    this.#jumps.set(conversationKey(conversation), jump);
    this.#notify();
    return jump;
  }

  /** The jump the conversation's list has yet to make, if any. */
  pending(conversation: Conversation): MessageJump | undefined {
    return this.#jumps.get(conversationKey(conversation));
  }

  /** The list has made the jump (or cannot): it is not made again when the list opens anew. */
  settled(conversation: Conversation, jump: MessageJump): void {
    const key = conversationKey(conversation);
    if (this.#jumps.get(key)?.serial !== jump.serial) return;
    this.#jumps.delete(key);
    this.#notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** How a jump ended. `missing`: deleted for the reader, or not in the conversation at all. */
export type JumpOutcome = "found" | "missing" | "failed" | "cancelled";

/** What a jump needs of a conversation; its agent offers all of it. */
export interface JumpableConversation {
  readonly uid: string;
  getSnapshot(): { readonly status: AgentStatus; readonly older: OlderState; readonly timeline: Timeline };
  subscribe(listener: () => void): Unsubscribe;
  loadedMessage(messageId: string): MessageModel | undefined;
  loadOlder(): void;
}

/** The next step of a jump, from what is loaded now. */
export type JumpProgress = JumpOutcome | "loadOlder" | "wait";

/** What a jump reads of the conversation at each step. */
export interface JumpState {
  /** The sought message as loaded, hidden or not; undefined while no loaded page holds it. */
  loaded: MessageModel | undefined;
  status: AgentStatus;
  older: OlderState;
  /** `timeSent` of the oldest message shown, in milliseconds; undefined when none is. */
  oldestShown: number | undefined;
}

/**
 * Pure: what to do next towards `target`. The loaded pages leave no gaps, so once they reach
 * back to the target's time a message not among them is not in the conversation any more.
 */
export function nextJumpStep(target: MessageTarget, state: JumpState, uid: string): JumpProgress {
  const { loaded, status, older, oldestShown } = state;
  if (status.kind === "closed") return "cancelled";
  if (status.kind === "failed") return "failed";
  if (loaded) return isHiddenFor(loaded, uid) ? "missing" : "found";
  if (status.kind === "opening") return "wait";
  if (target.timeSent !== undefined && oldestShown !== undefined && oldestShown <= target.timeSent) {
    return "missing";
  }
  switch (older) {
    case "more":
      return "loadOlder";
    case "loading":
      return "wait";
    case "failed":
      return "failed";
    case "complete":
      return "missing";
  }
}

function oldestShownTime(timeline: Timeline): number | undefined {
  return timeline.items.find((item) => item.kind === "message")?.place.time;
}

/**
 * Loads older pages of the conversation until the message is loaded. Resolves "found" once it
 * is (the screen then scrolls to it), "missing" when it was deleted for the reader or the
 * history lacks it, "failed" when a page could not be read, "cancelled" when the conversation
 * closed or `signal` aborted first.
 */
export function jumpToMessage(
  conversation: JumpableConversation,
  target: MessageTarget,
  signal?: AbortSignal,
): Promise<JumpOutcome> {
  return new Promise((resolve) => {
    let stop: Unsubscribe | undefined;
    let done = false;
    const finish = (outcome: JumpOutcome) => {
      done = true;
      stop?.();
      signal?.removeEventListener("abort", abort);
      resolve(outcome);
    };
    const abort = () => finish("cancelled");
    const check = () => {
      if (done) return;
      const { status, older, timeline } = conversation.getSnapshot();
      const loaded = conversation.loadedMessage(target.messageId);
      const step = nextJumpStep(
        target,
        { loaded, status, older, oldestShown: oldestShownTime(timeline) },
        conversation.uid,
      );
      if (step === "loadOlder") conversation.loadOlder();
      else if (step !== "wait") finish(step);
    };
    if (signal?.aborted) {
      resolve("cancelled");
      return;
    }
    signal?.addEventListener("abort", abort);
    // Each page read shows in the snapshot: the search goes on from there.
    stop = conversation.subscribe(check);
    if (done) stop();
    else check();
  });
}
