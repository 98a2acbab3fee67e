import type { KeyValueStorage } from "../backend/key_value_storage.ts";
import { systemTimers, type Timers } from "../backend/timers.ts";
import { type Conversation, conversationKey } from "../enums/conversation.ts";
import { messageEnumFromName } from "../enums/enums.ts";
import { logger } from "../logger.ts";
import { MessageReplyModel } from "../models/message_reply_model.ts";
import { ChangeNotifier } from "../providers/change_notifier.ts";

/** What the user left unsent in one conversation: the typed text and the reply in progress. */
export interface Draft {
  readonly text: string;
  readonly reply: MessageReplyModel | null;
}

export const EMPTY_DRAFT: Draft = Object.freeze({ text: "", reply: null });

/** Every draft is stored under this prefix, then the user's uid and the conversation's key. */
const PREFIX = "korvane.drafts.";

/** Typing writes to the device this long after the last key, not on every key. */
export const DRAFT_WRITE_DELAY_MS = 500;

/** A draft worth showing: something besides blanks typed, or a reply started. */
export function hasDraft(draft: Draft): boolean {
  return draft.text.trim() !== "" || draft.reply !== null;
}

/**
 * The drafts of every conversation of every user signed in on this device, kept in the device's
 * key-value storage so they outlast leaving the conversation, a reload and a time offline. Reads
 * come from memory at once; typing reaches the storage after a short pause, and at once on
 * `flush` (the user leaves the conversation or the page) and on clearing (a send, a sign-out).
 * Listeners hear of a draft when it is written, so the chat lists follow without redrawing on
 * every key.
 */
export class DraftsStore extends ChangeNotifier {
  readonly #storage: KeyValueStorage;
  readonly #timers: Timers;
  readonly #delayMs: number;
  /** Drafts read or changed this run, by storage key; EMPTY_DRAFT for none. */
  readonly #drafts = new Map<string, Draft>();
  readonly #unwritten = new Set<string>();
  #timer: unknown;

  constructor(storage: KeyValueStorage, options: { timers?: Timers; delayMs?: number } = {}) {
    super();
    this.#storage = storage;
    this.#timers = options.timers ?? systemTimers;
    this.#delayMs = options.delayMs ?? DRAFT_WRITE_DELAY_MS;
  }

  /** The user's draft in the conversation; the same object until it changes. */
  draftOf(uid: string, conversation: Conversation): Draft {
    const key = storageKey(uid, conversation);
    let draft = this.#drafts.get(key);
    if (draft === undefined) {
      draft = parseDraft(this.#storage.get(key));
      this.#drafts.set(key, draft);
    }
    return draft;
  }

  setText(uid: string, conversation: Conversation, text: string): void {
    const draft = this.draftOf(uid, conversation);
    if (draft.text !== text) this.#change(uid, conversation, { ...draft, text });
  }

  /** A reply started or cancelled is kept at once: it is one tap, not a stream of keys. */
  setReply(uid: string, conversation: Conversation, reply: MessageReplyModel | null): void {
    const draft = this.draftOf(uid, conversation);
    if (draft.reply === reply) return;
    this.#change(uid, conversation, { ...draft, reply });
    this.flush();
  }

  /** The draft went out as a message: nothing of it may come back after a reload. */
  clear(uid: string, conversation: Conversation): void {
    if (this.draftOf(uid, conversation) === EMPTY_DRAFT) return;
    this.#change(uid, conversation, EMPTY_DRAFT);
    this.flush();
  }

  /** Writes what typing left unwritten. */
  flush(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#unwritten.size === 0) return;
    for (const key of this.#unwritten) this.#write(key, this.#drafts.get(key) ?? EMPTY_DRAFT);
    this.#unwritten.clear();
    this.notifyListeners();
  }

  /** Signing out: no draft of anyone stays on the device, in memory or stored. */
  forgetAll(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#unwritten.clear();
    this.#drafts.clear();
    for (const key of this.#storage.keys()) {
      if (key.startsWith(PREFIX)) this.#storage.remove(key);
    }
    this.notifyListeners();
  }

  #change(uid: string, conversation: Conversation, draft: Draft): void {
    const key = storageKey(uid, conversation);
    this.#drafts.set(key, draft.text === "" && draft.reply === null ? EMPTY_DRAFT : draft);
    this.#unwritten.add(key);
    if (this.#timer === undefined) {
      this.#timer = this.#timers.setTimeout(() => {
        this.#timer = undefined;
        this.flush();
      }, this.#delayMs);
    }
  }

  #write(key: string, draft: Draft): void {
    if (draft === EMPTY_DRAFT) {
      this.#storage.remove(key);
      return;
    }
    try {
      this.#storage.set(key, JSON.stringify(storedDraft(draft)));
    } catch (error) {
      // The draft stays in memory for this run; a full storage must not stop the typing.
      logger.warn("A draft could not be kept on the device", error);
    }
  }
}

function storageKey(uid: string, conversation: Conversation): string {
  return `${PREFIX}${uid}/${conversationKey(conversation)}`;
}

interface StoredDraft {
  text: string;
  reply: Record<keyof MessageReplyModel, string | boolean> | null;
}

function storedDraft(draft: Draft): StoredDraft {
  const { reply } = draft;
  return {
    text: draft.text,
    reply: reply && {
      message: reply.message,
      senderName: reply.senderName,
      messageType: reply.messageType,
      isMe: reply.isMe,
      messageId: reply.messageId,
      senderUID: reply.senderUID,
    },
  };
}

/** A stored draft, read leniently: what cannot be read is no draft rather than a failure. */
function parseDraft(stored: string | null): Draft {
  if (stored === null) return EMPTY_DRAFT;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return EMPTY_DRAFT;
  }
  if (!isRecord(value)) return EMPTY_DRAFT;
  const text = typeof value.text === "string" ? value.text : "";
  const reply = isRecord(value.reply)
    ? new MessageReplyModel({
        message: textOf(value.reply.message),
        senderName: textOf(value.reply.senderName),
        messageType: messageEnumFromName(value.reply.messageType),
        isMe: value.reply.isMe === true,
        messageId: textOf(value.reply.messageId),
        senderUID: textOf(value.reply.senderUID),
      })
    : null;
  return text === "" && reply === null ? EMPTY_DRAFT : { text, reply };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}
