// Opening a conversation at one message, wherever in its history it lies: a search hit, or the
// message a reply quotes. Whoever asks names the message; the conversation's list reads older
// pages until the message is loaded, brings it into view and marks it.

import type { Unsubscribe } from "../backend/types.ts";
import { type Conversation, conversationKey } from "../enums/conversation.ts";
import type { MessageModel } from "../models/message_model.ts";
import type { AgentStatus } from "./conversation_agent.ts";
import { isHiddenFor } from "./message_list_logic.ts";
import type { OlderState } from "./message_paging_logic.ts";

/** A message to show: its id finds its row, its time tells how far back the pages must reach. */
export interface MessageTarget {
  messageId: string;
  /** Milliseconds since 1970, the message's `timeSent`. */
  timeSent: number;
}

/** One request to show a message; a new request for the same message is a new jump. */
export interface MessageJump {
  target: MessageTarget;
  /** Tells two requests apart, so asking again for the message shown goes to it again. */
  serial: number;
}

/**
 * What the list does next on the way to the target: show its row (loaded now), read the next
 * older page, wait for the page being read, or stop because it is not there (deleted, or hidden
 * from the reader) or the page could not be read.
 */
export type JumpStep =
  | { kind: "show"; index: number }
  | { kind: "loadOlder" }
  | { kind: "wait" }
  | { kind: "missing" }
  | { kind: "failed" };

/**
 * The next step towards `target` over the loaded rows (any order; each row's message id, or
 * undefined for rows that are no message) and how far back the pages have been read.
 */
export function jumpStep(
  rows: readonly (string | undefined)[],
  older: OlderState,
  target: MessageTarget,
): JumpStep {
  const index = rows.indexOf(target.messageId);
  if (index >= 0) return { kind: "show", index };
  switch (older) {
    case "complete":
      return { kind: "missing" };
    case "loading":
      return { kind: "wait" };
    case "failed":
      return { kind: "failed" };
    case "more":
      return { kind: "loadOlder" };
  }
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

// A quote's way to the message it quotes, where only its id is known: older pages are read
// until it is loaded, or until the conversation's start shows it is not there.
/** How a jump ended. `missing`: deleted for the reader, or not in the conversation at all. */
export type JumpOutcome = "found" | "missing" | "failed" | "cancelled";

/** What a jump needs of a conversation; its agent offers all of it. */
export interface JumpableConversation {
  readonly uid: string;
  getSnapshot(): { readonly status: AgentStatus; readonly older: OlderState };
  subscribe(listener: () => void): Unsubscribe;
  loadedMessage(messageId: string): MessageModel | undefined;
  loadOlder(): void;
}

/** The next step of a jump, from what is loaded now. */
export type JumpProgress = JumpOutcome | "loadOlder" | "wait";

/**
 * Pure: what to do next, given the sought message as loaded (or undefined), the conversation's
 * state and how far back it is read.
 */
export function nextJumpStep(
  loaded: MessageModel | undefined,
  status: AgentStatus,
  older: OlderState,
  uid: string,
): JumpProgress {
  if (status.kind === "closed") return "cancelled";
  if (status.kind === "failed") return "failed";
  if (loaded) return isHiddenFor(loaded, uid) ? "missing" : "found";
  if (status.kind === "opening") return "wait";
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

/**
 * Loads older pages of the conversation until the message is loaded. Resolves "found" once it
 * is (the screen then scrolls to it), "missing" when it was deleted for the reader or the whole
 * history lacks it, "failed" when a page could not be read, "cancelled" when the conversation
 * closed or `signal` aborted first.
 */
export function jumpToMessage(
  conversation: JumpableConversation,
  messageId: string,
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
      const { status, older } = conversation.getSnapshot();
      const step = nextJumpStep(conversation.loadedMessage(messageId), status, older, conversation.uid);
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
