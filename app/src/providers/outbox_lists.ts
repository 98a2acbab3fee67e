import { LastMessageModel } from "../models/last_message_model.ts";
import type { MessageModel } from "../models/message_model.ts";
import { chatEntryPath } from "./message_writes.ts";
import { type OutboxItem, type OutboxStatus, queuedMessageWrites } from "./outbox.ts";

// How queued messages join what the server has stored, in a conversation and in the chat list.
// Pure, so the rules can be checked without a browser.

/**
 * The conversation's stored messages and, after them, the queued ones the store does not hold
 * yet. A message is listed once, by id, even in the moment it is both stored and still queued.
 */
export function withQueuedMessages(
  stored: readonly MessageModel[],
  queued: readonly OutboxItem[],
): MessageModel[] {
  if (queued.length === 0) return stored as MessageModel[];
  const storedIds = new Set(stored.map((message) => message.messageId));
  return [
    ...stored,
    ...queued.filter((item) => !storedIds.has(item.message.messageId)).map((item) => item.message),
  ];
}

/** A chat-list row: the conversation's last message and, while it is queued, its status. */
export interface ChatRow {
  entry: LastMessageModel;
  queued?: OutboxStatus;
}

/** The chat entry a queued one-to-one message writes for its sender once it is stored. */
function senderEntryOf(item: OutboxItem): LastMessageModel | undefined {
  const path = chatEntryPath(item.message.senderUID, item.conversation.contactUID);
  const write = queuedMessageWrites(item, 0).find((candidate) => candidate.path === path);
  return write?.type === "set" ? LastMessageModel.fromMap(write.data as Record<string, unknown>) : undefined;
}

/**
 * The one-to-one chat list with queued messages in it: a conversation whose newest message is
 * still queued shows that message (a first message makes a new row), newest first as the store
 * orders the entries.
 */
export function withQueuedLastMessages(
  entries: readonly LastMessageModel[],
  queued: readonly OutboxItem[],
): ChatRow[] {
  const newestQueued = new Map<string, OutboxItem>();
  for (const item of queued) {
    if (item.conversation.groupId !== "") continue;
    const contact = item.conversation.contactUID;
    const known = newestQueued.get(contact);
    if (!known || item.message.timeSentMicros >= known.message.timeSentMicros)
      newestQueued.set(contact, item);
  }
  if (newestQueued.size === 0) return entries.map((entry) => ({ entry }));
  const rows: ChatRow[] = [];
  for (const entry of entries) {
    const item = newestQueued.get(entry.contactUID);
    if (item && item.message.timeSentMicros <= entry.timeSentMicros) newestQueued.delete(entry.contactUID);
    if (!newestQueued.has(entry.contactUID)) rows.push({ entry });
  }
  for (const item of newestQueued.values()) {
    const entry = senderEntryOf(item);
    if (entry) rows.push({ entry, queued: item.status });
  }
  return rows.sort((a, b) => b.entry.timeSentMicros - a.entry.timeSentMicros);
}
