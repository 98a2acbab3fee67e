/*
 * Draws a message the signed-in user sent and picks the one mark that stands beside its time. The
 * outbox status is asked first, and the seen state matters only when the message is not queued.
 * The props type is shared with the widget for other people's messages, so a changed field affects
 * both sides of the conversation.
 */
import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import Box from "@mui/material/Box";
import { useContext } from "react";
import { messageSeen } from "../conversation/message_list_logic.ts";
import { ALONE, type RunPlace } from "../conversation/message_runs.ts";
import type { MessageModel } from "../models/message_model.ts";
import { useServices } from "../providers/service_registry.tsx";
import { BubbleContent, BubbleTime } from "./bubble_content.tsx";
import { ownBubbleColour, useBubbleInk } from "./bubble_ink.ts";
import { useQuoteAsShown } from "./deleted_quotes.tsx";
import { MessageBubble } from "./message_bubble.tsx";
import { OthersSeenUpToContext } from "./others_seen_context.ts";
import { QueuedFailure, QueuedMark, useQueuedStatus } from "./queued_message_mark.tsx";

export interface AlignMessageWidgetProps {
  message: MessageModel;
  /** Drawn inside the reactions dialog: players ignore taps. */
  viewOnly: boolean;
  /**
   * For an own message this changes how seen is worked out and how a quote is shown; no sender
   * name or picture is drawn on this side.
   */
  isGroupChat: boolean;
  /** Its place among the sender's messages sent close together: alone unless the list says. */
  run?: RunPlace | undefined;
}

/**
 * The signed-in user's own message: right-aligned, purple, with its seen tick, or a clock while
 * it waits in the outbox. The last of a run has the tail and the send time.
 */
export function AlignMessageRightWidget({
  message,
  viewOnly,
  isGroupChat,
  run = ALONE,
}: AlignMessageWidgetProps) {
  // With no user model loaded the uid is "", so the seen check still gets a string.
  const uid = useServices().authenticationProvider.userModel?.uid ?? "";
  // What others have seen comes through context, so it needs no prop on the rows in between.
  const seen = messageSeen(message, uid, isGroupChat, useContext(OthersSeenUpToContext));
  // A status here wins over `seen`: a queued message shows its queue mark even if `seen` is true,
  // and the ticks return once there is no status.
  const queued = useQueuedStatus(message.messageId);
  const ink = useBubbleInk("own");
  const quoted = useQuoteAsShown(message, isGroupChat);
  // The failure notice sits below the bubble, outside it. A failed message in the reactions dialog
  // keeps its mark but gets no notice, because `viewOnly` is true there.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
      <MessageBubble
        side="right"
        color={ownBubbleColour}
        testId="own-bubble"
        reactions={message.reactions}
        maxWidth="70vw"
        tail={run.last}
      >
        <BubbleContent message={message} quoted={quoted} viewOnly={viewOnly} ink={ink} quoteMaxWidth="80vw" />
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <BubbleTime message={message} last={run.last} ink={ink} />
          {queued ? (
            <QueuedMark status={queued} color={ink.faint} />
          ) : seen ? (
            <DoneAllIcon
              data-testid="seen-tick"
              data-seen="true"
              titleAccess="Seen"
              sx={{ fontSize: 16, color: ink.seenTick }}
            />
          ) : (
            <DoneIcon
              data-testid="seen-tick"
              data-seen="false"
              titleAccess="Sent"
              sx={{ fontSize: 16, color: ink.faint }}
            />
          )}
        </Box>
      </MessageBubble>
      {queued?.kind === "failed" && !viewOnly && (
        <QueuedFailure messageId={message.messageId} reason={queued.reason} />
      )}
    </Box>
  );
}
