import ReplyIcon from "@mui/icons-material/Reply";
import Box from "@mui/material/Box";
import { useDrag } from "@use-gesture/react";
import { useState } from "react";
import type { RunPlace } from "../conversation/message_runs.ts";
import type { MessageModel } from "../models/message_model.ts";
import { AlignMessageLeftWidget } from "./align_message_left_widget.tsx";
import { AlignMessageRightWidget } from "./align_message_right_widget.tsx";
import { bubbleOffset, replySwipePx } from "./swipe_rules.ts";

const settleMs = 150;
const decelerate = "cubic-bezier(0, 0, 0.2, 1)";

export interface MessageWidgetProps {
  message: MessageModel;
  onRightSwipe: () => void;
  isMe: boolean;
  isGroupChat: boolean;
  /** Where the bubble stands among the sender's messages sent close together; alone without it. */
  run?: RunPlace;
}

/**
 * The bubble with its swipe-to-reply gesture: the bubble follows the finger to the right while a
 * reply icon fades in; let go past the reply point, it starts the reply, and it slides back
 * either way. Vertical drags stay the list's, so scrolling works over bubbles.
 */
export function SwipeToWidget({ message, onRightSwipe, isMe, isGroupChat, run }: MessageWidgetProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const bind = useDrag(
    ({ active, movement: [movementX], last, canceled }) => {
      const followed = bubbleOffset(movementX);
      setDragging(active);
      setOffset(active ? followed : 0);
      if (last && !canceled && followed >= replySwipePx) onRightSwipe();
    },
    // Only sideways drags are the bubble's; a tap stays a tap for what is inside it. The drag is
    // followed on the window rather than by capturing the pointer, which would send the release,
    // and the click it makes, to the picture or slider under the finger after a long press.
    // A press that wanders a little is still a tap, as for a long press; arrow keys are the
    // list's, never a drag.
    { axis: "x", filterTaps: true, tapsThreshold: 10, keys: false, pointer: { buttons: 1, capture: false } },
  );

  return (
    <Box {...bind()} sx={{ position: "relative", touchAction: "pan-y" }}>
      <Box
        aria-hidden
        // Inline so the icon stays at the physical left edge in right-to-left layouts too.
        style={{
          position: "absolute",
          left: 4,
          top: "50%",
          transform: "translateY(-50%)",
          opacity: Math.min(1, offset / replySwipePx),
        }}
        sx={{ color: "text.secondary", display: "flex", pointerEvents: "none" }}
      >
        <ReplyIcon />
      </Box>
      <Box
        data-testid="swipe-track"
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: dragging ? "none" : `transform ${settleMs}ms ${decelerate}`,
        }}
      >
        {isMe ? (
          <AlignMessageRightWidget message={message} viewOnly={false} isGroupChat={isGroupChat} run={run} />
        ) : (
          <AlignMessageLeftWidget message={message} viewOnly={false} isGroupChat={isGroupChat} run={run} />
        )}
      </Box>
    </Box>
  );
}
