import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import type { ReactNode } from "react";
import type { MessageModel } from "../models/message_model.ts";
import { ReactionChips, reactionRoomPx } from "./reaction_chips.tsx";

export interface MessageBubbleProps {
  /** The side the bubble's tail and its reaction chips are on. */
  side: "left" | "right";
  color: string;
  testId: string;
  reactions: MessageModel["reactions"];
  maxWidth?: string;
  /** Only the last bubble of a run has the tail; the others are rounded all round. */
  tail?: boolean;
  children: ReactNode;
}

/** A message's rounded card with its reaction chips hanging below it, leaving room for them. */
export function MessageBubble({
  side,
  color,
  testId,
  reactions,
  maxWidth,
  tail = true,
  children,
}: MessageBubbleProps) {
  const hasReactions = reactions.length > 0;
  const chipRoom = side === "left" ? { pr: 1 } : { pl: 1 };
  return (
    <Box
      sx={{
        position: "relative",
        ...(maxWidth !== undefined ? { maxWidth } : {}),
        minWidth: 0,
        ...(hasReactions ? { pb: `${reactionRoomPx}px`, ...chipRoom } : {}),
      }}
    >
      <Card
        elevation={0}
        data-testid={testId}
        data-tail={tail}
        sx={{
          bgcolor: color,
          borderRadius: !tail ? "14px" : side === "left" ? "14px 14px 14px 0" : "14px 14px 0 14px",
          px: 1.25,
          pt: 0.75,
          pb: hasReactions ? 1.25 : 0.5,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          gap: 0.5,
        }}
      >
        {children}
      </Card>
      {hasReactions && <ReactionChips reactions={reactions} end={side} />}
    </Box>
  );
}
