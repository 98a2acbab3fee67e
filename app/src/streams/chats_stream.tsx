/*
 * Joins the stored conversations with the messages still waiting in the outbox and hands the
 * result to ArrangedChats, which splits off archived and pinned chats before ChatRows draws them.
 * Stored chats and outbox items arrive separately, and a change in either rebuilds the rows.
 */
import { useMemo } from "react";
import { directConversation } from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { LastMessageModel } from "../models/last_message_model.ts";
import { useStream, useWatch } from "../providers/hooks.ts";
import { withQueuedLastMessages } from "../providers/outbox_lists.ts";
import { useServices } from "../providers/service_registry.tsx";
import { CenteredProgress, CenteredText } from "../widgets/centered_state.tsx";
import { ArrangedChats, type ArrangedRow } from "./arranged_chats.tsx";
import { ChatRows } from "./chat_rows.tsx";

/**
 * Every one-to-one conversation of the user, newest first, live; a message still on its way
 * shows in its row with the clock.
 */
export function ChatsStream({ uid }: { uid: string }) {
  const translate = useLanguage();
  const { chatProvider } = useServices();
  const { items: outboxItems } = useWatch(chatProvider.outbox);
  const chats = useStream(() => chatProvider.getChatsListStream(uid), [chatProvider, uid]);
  const stored = chats.status === "data" ? chats.data : undefined;
  const rows = useMemo(() => withQueuedLastMessages(stored ?? [], outboxItems), [stored, outboxItems]);
  // Keyed by contact because ChatRows looks the status up by contactUID; rows without a queued
  // status get no entry.
  const queued = useMemo(
    () => new Map(rows.flatMap((row) => (row.queued ? [[row.entry.contactUID, row.queued] as const] : []))),
    [rows],
  );
  if (chats.status === "error") return <CenteredText text="Something went wrong" />;
  // One queued row is enough to skip the spinner: with no stored chats yet and one queued message,
  // rows already holds one entry to draw.
  if (chats.status === "waiting" && queued.size === 0) return <CenteredProgress />;
  if (rows.length === 0) return <CenteredText text="No chats yet" />;
  return (
    <ArrangedChats
      kind="direct"
      rows={rows.map((row) => row.entry)}
      rowOf={chatRowOf}
      renderRows={(entries, actionsOf) => (
        <ChatRows entries={entries} queued={queued} label={translate("chats")} actionsOf={actionsOf} />
      )}
    />
  );
}

/**
 * ArrangedChats finds the chat's settings under id, so it has to be the same contactUID the
 * conversation is built from.
 */
function chatRowOf(entry: LastMessageModel): ArrangedRow {
  return {
    conversation: directConversation(entry.contactUID),
    id: entry.contactUID,
    name: entry.contactName,
    lastMessageTime: entry.timeSent,
  };
}
