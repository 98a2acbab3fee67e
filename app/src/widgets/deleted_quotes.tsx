import { useMemo, useSyncExternalStore } from "react";
import type { ConversationSnapshot } from "../conversation/conversation_agent.ts";
import type { Timeline } from "../conversation/timeline.ts";
import { directConversation, groupConversation } from "../enums/conversation.ts";
import { MessageEnum } from "../enums/enums.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { MessageModel } from "../models/message_model.ts";
import { useServices } from "../providers/service_registry.tsx";

// A reply's quote is a copy of what it answered; when that message is deleted for everyone and
// is among the loaded ones, the quote says so instead of showing the copy.

const noSubscription = () => () => {};

/** The ids of a timeline's messages deleted for everyone, found once for each timeline. */
const deletedIds = new WeakMap<Timeline, ReadonlySet<string>>();

function deletedIn({ timeline }: ConversationSnapshot): ReadonlySet<string> {
  let ids = deletedIds.get(timeline);
  if (ids === undefined) {
    ids = new Set(
      timeline.items.flatMap((item) =>
        item.kind === "message" && item.message.deletedForEveryone ? [item.message.messageId] : [],
      ),
    );
    deletedIds.set(timeline, ids);
  }
  return ids;
}

/**
 * The message as its bubble shows its quote: "This message was deleted" once the quoted message
 * is loaded and deleted for everyone. A copy names its conversation: the group, or the other
 * person of the owner's one-to-one conversation.
 */
export function useQuoteAsShown(message: MessageModel, isGroupChat: boolean): MessageModel {
  const { authenticationProvider, chatProvider } = useServices();
  const language = useLanguage();
  const uid = authenticationProvider.userModel?.uid ?? "";
  const conversation = isGroupChat
    ? groupConversation(message.contactUID)
    : directConversation(message.contactUID);
  const agent = chatProvider.conversation(conversation, uid);
  const quotedId = message.repliedMessageId;
  // Only a reply follows its conversation here; the list it stands in keeps that open anyway.
  const deleted = useSyncExternalStore(
    quotedId === "" ? noSubscription : agent.subscribe,
    () => quotedId !== "" && deletedIn(agent.getSnapshot()).has(quotedId),
  );
  return useMemo(
    () =>
      deleted
        ? MessageModel.fromMap({
            ...message.toMap(),
            repliedMessage: language("messageWasDeleted"),
            repliedMessageType: MessageEnum.text,
          })
        : message,
    [message, deleted, language],
  );
}
