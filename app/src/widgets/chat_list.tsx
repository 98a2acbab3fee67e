import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, keyframes, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useMemo, useRef, useState } from "react";
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from "react-virtuoso";
import type {
  ConversationAgent,
  ConversationReader,
  ConversationSnapshot,
} from "../conversation/conversation_agent.ts";
import { type OlderState, shouldLoadOlder } from "../conversation/message_paging_logic.ts";
import { messageRuns, type RunPlace } from "../conversation/message_runs.ts";
import type { TimelineItem } from "../conversation/timeline.ts";
import type { MessageModel } from "../models/message_model.ts";
import { senderNameRoomPx } from "./align_message_left_widget.tsx";
import { DateHeader } from "./date_header.tsx";
import { type PressedMessage, pressedBubbleTransition, useMessageActions } from "./message_actions.tsx";
import { messageRowLabel } from "./message_list_keys.ts";
import { MessageWidget } from "./message_widget.tsx";
import { NewestMessagesKey } from "./newest_messages_key.tsx";
import { OthersSeenUpToContext } from "./others_seen_context.ts";
import { PendingFileBubble } from "./pending_upload_bubble.tsx";
import { QuoteJumpContext } from "./quote_jump.tsx";
import { UnreadDivider } from "./unread_divider.tsx";
import { useConversation } from "./use_conversation.ts";
import { useJumpToMessage } from "./use_jump_to_message.ts";
import { useLongPress } from "./use_long_press.ts";
import {
  type RowKeys,
  useAnnounceArrivals,
  useMessageListFocus,
  useRowFocus,
} from "./use_message_list_focus.ts";
import { useReadingPosition } from "./use_reading_position.ts";
import { useRowNumbering } from "./use_row_numbering.ts";

export interface ChatListProps {
  /** The contact's uid, or the group's id in a group conversation. */
  contactUID: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
  /**
   * The reader only reads (a non-member of an open public group): no seen marks, reactions,
   * replies or deletions, which are the members' own.
   */
  readOnly?: boolean;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The conversation, live, newest at the bottom, under a header per local day, as its agent lays
 * it out. It opens at the first unread message under a divider, or at the bottom; it follows new
 * messages while the reader is at the bottom, and otherwise stays where they read, with a key
 * that counts what came below.
 */
export function ChatList({ contactUID, groupId, readOnly = false }: ChatListProps) {
  const conversation = useConversation(contactUID, groupId);
  // Each list opens the conversation afresh, also one that is still open for a list on its way out,
  // which from then on no longer loads pages or reports what it shows.
  const started = useRef<{ agent: ConversationAgent; reader: ConversationReader } | undefined>(undefined);
  if (conversation && started.current?.agent !== conversation.agent) {
    started.current = { agent: conversation.agent, reader: conversation.agent.viewStarted() };
  }
  useAnnounceArrivals(useShownMessages(conversation?.agent), conversation?.agent.uid ?? "");
  if (!conversation || !started.current) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading messages" />
      </Centred>
    );
  }
  const { agent, reader } = started.current;
  const snapshot = agent.getSnapshot();
  const { status, timeline } = snapshot;
  if (status.kind === "failed") {
    return (
      <Centred>
        <Typography>Something went wrong</Typography>
      </Centred>
    );
  }
  const ready = status.kind === "ready";
  if (!ready && timeline.items.length === 0) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading messages" />
      </Centred>
    );
  }
  if (timeline.days.length === 0) {
    return (
      <Centred>
        <Typography sx={{ fontWeight: 700 }}>Start a conversation</Typography>
      </Centred>
    );
  }
  // Drawn afresh once the stored messages are in, so it opens where they put it.
  return (
    <ConversationView
      key={ready ? "ready" : "queued"}
      agent={agent}
      reader={reader}
      snapshot={snapshot}
      storedShown={ready}
      readOnly={readOnly}
    />
  );
}

interface ConversationViewProps {
  agent: ConversationAgent;
  /** How this list tells the agent what it needs and shows. */
  reader: ConversationReader;
  snapshot: ConversationSnapshot;
  /** Whether the stored messages are in, not only the user's queued ones. */
  storedShown: boolean;
  readOnly: boolean;
}

function ConversationView({ agent, reader, snapshot, storedShown, readOnly }: ConversationViewProps) {
  const { conversation } = agent;
  const isGroupChat = conversation.kind === "group";
  const { timeline, older } = snapshot;
  const { items } = timeline;
  const virtuoso = useRef<GroupedVirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [contentHeight, setContentHeight] = useState<number>();
  // Once the list has room above its rows for older pages, it keeps it: taken away when the
  // conversation's start comes in, it would move every row (and the one being read) up.
  const keepsOlderRoom = useRef(false);
  keepsOlderRoom.current ||= older !== "complete";

  // Where it opens: at the divider when there is one, else at the bottom.
  const { firstItemIndex, initialIndex } = useRowNumbering(virtuoso, timeline, storedShown);
  const loadOlderNear = (rowsAboveView: number) => {
    if (shouldLoadOlder(rowsAboveView, older)) reader.loadOlder();
  };

  const focusRows = useMemo(() => items.flatMap(focusableMessage), [items]);
  const runs = useMemo(() => messageRuns(timeline), [timeline]);
  const scrollerRef = useRef<HTMLElement | null>(null);
  scrollerRef.current = scroller;
  const focus = useMessageListFocus(focusRows, scrollerRef, (position) => {
    const id = focusRows[position]?.messageId;
    const index = items.findIndex((item) => focusableMessage(item)[0]?.messageId === id);
    if (index >= 0) virtuoso.current?.scrollToIndex({ index, align: "center" });
  });

  const reading = useReadingPosition({
    reader,
    scroller,
    list: virtuoso,
    snapshot,
    canMark: !readOnly,
    followsAtStart: timeline.unreadIndex < 0,
  });

  const jumps = useJumpToMessage({ agent, reader, snapshot, scroller, showRow: reading.showRow });
  const { mark } = jumps;

  const { onReply, onLongPress, transitioning, overlays } = useMessageActions({
    agent,
    readOnly,
    isGroupChat,
    focus,
  });

  const row = (item: TimelineItem, run: RunPlace | undefined, next: TimelineItem | undefined) => {
    const runFirst = run?.first ?? true;
    const runLast = run?.last ?? true;
    // The next row is another member's first of a run: its name stands in this row's room.
    const nameBelow = isGroupChat && runLast && next?.kind === "message" && !next.isMe;
    switch (item.kind) {
      case "unread":
        return (
          <Box sx={{ pb: isGroupChat ? `${senderNameRoomPx}px` : 0 }}>
            <UnreadDivider />
          </Box>
        );
      case "pending":
        return item.pending.file && item.pending.file.url === undefined ? (
          <PendingFileBubble agent={agent} pending={item.pending} />
        ) : (
          <MessageRow
            message={item.pending.message}
            stored={false}
            isMe
            isGroupChat={isGroupChat}
            runFirst={runFirst}
            runLast={runLast}
            nameBelow={nameBelow}
            transitionName={undefined}
            onReply={onReply}
            onLongPress={onLongPress}
            tabbable={focus.tabbableId === item.pending.message.messageId}
            rowKeys={focus.rowKeys}
          />
        );
      case "message":
        return (
          <MessageRow
            message={item.message}
            stored
            isMe={item.isMe}
            isGroupChat={isGroupChat}
            runFirst={runFirst}
            runLast={runLast}
            nameBelow={nameBelow}
            transitionName={transitioning === item.message.messageId ? pressedBubbleTransition : undefined}
            marked={mark?.kind === "tint" && mark.messageId === item.message.messageId}
            onReply={onReply}
            onLongPress={onLongPress}
            tabbable={focus.tabbableId === item.message.messageId}
            rowKeys={focus.rowKeys}
            highlightRound={
              mark?.kind === "flash" && mark.messageId === item.message.messageId ? mark.round : undefined
            }
            onHighlightEnd={jumps.markEnded}
          />
        );
    }
  };

  const view = (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        position: "relative",
      }}
      // Dragging the conversation puts the keyboard away.
      onTouchMove={() => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
      }}
    >
      <GroupedVirtuoso
        ref={virtuoso}
        scrollerRef={(element) => {
          // The rows are the list's Tab stop; the scroller itself would be a second one, unnamed.
          if (element instanceof HTMLElement) element.tabIndex = -1;
          setScroller(element instanceof HTMLElement ? element : null);
        }}
        // A conversation shorter than the screen shrinks to its content and rests on the composer,
        // so the pinned day header stays right above its messages. Until the rows are measured the
        // list takes the whole height, unseen.
        style={
          contentHeight === undefined
            ? { flex: 1, visibility: "hidden" }
            : { flex: "0 1 auto", height: contentHeight, minHeight: 0 }
        }
        // Beyond a screen and more the exact height changes nothing, and not storing it keeps
        // scrolling through a long conversation free of re-renders.
        totalListHeightChanged={(height) => {
          setContentHeight(Math.min(height, window.innerHeight * 2));
          reading.heightChanged();
        }}
        data-testid="message-list"
        groupCounts={timeline.groupCounts}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={initialIndex}
        increaseViewportBy={{ top: 400, bottom: 200 }}
        rangeChanged={({ startIndex }) => {
          loadOlderNear(startIndex - firstItemIndex);
          reading.rowsChanged();
        }}
        startReached={() => loadOlderNear(0)}
        context={{ older, olderRoom: keepsOlderRoom.current }}
        components={listParts}
        computeItemKey={(index) => items[index - firstItemIndex]?.key ?? index}
        groupContent={(index) => {
          const day = timeline.days[index];
          return day ? (
            <DateHeader timeSent={day.headerTime} roomBelowPx={isGroupChat ? senderNameRoomPx : 0} />
          ) : null;
        }}
        itemContent={(index) => {
          const item = items[index - firstItemIndex];
          return item ? row(item, runs[index - firstItemIndex], items[index - firstItemIndex + 1]) : null;
        }}
      />
      {snapshot.mode === "reading" && (
        <NewestMessagesKey unread={snapshot.unreadBelow} onPressed={reading.toNewest} />
      )}
      {overlays}
    </Box>
  );
  // The quotes in the rows lead to the messages they quote (the dialog's copy of a bubble only shows).
  return (
    <QuoteJumpContext.Provider value={jumps.jumpToQuoted}>
      <OthersSeenUpToContext.Provider value={snapshot.othersSeenUpTo}>{view}</OthersSeenUpToContext.Provider>
    </QuoteJumpContext.Provider>
  );
}

/** What the list's own parts read beside the rows. */
interface ListContext {
  older: OlderState;
  /** The list has had older messages to read above its rows since it opened. */
  olderRoom: boolean;
}

/**
 * Above the oldest row of a list that opened with older messages to read: a small progress ring
 * while they are read. Its room stays the same, also once the conversation's start is in, so the
 * rows do not move when the ring comes and goes.
 */
function OlderPagesHeader({ context }: { context?: ListContext }) {
  if (!context?.olderRoom) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: 36 }}>
      {context.older === "loading" && <CircularProgress size={20} aria-label="Loading older messages" />}
    </Box>
  );
}

const listParts = { Header: OlderPagesHeader };

interface MessageRowProps {
  message: MessageModel;
  /** Stored, rather than still in the outbox: only stored messages are read on screen. */
  stored: boolean;
  isMe: boolean;
  isGroupChat: boolean;
  /** The row opens a run of its sender's messages sent close together. */
  runFirst: boolean;
  /** The row ends its run. */
  runLast: boolean;
  /** The next row's sender's name stands in the room below this one. */
  nameBelow: boolean;
  transitionName: string | undefined;
  /** The search hit a jump led to, tinted until the next jump. */
  marked?: boolean;
  onReply: (message: MessageModel, isMe: boolean) => void;
  onLongPress: (pressed: PressedMessage) => void;
  /** The row Tab reaches; arrows move on from it. */
  tabbable: boolean;
  rowKeys: RowKeys;
  /** Set while the row is lit up after a jump to a quoted message; a new round lights it up again. */
  highlightRound?: number | undefined;
  onHighlightEnd?: () => void;
}

/**
 * One row of the list: the message's bubble. It is drawn again only when its message (a new
 * record for every stored change) or its props change.
 */
const MessageRow = memo(function MessageRow({
  message,
  stored,
  isMe,
  isGroupChat,
  runFirst,
  runLast,
  nameBelow,
  transitionName,
  marked = false,
  onReply,
  onLongPress,
  tabbable,
  rowKeys,
  highlightRound,
  onHighlightEnd,
}: MessageRowProps) {
  const longPress = useLongPress(() => onLongPress({ message, isMe }));
  const rowFocus = useRowFocus(message.messageId, tabbable, rowKeys, () => onLongPress({ message, isMe }));
  return (
    <Box
      data-message-id={message.messageId}
      {...(stored ? { "data-stored-time": message.timeSent.getTime() } : {})}
      {...(marked ? { "data-marked": "" } : {})}
      {...longPress}
      {...rowFocus}
      role="article"
      aria-label={messageRowLabel(message, isMe)}
      {...(highlightRound !== undefined ? { "data-highlighted": true } : {})}
      onAnimationEnd={onHighlightEnd}
      // Bubbles of one run sit close together; runs stand apart, in a group with room for the
      // next sender's name. What follows the row decides, never what precedes it: see
      // senderNameRoomPx.
      sx={{
        px: 0.5,
        pt: "1px",
        pb: !runLast ? "1px" : nameBelow ? `${senderNameRoomPx + 4}px` : "7px",
        userSelect: "none",
        WebkitTouchCallout: "none",
        ...rowFocusRing,
        ...(marked && markedRow),
        ...(highlightRound !== undefined ? highlightAnimation(highlightRound) : {}),
      }}
    >
      <Box style={transitionName ? { viewTransitionName: transitionName } : undefined}>
        <MessageWidget
          message={message}
          isMe={isMe}
          isGroupChat={isGroupChat}
          run={{ first: runFirst, last: runLast }}
          onRightSwipe={() => onReply(message, isMe)}
        />
      </Box>
    </Box>
  );
});

// The accent colour, lit and fading back. Two keyframes that end alike under different names,
// so a second jump to the same row starts the flash again.
const flashes = [
  keyframes`from { background-color: rgba(140, 82, 255, 0.45); } to { background-color: transparent; }`,
  keyframes`from { background-color: rgba(140, 82, 255, 0.45); } to { background-color: rgba(140, 82, 255, 0); }`,
];

/** The row lights up once and fades back; the list hears when it is over. */
function highlightAnimation(round: number) {
  return { animation: `${flashes[round % 2]} 1.6s ease-out` };
}

/** Drawn inside the row, so the list's scroller does not clip it. */
const rowFocusRing = {
  outline: "none",
  borderRadius: "16px",
  "&:focus-visible": {
    outline: (theme: Theme) => `2px solid ${theme.palette.primary.main}`,
    outlineOffset: "-2px",
  },
};

/** The row a jump led to: a tint behind it, in the accent colour. */
const markedRow = {
  bgcolor: (theme: Theme) => alpha(theme.palette.primary.main, theme.palette.mode === "dark" ? 0.3 : 0.18),
};

/** The message a timeline item draws as a row that takes focus, if it draws one. */
function focusableMessage(item: TimelineItem): MessageModel[] {
  if (item.kind === "message") return [item.message];
  if (item.kind === "pending" && !(item.pending.file && item.pending.file.url === undefined)) {
    return [item.pending.message];
  }
  return [];
}

/** The stored messages the conversation shows, once its history is there; undefined before. */
function useShownMessages(agent: ConversationAgent | undefined): MessageModel[] | undefined {
  const snapshot = agent?.getSnapshot();
  const items = snapshot?.status.kind === "ready" ? snapshot.timeline.items : undefined;
  return useMemo(() => items?.flatMap((item) => (item.kind === "message" ? [item.message] : [])), [items]);
}
