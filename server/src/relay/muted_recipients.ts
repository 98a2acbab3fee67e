import { DOCUMENTS, isMutedAt } from "@korvane/protocol";
import type { Conversation, StoreReader } from "./notification.ts";

/** Where a recipient keeps their own settings of the conversation a notification is about. */
function settingsPath(recipient: string, conversation: Conversation): string {
  return conversation.groupId === ""
    ? DOCUMENTS.chatSettings.path(recipient, conversation.senderUid)
    : DOCUMENTS.groupSettings.path(recipient, conversation.groupId);
}

/** The conversation's recipients who have not muted it at `now`; a mute that has run out mutes nobody. */
export async function unmutedRecipients(
  readMany: StoreReader["readMany"],
  conversation: Conversation,
  now: number,
): Promise<string[]> {
  // One read for the whole group: a post to a thousand members is one query, not a thousand.
  const settings = await readMany(
    conversation.recipients.map((recipient) => settingsPath(recipient, conversation)),
  );
  return conversation.recipients.filter((_, index) => !isMutedAt(settings[index], now));
}
