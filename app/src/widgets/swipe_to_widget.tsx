import ReplyIcon from "@mui/icons-material/Reply";
import Box from "@mui/material/Box";
import { type PointerEvent, useRef } from "react";
import type { RunPlace } from "../conversation/message_runs.ts";
import type { MessageModel } from "../models/message_model.ts";
import { AlignMessageLeftWidget } from "./align_message_left_widget.tsx";
import { AlignMessageRightWidget } from "./align_message_right_widget.tsx";

/** A drag step to the right longer than this starts the reply. */
const swipeStepPx = 5;
/** Movement before a press counts as a drag rather than a tap or a long press. */
const dragSlopPx = 8;
const slideShare = 0.3;
const slideMs = 150;
const decelerate = "cubic-bezier(0, 0, 0.2, 1)";

export interface MessageWidgetProps {
  message: MessageModel;
  onRightSwipe: () => void;
  isMe: boolean;
  isGroupChat: boolean;
  /** Where the bubble stands among the sender's messages sent close together; alone without it. */
  run?: RunPlace;
}

interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  horizontal: boolean;
}

/**
 * The bubble with its swipe-to-reply gesture: a quick drag to the right slides the bubble out
 * by a third of its width while a reply icon fades in, slides it back, and then starts the reply.
 * Vertical drags stay the list's, so scrolling works over bubbles.
 */
export function SwipeToWidget({ message, onRightSwipe, isMe, isGroupChat, run }: MessageWidgetProps) {
  const bubble = useRef<HTMLDivElement>(null);
  const icon = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  const sliding = useRef(false);

  const slide = async () => {
    const element = bubble.current;
    if (!element || sliding.current) return;
    sliding.current = true;
    const distance = element.offsetWidth * slideShare;
    const timing = { duration: slideMs, easing: decelerate };
    icon.current?.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, fill: "forwards" });
    await element.animate(
      [{ transform: "translateX(0)" }, { transform: `translateX(${distance}px)` }],
      timing,
    ).finished;
    icon.current?.animate([{ opacity: 1 }, { opacity: 0 }], { ...timing, fill: "forwards" });
    await element.animate(
      [{ transform: `translateX(${distance}px)` }, { transform: "translateX(0)" }],
      timing,
    ).finished;
    sliding.current = false;
    onRightSwipe();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      horizontal: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const step = event.clientX - state.lastX;
    state.lastX = event.clientX;
    if (!state.horizontal) {
      const dx = Math.abs(event.clientX - state.startX);
      const dy = Math.abs(event.clientY - state.startY);
      if (dx < dragSlopPx || dx <= dy) {
        if (dy >= dragSlopPx) drag.current = null;
        return;
      }
      state.horizontal = true;
      // Keep the drag ours even when the pointer leaves the bubble.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (step > swipeStepPx) {
      drag.current = null;
      void slide();
    }
  };

  const endDrag = () => {
    drag.current = null;
  };

  return (
    <Box
      sx={{ position: "relative", touchAction: "pan-y" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <Box
        ref={icon}
        aria-hidden
        // Inline so the icon stays at the physical left edge in right-to-left layouts too.
        style={{ position: "absolute", left: 4, top: "50%", transform: "translateY(-50%)", opacity: 0 }}
        sx={{ color: "text.secondary", display: "flex", pointerEvents: "none" }}
      >
        <ReplyIcon />
      </Box>
      <Box ref={bubble}>
        {isMe ? (
          <AlignMessageRightWidget message={message} viewOnly={false} isGroupChat={isGroupChat} run={run} />
        ) : (
          <AlignMessageLeftWidget message={message} viewOnly={false} isGroupChat={isGroupChat} run={run} />
        )}
      </Box>
    </Box>
  );
}
