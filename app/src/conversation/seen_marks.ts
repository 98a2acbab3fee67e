import type { Conversation } from "../enums/conversation.ts";
import type { MessageModel } from "../models/message_model.ts";
import { type SeenMark, seenMarkOf } from "../providers/message_writes.ts";
import { shouldMarkSeen } from "./message_list_logic.ts";

/**
 * The reader's seen marks in one conversation: which messages get one, each written once, and
 * those whose write failed (no network, a lost answer) written again when the connection is back,
 * whether or not the conversation is still on screen. A mark never undoes itself, so a message
 * once marked is not marked again.
 */
export class SeenMarks {
  /** On their way or stored: the message's record may still say unseen for a moment. */
  readonly #marked = new Set<string>();
  /** Failed, by id: tried again by `retry`. */
  readonly #owed = new Map<string, MessageModel>();

  constructor(
    private readonly conversation: Conversation,
    private readonly uid: string,
    private readonly write: (mark: SeenMark) => Promise<void>,
    /** In a group, the reader's read position as last heard: messages sent up to it are read. */
    private readonly groupSeenUpTo: () => number = () => 0,
  ) {}

  /** Messages the reader has been shown, or marked otherwise; any order. */
  mark(messages: Iterable<MessageModel>): void {
    const isGroupChat = this.conversation.kind === "group";
    const seenUpTo = this.groupSeenUpTo();
    for (const message of messages) {
      if (this.#marked.has(message.messageId) || !shouldMarkSeen(message, this.uid, isGroupChat, seenUpTo)) {
        continue;
      }
      this.#send(message);
    }
  }

  /** Whether the message's mark is on its way or stored, though its record may not say so yet. */
  isMarked(messageId: string): boolean {
    return this.#marked.has(messageId);
  }

  /** The ids already marked, for counting what is still unread. */
  get marked(): ReadonlySet<string> {
    return this.#marked;
  }

  /** Writes the failed marks again. */
  retry(): void {
    const owed = [...this.#owed.values()];
    this.#owed.clear();
    for (const message of owed) this.#send(message);
  }

  #send(message: MessageModel): void {
    const { messageId } = message;
    this.#owed.delete(messageId);
    this.#marked.add(messageId);
    this.write(seenMarkOf(this.conversation, this.uid, message)).catch(() => {
      this.#marked.delete(messageId);
      this.#owed.set(messageId, message);
    });
  }
}
