import type { Unsubscribe } from "../backend/types.ts";
import { type Conversation, conversationKey } from "../enums/conversation.ts";
import type { MessageModel } from "../models/message_model.ts";
import type { MessagePages } from "../providers/message_pages.ts";
import type { SeenMark } from "../providers/message_writes.ts";
import type { Outbox } from "../providers/outbox.ts";
import { ConversationAgent, type SeenPositions } from "./conversation_agent.ts";
import type { DraftsStore } from "./drafts_store.ts";

/** What every agent shares; each gets its own conversation and reader from the registry. */
export interface SharedDependencies {
  outbox: Outbox;
  drafts: DraftsStore;
  markSeen: (mark: SeenMark) => Promise<void>;
  isConnected: () => boolean;
  onReconnect: (listener: () => void) => Unsubscribe;
  openPages: (conversation: Conversation, uid: string) => MessagePages;
  unseenReceived?: (conversation: Conversation, uid: string) => Promise<readonly MessageModel[]>;
  /** A group's read positions for the reader; none for a one-to-one conversation. */
  seenPositions?: (conversation: Conversation, uid: string) => SeenPositions | undefined;
  /** A screen opened the agent's conversation. */
  onOpened?: (agent: ConversationAgent) => void;
}

/**
 * One agent per conversation and reader, made when first asked for and kept for the app's life,
 * so a conversation left and opened again finds its reply, draft and marks where they were.
 */
export class ConversationRegistry {
  readonly #agents = new Map<string, ConversationAgent>();

  constructor(private readonly shared: SharedDependencies) {}

  agent(conversation: Conversation, uid: string): ConversationAgent {
    const key = `${uid}:${conversationKey(conversation)}`;
    let agent = this.#agents.get(key);
    if (!agent) {
      const { openPages, unseenReceived, seenPositions, onOpened, ...rest } = this.shared;
      const opened = onOpened;
      const positions = seenPositions?.(conversation, uid);
      agent = new ConversationAgent({
        ...rest,
        conversation,
        uid,
        openPages: () => openPages(conversation, uid),
        ...(unseenReceived ? { unseenReceived: () => unseenReceived(conversation, uid) } : {}),
        ...(positions ? { seenPositions: positions } : {}),
        ...(opened ? { onOpened: () => opened(agent as ConversationAgent) } : {}),
      });
      this.#agents.set(key, agent);
    }
    return agent;
  }
}
