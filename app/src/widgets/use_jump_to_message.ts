import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type {
  ConversationAgent,
  ConversationReader,
  ConversationSnapshot,
} from "../conversation/conversation_agent.ts";
import {
  type JumpableConversation,
  jumpToMessage,
  type MessageTarget,
} from "../conversation/jump_to_message.ts";
import type { TimelineItem } from "../conversation/timeline.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useServices } from "../providers/service_registry.tsx";
import { showSnackBar } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";

/** Frames the list may take to settle on the row it went to: rows measured on the way move it. */
const REVEAL_FRAMES = 120;
/** Frames in a row the target must keep its place in view to count as shown. */
const STILL_FRAMES = 3;

/**
 * The row a jump led to. A search hit is tinted while it is the current hit; a quoted message
 * lights up once, and `round` tells a second jump to it from the first, so it lights up again.
 */
export type RowMark =
  { kind: "tint"; messageId: string } | { kind: "flash"; messageId: string; round: number };

/** How a kind of jump marks its row, and what it says when it cannot get there. */
interface JumpKind {
  mark: RowMark["kind"];
  gone: string;
  notLoaded: string;
}

const SEARCH_HIT: JumpKind = { mark: "tint", gone: "foundMessageGone", notLoaded: "foundMessageNotLoaded" };
const QUOTED: JumpKind = { mark: "flash", gone: "quotedMessageGone", notLoaded: "quotedMessageNotLoaded" };

function indexOfMessage(items: readonly TimelineItem[], messageId: string): number {
  return items.findIndex((item) => item.kind === "message" && item.message.messageId === messageId);
}

/**
 * The list's jumps to a message: the ones asked for this conversation through the message jumps
 * service (a search hit, from here or from another screen), and the quotes tapped in its rows.
 * Older pages are read until the message is loaded, its row is brought to the middle of the list
 * and kept in view while rows above it settle, until the reader scrolls; a message that cannot
 * be shown is told in a snack bar. The newest jump wins.
 */
export function useJumpToMessage({
  agent,
  reader,
  snapshot,
  scroller,
  showRow,
}: {
  agent: ConversationAgent;
  /** The list's reader: a list on its way out reads no more pages for a jump. */
  reader: ConversationReader;
  /** A new one with every change of the conversation. */
  snapshot: ConversationSnapshot;
  scroller: HTMLElement | null;
  /** Scrolls the row at this index to the middle, where the reader now reads. */
  showRow: (index: number) => void;
}): { mark: RowMark | undefined; markEnded: () => void; jumpToQuoted: (messageId: string) => void } {
  const { messageJumps } = useServices();
  const { conversation } = agent;
  const pending = useSyncExternalStore(messageJumps.subscribe, () => messageJumps.pending(conversation));
  const screen = useScreenContext();
  const language = useLanguage();
  // Read when a jump ends, in the language of that moment.
  const say = useRef<(key: string) => void>(() => {});
  say.current = (key: string) => showSnackBar(screen, language(key));
  const [mark, setMark] = useState<RowMark | undefined>(undefined);
  const rounds = useRef(0);
  const running = useRef<AbortController | undefined>(undefined);
  /** The row found and not yet scrolled to. */
  const toShow = useRef<string | undefined>(undefined);
  /** The row kept in view, until the reader's own hand moves the list. */
  const holding = useRef<string | undefined>(undefined);
  const frame = useRef(0);
  const latest = useRef(snapshot);
  latest.current = snapshot;

  const go = useCallback(
    (target: MessageTarget, kind: JumpKind, made?: () => void) => {
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      const jumpable: JumpableConversation = {
        uid: agent.uid,
        getSnapshot: agent.getSnapshot,
        subscribe: agent.subscribe,
        loadedMessage: (messageId) => agent.loadedMessage(messageId),
        loadOlder: reader.loadOlder,
      };
      void jumpToMessage(jumpable, target, controller.signal).then((outcome) => {
        // Cancelled: a newer jump took over, or the list closed; a jump asked through the service
        // is then made by the next list to open.
        if (controller.signal.aborted || outcome === "cancelled") return;
        running.current = undefined;
        made?.();
        const { messageId } = target;
        if (outcome === "found") {
          toShow.current = messageId;
          holding.current = messageId;
          setMark(
            kind.mark === "tint"
              ? { kind: "tint", messageId }
              : { kind: "flash", messageId, round: ++rounds.current },
          );
        } else {
          say.current(outcome === "missing" ? kind.gone : kind.notLoaded);
        }
      });
    },
    [agent, reader],
  );

  useEffect(() => () => running.current?.abort(), []);

  useEffect(() => {
    if (pending) go(pending.target, SEARCH_HIT, () => messageJumps.settled(conversation, pending));
  }, [pending, go, messageJumps, conversation]);

  const jumpToQuoted = useCallback((messageId: string) => go({ messageId }, QUOTED), [go]);
  const markEnded = useCallback(() => setMark((shown) => (shown?.kind === "flash" ? undefined : shown)), []);

  // Scrolls once the row is among the items drawn, which may be a render after its page came.
  useLayoutEffect(() => {
    const messageId = toShow.current;
    if (!messageId || !mark) return;
    const index = indexOfMessage(snapshot.timeline.items, messageId);
    if (index < 0) return;
    toShow.current = undefined;
    showRow(index);
  }, [mark, snapshot, showRow]);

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
    if (!scroller || !messageId || mark === undefined || snapshot.timeline.items.length === 0) return;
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
        if (index >= 0) showRow(index);
      }
      frame.current = requestAnimationFrame(reveal);
    };
    frame.current = requestAnimationFrame(reveal);
  }, [snapshot, mark, scroller, showRow]);

  return { mark, markEnded, jumpToQuoted };
}
