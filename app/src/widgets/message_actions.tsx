import { type ReactNode, useCallback, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { ConversationAgent } from "../conversation/conversation_agent.ts";
import { editInProgressOf } from "../conversation/edit_in_progress.ts";
import { mayEdit, mayForward } from "../conversation/message_action_rules.ts";
import { canDeleteForEveryone } from "../conversation/message_list_logic.ts";
import type { MessageModel } from "../models/message_model.ts";
import { MessageReplyModel } from "../models/message_reply_model.ts";
import { useServices } from "../providers/service_registry.tsx";
import { showSnackBar } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useBlockAndReport } from "./block_and_report.tsx";
import { copyTextToClipboard } from "./clipboard.ts";
import { DeleteMessageSheet } from "./delete_message_sheet.tsx";
import { EmojiReactionSheet } from "./emoji_reaction_sheet.tsx";
import { ForwardSheet } from "./forward_sheet.tsx";
import { moreReactionsButton, ReactionsDialog, type ReactionsDialogChoice } from "./reactions_dialog.tsx";
import type { MessageListFocus } from "./use_message_list_focus.ts";

/** The message a long press picked, with how its bubble is drawn. */
export interface PressedMessage {
  message: MessageModel;
  isMe: boolean;
}

/** At most one of the list's modal views is open at a time. */
type OpenView =
  | { kind: "reactions"; pressed: PressedMessage; offered: ReadonlySet<string> }
  | { kind: "emoji"; pressed: PressedMessage }
  | { kind: "delete"; pressed: PressedMessage; showDeleteForEveryone: boolean }
  | { kind: "forward"; pressed: PressedMessage };

/** The name the pressed bubble carries while it moves from its row into the reactions dialog. */
export const pressedBubbleTransition = "pressed-message";

interface MessageActionsOptions {
  agent: ConversationAgent;
  readOnly: boolean;
  isGroupChat: boolean;
  focus: Pick<MessageListFocus, "focusAfterClose">;
}

/**
 * What a long press or a swipe on a message leads to: the reactions dialog with its menu, the
 * emoji sheet, the delete sheet and the reply. The row handlers stay the same objects, so a row
 * redraws only when its message does; `overlays` is drawn over the list.
 */
export function useMessageActions({ agent, readOnly, isGroupChat, focus }: MessageActionsOptions): {
  onReply: (message: MessageModel, isMe: boolean) => void;
  onLongPress: (pressed: PressedMessage) => void;
  /** The message whose bubble is moving into the reactions dialog. */
  transitioning: string | null;
  overlays: ReactNode;
} {
  const { chatProvider, groupProvider } = useServices();
  const screen = useScreenContext();
  const { conversation, uid } = agent;
  const [openView, setOpenView] = useState<OpenView | null>(null);
  const [transitioning, setTransitioning] = useState<string | null>(null);
  const { report } = useBlockAndReport();

  /** Starts the reply and puts the focus in the composer, where the answer is typed. */
  const replyTo = (message: MessageModel, isMe: boolean) => {
    if (readOnly) return;
    agent.setReply(
      new MessageReplyModel({
        message: message.message,
        senderName: message.senderName,
        messageType: message.messageType,
        isMe,
        messageId: message.messageId,
        senderUID: message.senderUID,
      }),
    );
    focus.focusAfterClose("composer");
  };

  const openReactions = (pressed: PressedMessage) => {
    // A message the server has not stored yet takes no reaction, reply mark or delete, and the
    // trace of a deleted one has nothing left to act on.
    if (chatProvider.outbox.statusOf(pressed.message.messageId) || pressed.message.deletedForEveryone) return;
    const offered = new Set<string>();
    if (mayForward(pressed.message)) offered.add("Forward");
    if (!readOnly && mayEdit(pressed.message, uid, Date.now())) offered.add("Edit");
    const open = () => setOpenView({ kind: "reactions", pressed, offered });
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
    chatProvider
      .react({ conversation, messageId: message.messageId, senderUID: uid }, reaction)
      .catch(() => {});
  };

  const showEmojiContainer = (pressed: PressedMessage) => setOpenView({ kind: "emoji", pressed });

  const showDeletBottomSheet = (pressed: PressedMessage, showDeleteForEveryone: boolean) =>
    setOpenView({ kind: "delete", pressed, showDeleteForEveryone });

  const onContextMenyClicked = (label: string, pressed: PressedMessage) => {
    const { message, isMe } = pressed;
    switch (label) {
      case "Reply":
        replyTo(message, isMe);
        break;
      case "Edit":
        agent.setReply(null);
        editInProgressOf(agent).start(message);
        focus.focusAfterClose("composer");
        break;
      case "Forward":
        setOpenView({ kind: "forward", pressed });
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
      case "Report":
        void report({
          reportedUID: message.senderUID,
          contactUID: conversation.kind === "direct" ? conversation.contactUID : conversation.groupId,
          groupId: conversation.kind === "group" ? conversation.groupId : "",
          messageIds: [message.messageId],
        });
        break;
    }
  };

  const onReactionsChoice = (pressed: PressedMessage, choice: ReactionsDialogChoice) => {
    // The choice may open the next view, so the dialog closes first.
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
      .hideMessage(
        { conversation, currentUserId: uid, deleteForEveryone, messageId: message.messageId },
        message.messageType,
      )
      // The provider has cleared its busy flag either way; the sheet only has to close.
      .catch(() => {})
      .finally(() => {
        setOpenView(null);
        focus.focusAfterClose("row");
      });
  };

  const overlays = (
    <>
      {openView?.kind === "reactions" && (
        <ReactionsDialog
          message={openView.pressed.message}
          isMe={openView.pressed.isMe}
          isGroupChat={isGroupChat}
          readOnly={readOnly}
          transitionName={pressedBubbleTransition}
          offered={openView.offered}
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
      {openView?.kind === "forward" && (
        <ForwardSheet
          message={openView.pressed.message}
          onClose={() => {
            setOpenView(null);
            focus.focusAfterClose("row");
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
    </>
  );
  return { onReply, onLongPress, transitioning, overlays };
}
