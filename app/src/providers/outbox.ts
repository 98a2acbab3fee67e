import { BackendError, type Write } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { OutboxStorage, StoredOutboxEntry } from "../backend/outbox_storage.ts";
import { isConnectionLoss, RequestError } from "../backend/request_error.ts";
import { systemTimers, type Timers } from "../backend/timers.ts";
import type { Unsubscribe } from "../backend/types.ts";
import { errorText } from "../errors.ts";
import { logger } from "../logger.ts";
import { MessageModel } from "../models/message_model.ts";
import { microsecondsSinceEpoch } from "../models/microsecond_clock.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import {
  chatMessagePath,
  contactMessageWrites,
  groupMessagePath,
  groupMessageWrites,
} from "./message_writes.ts";

/** The conversation a queued message belongs to, with the contact as the chat screen showed them. */
export interface OutboxConversation {
  /** The contact's uid, or the group's id in a group conversation. */
  contactUID: string;
  contactName: string;
  contactImage: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
}

/** Where a queued message is: waiting its turn, on its way, or refused by the server. */
export type OutboxStatus = { kind: "queued" } | { kind: "sending" } | { kind: "failed"; reason: string };

/** A message the user sent that the server has not stored yet. */
export interface OutboxItem {
  readonly message: MessageModel;
  readonly conversation: OutboxConversation;
  readonly ownerUID: string;
  readonly order: number;
  readonly status: OutboxStatus;
}

/** How a queued message's way through the outbox ended. */
export type OutboxOutcome =
  { status: "stored" } | { status: "failed"; reason: string } | { status: "discarded" };

export interface OutboxOptions {
  documents: Pick<DocumentStore, "commit">;
  storage: OutboxStorage;
  /** The signed-in user; only their messages are sent and listed. Absent: every message is theirs. */
  currentUid?: () => string | undefined;
  /** Calls back when the socket is open again, so a pause after a busy server ends at once. */
  onReconnect?: (listener: () => void) => Unsubscribe;
  timers?: Timers;
}

/** After the server answered "busy" or "unavailable", the next try waits this long, doubling. */
const BUSY_PAUSE_START_MS = 1000;
const BUSY_PAUSE_MAX_MS = 30_000;

/** What one delivery attempt came to. */
type Delivery = "stored" | "retry" | "busy" | "closed" | { failed: string };

/**
 * A server answer that will not change by sending the same message again. Lost connections and a
 * busy server are worth another try; anything else the server said is its reason to show.
 */
function deliveryOf(error: unknown): Delivery {
  if (error instanceof RequestError && error.kind === "closed") return "closed";
  if (isConnectionLoss(error)) return "retry";
  // The message's own copy exists: an earlier attempt whose answer was lost did store it.
  if (BackendError.is(error, "already-exists")) return "stored";
  if (BackendError.is(error, "unavailable") || BackendError.is(error, "resource-exhausted")) return "busy";
  return { failed: errorText(error) };
}

/**
 * The writes of a queued message, as a direct send makes them, with one precondition: the
 * sender's own copy (or the group's copy) must not exist yet. A retry of a send whose answer was
 * lost therefore fails as a whole instead of writing the message twice.
 */
export function queuedMessageWrites(item: OutboxItem, groupTimeSent: number): Write[] {
  const { message, conversation } = item;
  const { contactUID, contactName, contactImage, groupId } = conversation;
  const isGroup = groupId !== "";
  const writes = isGroup
    ? groupMessageWrites(groupId, message, groupTimeSent)
    : contactMessageWrites(message, { contactUID, contactName, contactImage });
  const ownCopy = isGroup
    ? groupMessagePath(groupId, message.messageId)
    : chatMessagePath(message.senderUID, contactUID, message.messageId);
  return writes.map((write) =>
    write.type === "set" && write.path === ownCopy ? { ...write, precondition: { exists: false } } : write,
  );
}

function storedEntry(item: OutboxItem): StoredOutboxEntry {
  return {
    messageId: item.message.messageId,
    ownerUID: item.ownerUID,
    order: item.order,
    conversation: item.conversation,
    message: item.message.toMap(),
    ...(item.status.kind === "failed" ? { failure: item.status.reason } : {}),
  };
}

function itemOf(entry: StoredOutboxEntry): OutboxItem | undefined {
  try {
    const message = MessageModel.fromMap(entry.message);
    const status: OutboxStatus =
      entry.failure === undefined ? { kind: "queued" } : { kind: "failed", reason: entry.failure };
    return {
      message,
      conversation: entry.conversation,
      ownerUID: entry.ownerUID,
      order: entry.order,
      status,
    };
  } catch {
    return undefined;
  }
}

/**
 * Messages the user sent, from the moment of sending until the server has stored them. Each is
 * shown at once, kept on the device, and sent one after the other in the order of sending, each
 * with its own id; a lost connection only delays them, a refusal keeps the message with the
 * server's reason until the user tries again.
 */
export class Outbox extends ChangeNotifier {
  readonly #options: OutboxOptions;
  readonly #timers: Timers;
  readonly #items = new Map<string, OutboxItem>();
  #ordered: readonly OutboxItem[] = [];
  readonly #waiters = new Map<string, ((outcome: OutboxOutcome) => void)[]>();
  readonly #storedListeners = new Set<(item: OutboxItem) => void>();
  /** Storage changes, one after the other, so a late write never brings back a removed entry. */
  #storageChain: Promise<void> = Promise.resolve();
  #running = false;
  #wake: (() => void) | undefined;
  #busyPauseMs = BUSY_PAUSE_START_MS;
  #lastOrder = 0;
  #disposed = false;
  readonly #stopReconnect: Unsubscribe;

  constructor(options: OutboxOptions) {
    super();
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
    this.#stopReconnect = options.onReconnect?.(() => this.#kick()) ?? (() => {});
  }

  /** The signed-in user's queued messages in the order they go out. */
  get items(): readonly OutboxItem[] {
    return this.#ordered;
  }

  statusOf(messageId: string): OutboxStatus | undefined {
    const item = this.#items.get(messageId);
    return item && this.#isMine(item) ? item.status : undefined;
  }

  /** Calls the listener once for every message the server has stored. */
  onStored(listener: (item: OutboxItem) => void): Unsubscribe {
    this.#storedListeners.add(listener);
    return () => this.#storedListeners.delete(listener);
  }

  /** Takes up what an earlier run left unsent, and starts sending it. */
  async load(): Promise<void> {
    let entries: StoredOutboxEntry[];
    try {
      entries = await this.#options.storage.load();
    } catch (error) {
      logger.warn("Unsent messages could not be read from the device", error);
      return;
    }
    for (const entry of entries) {
      if (this.#items.has(entry.messageId)) continue;
      const item = itemOf(entry);
      if (!item) continue;
      this.#items.set(entry.messageId, item);
      this.#lastOrder = Math.max(this.#lastOrder, item.order);
    }
    this.#changed();
    this.#kick();
  }

  /**
   * Queues a message: it is listed at once and sent in its turn. Resolves once the device has
   * kept it (or could not, in which case it still goes out during this run).
   */
  async enqueue(message: MessageModel, conversation: OutboxConversation): Promise<void> {
    if (this.#disposed) throw new BackendError("unavailable", "The app is closing.");
    const order = Math.max(this.#lastOrder + 1, microsecondsSinceEpoch());
    this.#lastOrder = order;
    const item: OutboxItem = {
      message,
      conversation: { ...conversation },
      ownerUID: message.senderUID,
      order,
      status: { kind: "queued" },
    };
    this.#items.set(message.messageId, item);
    this.#changed();
    const kept = this.#persist(item);
    this.#kick();
    await kept;
  }

  /**
   * Resolves when the message is stored, refused or discarded: at once when it is no longer
   * queued (or already refused).
   */
  settled(messageId: string): Promise<OutboxOutcome> {
    const item = this.#items.get(messageId);
    if (!item) return Promise.resolve({ status: "stored" });
    if (item.status.kind === "failed") {
      return Promise.resolve({ status: "failed", reason: item.status.reason });
    }
    return new Promise((resolve) => {
      const waiting = this.#waiters.get(messageId) ?? [];
      waiting.push(resolve);
      this.#waiters.set(messageId, waiting);
    });
  }

  /** Sends a refused message again, in its place at the end of the queue. */
  retry(messageId: string): void {
    const item = this.#items.get(messageId);
    if (item?.status.kind !== "failed") return;
    const order = Math.max(this.#lastOrder + 1, microsecondsSinceEpoch());
    this.#lastOrder = order;
    this.#replace({ ...item, order, status: { kind: "queued" } });
    this.#kick();
  }

  /** Gives up a refused message: it leaves the conversation unsent. */
  discard(messageId: string): void {
    const item = this.#items.get(messageId);
    if (item?.status.kind !== "failed") return;
    this.#remove(item, { status: "discarded" });
  }

  /** Forgets every queued message, on this device too (at sign-out). */
  async clear(): Promise<void> {
    for (const item of [...this.#items.values()]) this.#remove(item, { status: "discarded" });
    await this.#queueStorage(() => this.#options.storage.clear());
  }

  /** Stops sending; what is queued stays on the device for the next run. */
  dispose(): void {
    this.#disposed = true;
    this.#stopReconnect();
    this.#wake?.();
  }

  #isMine(item: OutboxItem): boolean {
    const uid = this.#options.currentUid?.();
    return uid === undefined ? this.#options.currentUid === undefined : item.ownerUID === uid;
  }

  #changed(): void {
    this.#ordered = [...this.#items.values()]
      .filter((item) => this.#isMine(item))
      .sort((a, b) => a.order - b.order);
    this.notifyListeners();
  }

  #replace(item: OutboxItem): void {
    this.#items.set(item.message.messageId, item);
    this.#changed();
    void this.#persist(item);
  }

  #remove(item: OutboxItem, outcome: OutboxOutcome): void {
    const messageId = item.message.messageId;
    if (this.#items.get(messageId) !== item) return;
    this.#items.delete(messageId);
    this.#changed();
    void this.#queueStorage(() => this.#options.storage.remove(messageId));
    this.#settle(messageId, outcome);
  }

  #settle(messageId: string, outcome: OutboxOutcome): void {
    const waiting = this.#waiters.get(messageId) ?? [];
    this.#waiters.delete(messageId);
    for (const resolve of waiting) resolve(outcome);
  }

  #persist(item: OutboxItem): Promise<void> {
    // A status on its way ("sending") is not kept: after a reload the message is simply queued.
    const entry = storedEntry(item);
    return this.#queueStorage(() => this.#options.storage.put(entry));
  }

  #queueStorage(change: () => Promise<void>): Promise<void> {
    const next = this.#storageChain.then(change).catch((error: unknown) => {
      logger.warn("Unsent messages could not be kept on the device", error);
    });
    this.#storageChain = next;
    return next;
  }

  /** Starts the sending loop, or wakes it from a pause. */
  #kick(): void {
    if (this.#running) {
      this.#wake?.();
      return;
    }
    if (this.#disposed) return;
    this.#running = true;
    void this.#run().finally(() => {
      this.#running = false;
    });
  }

  #next(): OutboxItem | undefined {
    return this.#ordered.find((item) => item.status.kind === "queued");
  }

  async #run(): Promise<void> {
    for (let item = this.#next(); item && !this.#disposed; item = this.#next()) {
      const delivery = await this.#deliver(item);
      // Cleared at sign-out while it was on its way: nothing more to do for it.
      const current = this.#items.get(item.message.messageId);
      if (!current) continue;
      if (delivery === "stored") {
        this.#busyPauseMs = BUSY_PAUSE_START_MS;
        this.#remove(current, { status: "stored" });
        for (const listener of [...this.#storedListeners]) listener(current);
      } else if (delivery === "closed") {
        this.#items.set(current.message.messageId, { ...current, status: { kind: "queued" } });
        this.#changed();
        return;
      } else if (delivery === "retry" || delivery === "busy") {
        this.#items.set(current.message.messageId, { ...current, status: { kind: "queued" } });
        this.#changed();
        if (delivery === "busy") await this.#pause();
      } else {
        this.#replace({ ...current, status: { kind: "failed", reason: delivery.failed } });
        this.#settle(current.message.messageId, { status: "failed", reason: delivery.failed });
      }
    }
  }

  async #deliver(item: OutboxItem): Promise<Delivery> {
    this.#items.set(item.message.messageId, { ...item, status: { kind: "sending" } });
    this.#changed();
    try {
      // A request made while offline waits for the socket by itself; it is not sent twice.
      await this.#options.documents.commit(queuedMessageWrites(item, this.#timers.now()));
      return "stored";
    } catch (error) {
      return deliveryOf(error);
    }
  }

  /** Waits before trying a busy server again; a reconnect or a new message ends the wait early. */
  #pause(): Promise<void> {
    const ms = this.#busyPauseMs;
    this.#busyPauseMs = Math.min(BUSY_PAUSE_MAX_MS, ms * 2);
    return new Promise((resolve) => {
      let timer: unknown;
      const done = () => {
        this.#timers.clearTimeout(timer);
        this.#wake = undefined;
        resolve();
      };
      timer = this.#timers.setTimeout(done, ms);
      this.#wake = done;
    });
  }
}
