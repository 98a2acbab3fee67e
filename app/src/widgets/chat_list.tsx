import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from "react-virtuoso";
import type { MessageModel } from "../models/message_model.ts";
import { MessageReplyModel } from "../models/message_reply_model.ts";
import { useStream, useWatch } from "../providers/hooks.ts";
import { withQueuedMessages } from "../providers/outbox_lists.ts";
import { useServices } from "../providers/service_registry.tsx";
import { buildDateTime, showSnackBar } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { copyTextToClipboard } from "./clipboard.ts";
import { DeleteMessageSheet } from "./delete_message_sheet.tsx";
import { EmojiReactionSheet } from "./emoji_reaction_sheet.tsx";
import { messageRowLabel } from "./message_list_keys.ts";
import { canDeleteForEveryone, layOutNewestFirst, shouldMarkSeen } from "./message_list_logic.ts";
import {
  mergeNewestFirst,
  type OlderState,
  type RowPlace,
  rowsAbove,
  shouldLoadOlder,
} from "./message_paging_logic.ts";
import { MessageWidget } from "./message_widget.tsx";
import { moreReactionsButton, ReactionsDialog, type ReactionsDialogChoice } from "./reactions_dialog.tsx";
import { glideToBottom } from "./scroll_to_newest.ts";
import { useLongPress } from "./use_long_press.ts";
import {
  type RowKeys,
  useAnnounceArrivals,
  useMessageListFocus,
  useRowFocus,
} from "./use_message_list_focus.ts";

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

/** The message a long press picked, with how its bubble is drawn. */
interface PressedMessage {
  message: MessageModel;
  isMe: boolean;
}

/** At most one of the list's modal views is open at a time. */
type OpenView =
  | { kind: "reactions"; pressed: PressedMessage }
  | { kind: "emoji"; pressed: PressedMessage }
  | { kind: "delete"; pressed: PressedMessage; showDeleteForEveryone: boolean };

/** The name the pressed bubble carries while it moves from its row into the reactions dialog. */
const pressedBubbleTransition = "pressed-message";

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
 * The conversation's messages, live, newest at the bottom, under a header per local day. Rows
 * that come into view mark their messages seen; a swipe to the right answers a message and a
 * long press opens its reactions and menu.
 */
export function ChatList({ contactUID, groupId, readOnly = false }: ChatListProps) {
  const { authenticationProvider, chatProvider } = useServices();
  const uid = useWatch(authenticationProvider).userModel?.uid ?? "";
  const pages = useMemo(
    () => (uid === "" ? undefined : chatProvider.getMessagePages(contactUID, groupId, uid)),
    [chatProvider, contactUID, groupId, uid],
  );
  const messages = useStream(() => pages, [pages]);
  const { items: outboxItems } = useWatch(chatProvider.outbox);
  const queued = useMemo(
    () =>
      outboxItems.filter(
        (item) => item.conversation.contactUID === contactUID && item.conversation.groupId === groupId,
      ),
    [outboxItems, contactUID, groupId],
  );
  const stored = messages.status === "data" ? messages.data.messages : undefined;
  const shown = useMemo(() => {
    const storedList = stored ?? [];
    // Queued messages the store does not hold yet, put in their place by time.
    const waiting = withQueuedMessages(storedList, queued).slice(storedList.length);
    return mergeNewestFirst(storedList, waiting);
  }, [stored, queued]);
  const older = messages.status === "data" ? messages.data.older : "more";
  useAnnounceArrivals(stored, uid);

  if (messages.status === "error") {
    return (
      <Centred>
        <Typography>Something went wrong</Typography>
      </Centred>
    );
  }
  if (messages.status === "waiting" && queued.length === 0) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading messages" />
      </Centred>
    );
  }
  if (shown.length === 0) {
    return (
      <Centred>
        <Typography sx={{ fontWeight: 700 }}>Start a conversation</Typography>
      </Centred>
    );
  }
  return (
    <ConversationView
      messages={shown}
      older={older}
      storedShown={stored !== undefined}
      onLoadOlder={() => pages?.loadOlder()}
      uid={uid}
      contactUID={contactUID}
      groupId={groupId}
      readOnly={readOnly}
    />
  );
}

interface ConversationViewProps {
  /** Newest first. */
  messages: MessageModel[];
  older: OlderState;
  /** Whether stored messages are shown yet, not only queued ones. */
  storedShown: boolean;
  onLoadOlder: () => void;
  uid: string;
  contactUID: string;
  groupId: string;
  readOnly: boolean;
}

/**
 * The index the first row gets, far from 0: rows that older pages add above it get the indices
 * below, so the rows already shown keep theirs and the list does not jump.
 */
const FIRST_ROW_INDEX = 10_000_000;

function ConversationView({
  messages,
  older,
  storedShown,
  onLoadOlder,
  uid,
  contactUID,
  groupId,
  readOnly,
}: ConversationViewProps) {
  const { chatProvider, groupProvider } = useServices();
  const screen = useScreenContext();
  const isGroupChat = groupId !== "";
  const virtuoso = useRef<GroupedVirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [openView, setOpenView] = useState<OpenView | null>(null);
  const [transitioning, setTransitioning] = useState<string | null>(null);
  const [contentHeight, setContentHeight] = useState<number>();

  const days = useMemo(() => layOutNewestFirst(messages, uid), [messages, uid]);
  const rows = useMemo(() => days.flatMap((day) => day.visible), [days]);
  const groupCounts = useSameList(useMemo(() => days.map((day) => day.visible.length), [days]));
  // The oldest stored row the list opened on keeps its index; what older pages bring goes above
  // it. Queued messages shown before the stored ones come are no such row.
  const openedOn = useRef<RowPlace | undefined>(undefined);
  const opened = rows[0];
  if (!openedOn.current && opened && storedShown) {
    openedOn.current = { time: opened.timeSent.getTime(), messageId: opened.messageId };
  }
  const firstItemIndex = FIRST_ROW_INDEX - (openedOn.current ? rowsAbove(rows, openedOn.current) : 0);
  const focus = useMessageListFocus(rows, scroller, (position) =>
    virtuoso.current?.scrollToIndex({ index: position, align: "center" }),
  );
  const loadOlderNear = (rowsAboveView: number) => {
    if (shouldLoadOlder(rowsAboveView, older)) onLoadOlder();
  };

  // Marks already on their way, so a rebuild while one is written does not send it again.
  const markingSeen = useRef(new Set<string>());
  const markSeen = useCallback(
    (message: MessageModel) => {
      if (
        readOnly ||
        !shouldMarkSeen(message, uid, isGroupChat) ||
        markingSeen.current.has(message.messageId)
      )
        return;
      markingSeen.current.add(message.messageId);
      chatProvider
        .markSeen({
          contactUID,
          currentUserId: uid,
          isGroupChat,
          isSeenByList: message.isSeenBy,
          messageId: message.messageId,
        })
        // A failed mark is tried again the next time the row is built.
        .catch(() => {})
        .finally(() => markingSeen.current.delete(message.messageId));
    },
    [chatProvider, contactUID, uid, isGroupChat, readOnly],
  );

  // Hidden rows take no room, so they are built together with the rest of the list.
  useEffect(() => {
    for (const day of days) for (const message of day.hidden) markSeen(message);
  }, [days, markSeen]);

  // A new newest message brings the list back to it; older pages and changes to shown messages
  // (seen marks, reactions) leave the reader where they are, and do not stop a glide under way.
  const newestShown = useRef<string | undefined>(undefined);
  const stopGlide = useRef<() => void>(() => {});
  useEffect(() => {
    const element = scroller.current;
    const newest = rows.at(-1)?.messageId;
    if (!element || newest === undefined || newest === newestShown.current) return;
    newestShown.current = newest;
    stopGlide.current();
    const frame = requestAnimationFrame(() => {
      stopGlide.current = glideToBottom(element, () =>
        virtuoso.current?.scrollToIndex({ index: "LAST", align: "end" }),
      );
    });
    stopGlide.current = () => cancelAnimationFrame(frame);
  }, [rows]);
  useEffect(() => () => stopGlide.current(), []);

  const replyTo = (message: MessageModel, isMe: boolean) =>
    !readOnly &&
    chatProvider.setMessageReplyModel(
      new MessageReplyModel({
        message: message.message,
        senderName: message.senderName,
        messageType: message.messageType,
        isMe,
      }),
    );

  const openReactions = (pressed: PressedMessage) => {
    // A message the server has not stored yet takes no reaction, reply mark or delete.
    if (chatProvider.outbox.statusOf(pressed.message.messageId)) return;
    const open = () => setOpenView({ kind: "reactions", pressed });
    if (typeof document.startViewTransition !== "function") {
      open();
      return;
    }
    // The pressed bubble keeps the shared name until the dialog's copy takes it over.
    flushSync(() => setTransitioning(pressed.message.messageId));
    document.startViewTransition(() => {
      flushSync(() => {
        setTransitioning(null);
        open();
      });
    });
  };

  const sendReactionToMessage = (message: MessageModel, reaction: string) => {
    void chatProvider.sendReactionToMessage(contactUID, isGroupChat, message.messageId, reaction, uid);
  };

  const showEmojiContainer = (pressed: PressedMessage) => setOpenView({ kind: "emoji", pressed });

  const showDeletBottomSheet = (pressed: PressedMessage, showDeleteForEveryone: boolean) =>
    setOpenView({ kind: "delete", pressed, showDeleteForEveryone });

  const onContextMenyClicked = (label: string, pressed: PressedMessage) => {
    const { message, isMe } = pressed;
    switch (label) {
      case "Reply":
        replyTo(message, isMe);
        focus.focusAfterClose("composer");
        break;
      case "Copy":
        copyTextToClipboard(message.message).then(
          () => showSnackBar(screen, "Message copied to clipboard"),
          (error: unknown) => showSnackBar(screen, error instanceof Error ? error.message : String(error)),
        );
        break;
      case "Delete":
        showDeletBottomSheet(
          pressed,
          canDeleteForEveryone(isGroupChat, () => groupProvider.isSenderOrAdmin(message, uid)),
        );
        break;
    }
  };

  const onReactionsChoice = (pressed: PressedMessage, choice: ReactionsDialogChoice) => {
    setOpenView(null);
    if (choice.kind === "menu") onContextMenyClicked(choice.label, pressed);
    else if (choice.emoji === moreReactionsButton) showEmojiContainer(pressed);
    else sendReactionToMessage(pressed.message, choice.emoji);
  };

  // The rows get handlers that stay the same objects, so a row redraws only when its message does.
  const rowHandlers = useRef({ replyTo, openReactions });
  rowHandlers.current = { replyTo, openReactions };
  const onReply = useCallback(
    (message: MessageModel, isMe: boolean) => rowHandlers.current.replyTo(message, isMe),
    [],
  );
  const onLongPress = useCallback(
    (pressed: PressedMessage) => rowHandlers.current.openReactions(pressed),
    [],
  );

  const deleteMessage = (message: MessageModel, deleteForEveryone: boolean) => {
    chatProvider
      .deleteMessage(contactUID, uid, deleteForEveryone, isGroupChat, message.messageId, message.messageType)
      // The provider has cleared its loading flag either way; the sheet only has to close.
      .catch(() => {})
      .finally(() => {
        setOpenView(null);
        focus.focusAfterClose("row");
      });
  };

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", justifyContent: "flex-end" }}
      // Dragging the conversation puts the keyboard away.
      onTouchMove={() => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
      }}
    >
      <GroupedVirtuoso
        ref={virtuoso}
        scrollerRef={(element) => {
          scroller.current = element instanceof HTMLElement ? element : null;
          // The rows are the list's Tab stop; the scroller itself would be a second one, unnamed.
          if (scroller.current) scroller.current.tabIndex = -1;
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
        totalListHeightChanged={(height) => setContentHeight(Math.min(height, window.innerHeight * 2))}
        data-testid="message-list"
        groupCounts={groupCounts}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={{ index: "LAST", align: "end" }}
        increaseViewportBy={{ top: 400, bottom: 200 }}
        rangeChanged={({ startIndex }) => loadOlderNear(startIndex - firstItemIndex)}
        startReached={() => loadOlderNear(0)}
        context={{ older }}
        components={listParts}
        computeItemKey={(index) => rows[index - firstItemIndex]?.messageId ?? index}
        groupContent={(index) => {
          const day = days[index];
          return day ? buildDateTime({ timeSent: day.headerTimeSent.getTime() }) : null;
        }}
        itemContent={(index) => {
          const message = rows[index - firstItemIndex];
          if (!message) return null;
          return (
            <MessageRow
              message={message}
              isMe={message.senderUID === uid}
              isGroupChat={isGroupChat}
              transitionName={transitioning === message.messageId ? pressedBubbleTransition : undefined}
              onBuilt={markSeen}
              onReply={onReply}
              onLongPress={onLongPress}
              tabbable={focus.tabbableId === message.messageId}
              rowKeys={focus.rowKeys}
            />
          );
        }}
      />
      {openView?.kind === "reactions" && (
        <ReactionsDialog
          message={openView.pressed.message}
          isMe={openView.pressed.isMe}
          isGroupChat={isGroupChat}
          readOnly={readOnly}
          transitionName={pressedBubbleTransition}
          onDismiss={() => setOpenView(null)}
          onChoice={(choice) => onReactionsChoice(openView.pressed, choice)}
        />
      )}
      {openView?.kind === "emoji" && (
        <EmojiReactionSheet
          onClose={() => setOpenView(null)}
          onEmoji={(emoji) => {
            setOpenView(null);
            sendReactionToMessage(openView.pressed.message, emoji);
          }}
        />
      )}
      {openView?.kind === "delete" && (
        <DeleteMessageSheet
          showDeleteForEveryone={openView.showDeleteForEveryone}
          onCancel={() => setOpenView(null)}
          onDelete={(forEveryone) => deleteMessage(openView.pressed.message, forEveryone)}
        />
      )}
    </Box>
  );
}

/** What the list's own parts read beside the rows. */
interface ListContext {
  older: OlderState;
}

/**
 * Above the oldest row while older messages may follow: a small progress ring while they are
 * read. Its room stays the same either way, so the rows do not move when the ring comes and goes.
 */
function OlderPagesHeader({ context }: { context?: ListContext }) {
  if (!context || context.older === "complete") return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: 36 }}>
      {context.older === "loading" && <CircularProgress size={20} aria-label="Loading older messages" />}
    </Box>
  );
}

const listParts = { Header: OlderPagesHeader };

interface MessageRowProps {
  message: MessageModel;
  isMe: boolean;
  isGroupChat: boolean;
  transitionName: string | undefined;
  onBuilt: (message: MessageModel) => void;
  onReply: (message: MessageModel, isMe: boolean) => void;
  onLongPress: (pressed: PressedMessage) => void;
  /** The row Tab reaches; arrows move on from it. */
  tabbable: boolean;
  rowKeys: RowKeys;
}

/**
 * One row of the list: the message's bubble, which marks itself seen whenever it is built. It is
 * drawn again only when its message (a new record for every stored change) or its props change.
 */
const MessageRow = memo(function MessageRow({
  message,
  isMe,
  isGroupChat,
  transitionName,
  onBuilt,
  onReply,
  onLongPress,
  tabbable,
  rowKeys,
}: MessageRowProps) {
  useEffect(() => onBuilt(message), [message, onBuilt]);
  const longPress = useLongPress(() => onLongPress({ message, isMe }));
  const rowFocus = useRowFocus(message.messageId, tabbable, rowKeys, () => onLongPress({ message, isMe }));
  return (
    <Box
      data-message-id={message.messageId}
      {...longPress}
      {...rowFocus}
      role="article"
      aria-label={messageRowLabel(message, isMe)}
      sx={{ px: 0.5, py: 0.5, userSelect: "none", WebkitTouchCallout: "none", ...rowFocusRing }}
    >
      <Box style={transitionName ? { viewTransitionName: transitionName } : undefined}>
        <MessageWidget
          message={message}
          isMe={isMe}
          isGroupChat={isGroupChat}
          onRightSwipe={() => onReply(message, isMe)}
        />
      </Box>
    </Box>
  );
});

/** Drawn inside the row, so the list's scroller does not clip it. */
const rowFocusRing = {
  outline: "none",
  borderRadius: "16px",
  "&:focus-visible": {
    outline: (theme: Theme) => `2px solid ${theme.palette.primary.main}`,
    outlineOffset: "-2px",
  },
};

/** The list as first given for as long as later ones hold the same numbers. */
function useSameList(list: number[]): number[] {
  const kept = useRef(list);
  const same =
    kept.current.length === list.length && kept.current.every((value, index) => value === list[index]);
  if (!same) kept.current = list;
  return kept.current;
}
