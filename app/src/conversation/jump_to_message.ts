// Bringing one message of a conversation into reach: older pages are read until it is loaded, or
// until the conversation's start shows it is not there.
import type { Unsubscribe } from "../backend/types.ts";
import type { MessageModel } from "../models/message_model.ts";
import type { AgentStatus } from "./conversation_agent.ts";
import { isHiddenFor } from "./message_list_logic.ts";
import type { OlderState } from "./message_paging_logic.ts";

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
export type JumpStep = JumpOutcome | "loadOlder" | "wait";

/**
 * Pure: what to do next, given the sought message as loaded (or undefined), the conversation's
 * state and how far back it is read.
 */
export function nextJumpStep(
  loaded: MessageModel | undefined,
  status: AgentStatus,
  older: OlderState,
  uid: string,
): JumpStep {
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
