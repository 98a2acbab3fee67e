import { LastMessageModel } from "../models/last_message_model.ts";
import { chatEntryPath } from "./message_writes.ts";
import { type OutboxItem, type OutboxStatus, queuedMessageWrites } from "./outbox.ts";

// How queued messages join what the server has stored in the chat list. Pure, so the rules can be
// checked without a browser; the conversation's own timeline joins them in conversation/timeline.ts.

/** A chat-list row: the conversation's last message and, while it is queued, its status. */
export interface ChatRow {
  entry: LastMessageModel;
  queued?: OutboxStatus;
}

/** The chat entry a queued one-to-one message writes for its sender once it is stored. */
function senderEntryOf(item: OutboxItem): LastMessageModel | undefined {
  if (item.conversation.kind !== "direct") return undefined;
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
    if (item.conversation.kind !== "direct") continue;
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
