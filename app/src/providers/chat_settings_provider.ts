import { DOCUMENTS, MAX_PINNED_CHATS, MUTED_FOREVER, type Write } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { Stream } from "../backend/types.ts";
import type { Conversation } from "../enums/conversation.ts";
import { type ChatSettingsById, ChatSettingsModel } from "../models/chat_settings_model.ts";
import { mapStream } from "./map_stream.ts";
import { chatEntryPath, chatMessagesPath } from "./message_writes.ts";

export type MuteDuration = "eightHours" | "week" | "always";

const HOUR_MS = 60 * 60 * 1000;
const MUTE_MS: Record<Exclude<MuteDuration, "always">, number> = {
  eightHours: 8 * HOUR_MS,
  week: 7 * 24 * HOUR_MS,
};

/** Copies deleted per commit when a chat is deleted; the server takes at most 500 writes in one. */
const DELETED_PER_COMMIT = 400;

export type PinOutcome = "pinned" | "limitReached";

function settingsPath(uid: string, conversation: Conversation): string {
  return conversation.kind === "group"
    ? DOCUMENTS.groupSettings.path(uid, conversation.groupId)
    : DOCUMENTS.chatSettings.path(uid, conversation.contactUID);
}

function settingsCollection(uid: string, kind: Conversation["kind"]): string {
  return kind === "group" ? DOCUMENTS.groupSettings.collection(uid) : DOCUMENTS.chatSettings.collection(uid);
}

/**
 * The user's own choices about their chats (pinned, muted, archived), kept on the server so that
 * every device of the user lists the chats alike, and deleting a chat from the user's side only.
 */
export class ChatSettingsProvider {
  constructor(
    private readonly documents: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The settings of the user's one-to-one chats or groups, by contact uid or group id, live. */
  settingsStream(uid: string, kind: Conversation["kind"]): Stream<ChatSettingsById> {
    return mapStream(
      this.documents.watchQuery({ collection: settingsCollection(uid, kind) }),
      (snapshot) =>
        new Map(snapshot.docs.map((doc) => [doc.id, ChatSettingsModel.fromMap(doc.data ?? {})] as const)),
    );
  }

  /** Pins a chat after those pinned already, while fewer than the most are; `pinnedNow` counts them. */
  async pin(uid: string, conversation: Conversation, pinnedNow: number): Promise<PinOutcome> {
    if (pinnedNow >= MAX_PINNED_CHATS) return "limitReached";
    await this.documents.setMerged(settingsPath(uid, conversation), { pinnedAt: this.now() });
    return "pinned";
  }

  unpin(uid: string, conversation: Conversation): Promise<void> {
    return this.documents.setMerged(settingsPath(uid, conversation), { pinnedAt: 0 });
  }

  mute(uid: string, conversation: Conversation, duration: MuteDuration): Promise<void> {
    const mutedUntil = duration === "always" ? MUTED_FOREVER : this.now() + MUTE_MS[duration];
    return this.documents.setMerged(settingsPath(uid, conversation), { mutedUntil });
  }

  unmute(uid: string, conversation: Conversation): Promise<void> {
    return this.documents.setMerged(settingsPath(uid, conversation), { mutedUntil: 0 });
  }

  /**
   * Moves a chat to the archived ones, unpinned. It stays there until a message newer than its
   * last one comes, even from a phone whose clock runs ahead of this one.
   */
  archive(uid: string, conversation: Conversation, lastMessageTime: Date): Promise<void> {
    const archivedAt = Math.max(this.now(), lastMessageTime.getTime());
    return this.documents.setMerged(settingsPath(uid, conversation), { archivedAt, pinnedAt: 0 });
  }

  unarchive(uid: string, conversation: Conversation): Promise<void> {
    return this.documents.setMerged(settingsPath(uid, conversation), { archivedAt: 0 });
  }

  /**
   * Deletes the user's copies of a one-to-one conversation, then its chat entry and settings; the
   * contact keeps theirs. The copies go first, so a failure midway leaves the chat listed, to be
   * deleted again, never copies without an entry to reach them by.
   */
  async deleteChatForMe(uid: string, contactUID: string): Promise<void> {
    const messages = chatMessagesPath(uid, contactUID);
    for (;;) {
      const page = await this.documents.query({ collection: messages, limit: DELETED_PER_COMMIT });
      if (page.docs.length === 0) break;
      await this.documents.commit(page.docs.map((doc): Write => ({ type: "delete", path: doc.path })));
    }
    await this.documents.commit([
      { type: "delete", path: chatEntryPath(uid, contactUID) },
      { type: "delete", path: settingsPath(uid, { kind: "direct", contactUID }) },
    ]);
  }
}
