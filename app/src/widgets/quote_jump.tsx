import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ConversationAgent } from "../conversation/conversation_agent.ts";
import { jumpToMessage } from "../conversation/jump_to_message.ts";
import type { TimelineItem } from "../conversation/timeline.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { showSnackBar } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";

/** Takes the conversation to a quoted message; given by the message list to the quotes in it. */
export const QuoteJumpContext = createContext<((messageId: string) => void) | null>(null);

/** The list's way to the quoted message; null outside a list (the reactions dialog's copy). */
export function useQuoteJump(): ((messageId: string) => void) | null {
  return useContext(QuoteJumpContext);
}

/** The message lit up after a jump; `round` tells a second jump to the same one from the first. */
export interface Highlight {
  messageId: string;
  round: number;
}

/**
 * A list's jumps to quoted messages: older pages are read until the message is there, the list
 * scrolls to its row, and the row is lit up until its animation ends. A message that is gone is
 * told in a snack bar.
 */
export function useQuoteJumps(
  agent: ConversationAgent,
  items: readonly TimelineItem[],
  showRow: (index: number) => void,
): { jump: (messageId: string) => void; highlight: Highlight | undefined; highlightEnded: () => void } {
  const screen = useScreenContext();
  const language = useLanguage();
  const [target, setTarget] = useState<Highlight | undefined>(undefined);
  const [highlight, setHighlight] = useState<Highlight | undefined>(undefined);
  const rounds = useRef(0);
  const running = useRef<AbortController | undefined>(undefined);

  useEffect(() => () => running.current?.abort(), []);

  const jump = useCallback(
    (messageId: string) => {
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      void jumpToMessage(agent, messageId, controller.signal).then((outcome) => {
        if (controller.signal.aborted) return;
        running.current = undefined;
        if (outcome === "found") setTarget({ messageId, round: ++rounds.current });
        else if (outcome === "missing") showSnackBar(screen, language("quotedMessageGone"));
        else if (outcome === "failed") showSnackBar(screen, language("quotedMessageNotLoaded"));
      });
    },
    [agent, screen, language],
  );

  // Scrolls once the row is among the items drawn, which may be a render after the page came.
  useLayoutEffect(() => {
    if (!target) return;
    const index = items.findIndex(
      (item) => item.kind === "message" && item.message.messageId === target.messageId,
    );
    if (index < 0) return;
    setTarget(undefined);
    showRow(index);
    setHighlight(target);
  }, [target, items, showRow]);

  const highlightEnded = useCallback(() => setHighlight(undefined), []);
  return { jump, highlight, highlightEnded };
}
