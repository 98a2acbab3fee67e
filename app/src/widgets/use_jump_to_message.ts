import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { GroupedVirtuosoHandle } from "react-virtuoso";
import type {
  ConversationAgent,
  ConversationReader,
  ConversationSnapshot,
} from "../conversation/conversation_agent.ts";
import { jumpStep } from "../conversation/jump_to_message.ts";
import type { TimelineItem } from "../conversation/timeline.ts";
import { useServices } from "../providers/service_registry.tsx";

/** Frames the list may take to settle on the row it went to: rows measured on the way move it. */
const REVEAL_FRAMES = 120;
/** Frames in a row the target must keep its place in view to count as shown. */
const STILL_FRAMES = 3;

function indexOfMessage(items: readonly TimelineItem[], messageId: string): number {
  return items.findIndex((item) => item.kind === "message" && item.message.messageId === messageId);
}

/**
 * Makes the jumps asked for this conversation: reads older pages until the message is loaded,
 * brings its row to the middle of the list and answers the message to mark, until the next jump.
 * The row is kept in view while pages read above it settle, until the reader scrolls.
 */
export function useJumpToMessage({
  agent,
  reader,
  snapshot,
  list,
  scroller,
  readHere,
}: {
  agent: ConversationAgent;
  reader: ConversationReader;
  /** A new one with every change of the conversation, so a read asked for too early is asked again. */
  snapshot: ConversationSnapshot;
  list: RefObject<GroupedVirtuosoHandle | null>;
  scroller: HTMLElement | null;
  /** Tells the reading position that the reader is taken away from the bottom. */
  readHere: () => void;
}): string | undefined {
  const { messageJumps } = useServices();
  const { conversation } = agent;
  const jump = useSyncExternalStore(messageJumps.subscribe, () => messageJumps.pending(conversation));
  const [marked, setMarked] = useState<string | undefined>(undefined);
  const leaveBottom = useRef(readHere);
  leaveBottom.current = readHere;
  const latest = useRef(snapshot);
  latest.current = snapshot;
  /** The row kept in view, until the reader's own hand moves the list. */
  const holding = useRef<string | undefined>(undefined);
  const frame = useRef(0);

  useEffect(() => {
    if (!jump) return;
    const { older, timeline } = snapshot;
    const rows = timeline.items.map((item) => (item.kind === "message" ? item.message.messageId : undefined));
    const step = jumpStep(rows, older, jump.target);
    switch (step.kind) {
      case "show":
        leaveBottom.current();
        setMarked(jump.target.messageId);
        holding.current = jump.target.messageId;
        messageJumps.settled(conversation, jump);
        list.current?.scrollToIndex({ index: step.index, align: "center" });
        return;
      case "loadOlder":
        reader.loadOlder();
        return;
      case "missing":
      case "failed":
        messageJumps.settled(conversation, jump);
        return;
      case "wait":
        return;
    }
  }, [jump, snapshot, list, reader, messageJumps, conversation]);

  // The reader's own scrolling lets go of the row.
  useEffect(() => {
    if (!scroller) return;
    const letGo = () => {
      holding.current = undefined;
      cancelAnimationFrame(frame.current);
    };
    const events = ["wheel", "touchstart", "mousedown", "keydown"];
    for (const type of events) scroller.addEventListener(type, letGo, { passive: true });
    return () => {
      cancelAnimationFrame(frame.current);
      for (const type of events) scroller.removeEventListener(type, letGo);
    };
  }, [scroller]);

  // After the jump and after every change of the rows (a page read above, rows measured), the
  // list goes to the row again until it holds still in view.
  useEffect(() => {
    const messageId = holding.current;
    // A new mark, or new rows under the one held, start it again.
    if (!scroller || !messageId || marked === undefined || snapshot.timeline.items.length === 0) return;
    cancelAnimationFrame(frame.current);
    let frames = 0;
    let still = 0;
    let lastTop = Number.NaN;
    const reveal = () => {
      if (holding.current !== messageId || ++frames > REVEAL_FRAMES) return;
      const row = scroller.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`);
      if (row) {
        const box = row.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        if (box.top >= view.top && box.bottom <= view.bottom) {
          still = box.top === lastTop ? still + 1 : 0;
          lastTop = box.top;
          if (still >= STILL_FRAMES) return;
        } else {
          still = 0;
          row.scrollIntoView({ block: "center" });
        }
      } else {
        still = 0;
        const index = indexOfMessage(latest.current.timeline.items, messageId);
        if (index >= 0) list.current?.scrollToIndex({ index, align: "center" });
      }
      frame.current = requestAnimationFrame(reveal);
    };
    frame.current = requestAnimationFrame(reveal);
  }, [snapshot, marked, scroller, list]);

  return marked;
}
