import { BackendError, DOCUMENTS, type Write } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { FileStore } from "../backend/file_store.ts";
import type { OutboxStorage, StoredOutboxEntry } from "../backend/outbox_storage.ts";
import { isConnectionLoss, RequestError } from "../backend/request_error.ts";
import { systemTimers, type Timers } from "../backend/timers.ts";
import type { DocumentSnapshot, Unsubscribe } from "../backend/types.ts";
import {
  type Conversation,
  type ConversationContact,
  conversationOfPair,
  sameConversation,
} from "../enums/conversation.ts";
import { errorText } from "../errors.ts";
import { logger } from "../logger.ts";
import { MessageModel } from "../models/message_model.ts";
import { microsecondsSinceEpoch } from "../models/microsecond_clock.ts";
import { UserModel } from "../models/user_model.ts";
import { storeFileToStorage } from "../utilities/file_upload.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { conversationFilePath, newMessageWrites, ownCopyPath } from "./message_writes.ts";
import { shownProgress } from "./pending_uploads.ts";

/**
 * Where a queued message is: waiting its turn (or the network), its file on its way, the message
 * on its way, or refused by the server.
 */
export type OutboxStatus =
  | { kind: "queued" }
  | { kind: "uploading" /** 0 to 1 */; progress: number }
  | { kind: "sending" }
  | { kind: "failed"; reason: string };

/** The picture, video or voice note of a queued message. */
export interface OutboxFile {
  /** As picked or recorded: the preview, and what is uploaded. */
  readonly blob: Blob;
  /** Its download address once it is stored; the message names it from then on. */
  readonly url?: string;
}

/** A message the user sent that the server has not stored yet. */
export interface OutboxItem {
  /** As it will be stored; a file's message gets its address and time once the file is up. */
  readonly message: MessageModel;
  readonly conversation: Conversation;
  readonly contact: ConversationContact;
  readonly ownerUID: string;
  readonly order: number;
  readonly status: OutboxStatus;
  readonly file?: OutboxFile;
}

/** How a queued message's way through the outbox ended. */
export type OutboxOutcome =
  { status: "stored" } | { status: "failed"; reason: string } | { status: "discarded" };

export interface OutboxOptions {
  /** Where messages are stored, and the sender's profile they name is read. */
  documents: Pick<DocumentStore, "commit" | "get">;
  /** Where queued files are uploaded; without it only texts can be queued. */
  files?: Pick<FileStore, "upload" | "delete">;
  storage: OutboxStorage;
  /** The signed-in user; only their messages are sent and listed. Absent: every message is theirs. */
  currentUid?: () => string | undefined;
  /** Calls back when the socket is open again, so a pause after a busy server ends at once. */
  onReconnect?: (listener: () => void) => Unsubscribe;
  timers?: Timers;
  /** The most bytes of files kept waiting on the device at once. */
  maxFileBytes?: number;
}

/** Room on the device for files on their way: the largest video the server takes, and some. */
export const MAX_WAITING_FILE_BYTES = 250 * 1024 * 1024;

/** A file that does not fit beside the files already waiting on the device; nothing was queued. */
export class NoRoomForFile extends BackendError {
  constructor(readonly limitBytes: number) {
    super(
      "resource-exhausted",
      `Files waiting to be sent may take ${Math.round(limitBytes / (1024 * 1024))} MB on this device; this one does not fit beside them.`,
    );
    this.name = "NoRoomForFile";
  }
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
  const { message, conversation, contact } = item;
  const ownCopy = ownCopyPath(conversation, message.senderUID, message.messageId);
  return newMessageWrites(conversation, message, contact, groupTimeSent).map((write) =>
    write.type === "set" && write.path === ownCopy ? { ...write, precondition: { exists: false } } : write,
  );
}

/**
 * The message naming its sender as their profile does now. The receiver's chat entry takes the
 * name and picture from the message.
 */
function sentAs(message: MessageModel, profile: DocumentSnapshot): MessageModel {
  if (!profile.exists || !profile.data) return message;
  const { name, image } = UserModel.fromMap(profile.data);
  if (name === message.senderName && image === message.senderImage) return message;
  return message.copyWith({ senderName: name, senderImage: image });
}

/** Whether the item can go to the server now: a text, or a file that is already uploaded. */
function readyToStore(item: OutboxItem): boolean {
  return item.status.kind === "queued" && (item.file === undefined || item.file.url !== undefined);
}

function waitsForUpload(item: OutboxItem): boolean {
  return item.status.kind === "queued" && item.file !== undefined && item.file.url === undefined;
}

function uploadPath(item: OutboxItem): string {
  const { message, conversation } = item;
  return conversationFilePath(conversation, message.messageType, message.senderUID, message.messageId);
}

/** The file's message once the file is stored: its address, and the time it was really sent. */
function withUploadedFile(message: MessageModel, url: string): MessageModel {
  return new MessageModel({
    ...MessageModel.fromMap(message.toMap()),
    message: url,
    timeSentMicros: microsecondsSinceEpoch(),
  });
}

function storedEntry(item: OutboxItem): StoredOutboxEntry {
  return {
    messageId: item.message.messageId,
    ownerUID: item.ownerUID,
    order: item.order,
    conversation: item.conversation,
    contact: item.contact,
    message: item.message.toMap(),
    ...(item.status.kind === "failed" ? { failure: item.status.reason } : {}),
    ...(item.file ? { file: item.file } : {}),
  };
}

function itemOf(entry: StoredOutboxEntry): OutboxItem | undefined {
  try {
    const message = MessageModel.fromMap(entry.message);
    const status: OutboxStatus =
      entry.failure === undefined ? { kind: "queued" } : { kind: "failed", reason: entry.failure };
    const stored = entry.conversation;
    const conversation = "kind" in stored ? stored : conversationOfPair(stored.contactUID, stored.groupId);
    const contact = entry.contact ??
      ("kind" in stored
        ? undefined
        : { contactName: stored.contactName, contactImage: stored.contactImage }) ?? {
        contactName: "",
        contactImage: "",
      };
    return {
      message,
      conversation,
      contact,
      ownerUID: entry.ownerUID,
      order: entry.order,
      status,
      ...(entry.file ? { file: entry.file } : {}),
    };
  } catch {
    return undefined;
  }
}

/**
 * Messages the user sent, texts and files alike, from the moment of sending until the server has
 * stored them. Each is shown at once, kept on the device, and stored with its own id: texts one
 * after the other in the order of sending, a file once it is uploaded (uploads go one at a time,
 * in their order, and hold no text back). A lost connection only delays them; a refusal keeps
 * the message with the server's reason until the user tries again or discards it.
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
  readonly #sending = new Lane();
  readonly #uploads = new Lane();
  /** The upload on its way, so a discard can stop it. */
  #upload: { messageId: string; abort: AbortController } | undefined;
  #busyPauseMs = BUSY_PAUSE_START_MS;
  #uploadPauseMs = BUSY_PAUSE_START_MS;
  #lastOrder = 0;
  #disposed = false;
  readonly #stopReconnect: Unsubscribe;

  constructor(options: OutboxOptions) {
    super();
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
    this.#stopReconnect =
      options.onReconnect?.(() => {
        this.#kick();
        this.#kickUploads();
      }) ?? (() => {});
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
    this.#kickUploads();
  }

  /**
   * Queues a message, with its file for a picture, video or voice note: it is listed at once and
   * goes out in its turn. Resolves once the device has kept it (or could not, in which case it
   * still goes out during this run). A file that does not fit in the room the device keeps for
   * waiting files is refused with `NoRoomForFile`, and nothing is queued.
   */
  async enqueue(
    message: MessageModel,
    conversation: Conversation,
    contact: ConversationContact,
    file?: Blob,
  ): Promise<void> {
    if (this.#disposed) throw new BackendError("unavailable", "The app is closing.");
    if (file) {
      if (!this.#options.files) throw new BackendError("failed-precondition", "Files cannot be sent here.");
      const limit = this.#options.maxFileBytes ?? MAX_WAITING_FILE_BYTES;
      if (this.#waitingFileBytes() + file.size > limit) throw new NoRoomForFile(limit);
    }
    const order = this.#nextOrder();
    const item: OutboxItem = {
      message,
      conversation,
      contact: { ...contact },
      ownerUID: message.senderUID,
      order,
      status: { kind: "queued" },
      ...(file ? { file: { blob: file } } : {}),
    };
    this.#items.set(message.messageId, item);
    this.#changed();
    const kept = this.#persist(item);
    if (file) this.#kickUploads();
    else this.#kick();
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
    this.#replace({ ...item, order: this.#nextOrder(), status: { kind: "queued" } });
    this.#kick();
    this.#kickUploads();
  }

  /**
   * Gives up a message that is not on its way to the server right now: it leaves the
   * conversation unsent. A file's upload is stopped, and an uploaded file removed again.
   */
  discard(messageId: string): void {
    const item = this.#items.get(messageId);
    if (!item || item.status.kind === "sending") return;
    if (this.#upload?.messageId === messageId) this.#upload.abort.abort();
    this.#remove(item, { status: "discarded" });
    if (item.file?.url !== undefined) void this.#removeUpload(item);
  }

  /** Forgets every queued message, on this device too (at sign-out). */
  async clear(): Promise<void> {
    this.#upload?.abort.abort();
    for (const item of [...this.#items.values()]) this.#remove(item, { status: "discarded" });
    await this.#queueStorage(() => this.#options.storage.clear());
  }

  /** Stops sending; what is queued stays on the device for the next run. */
  dispose(): void {
    this.#disposed = true;
    this.#stopReconnect();
    this.#sending.wake();
    this.#uploads.wake();
  }

  #nextOrder(): number {
    const order = Math.max(this.#lastOrder + 1, microsecondsSinceEpoch());
    this.#lastOrder = order;
    return order;
  }

  #waitingFileBytes(): number {
    let bytes = 0;
    for (const item of this.#items.values()) bytes += item.file?.blob.size ?? 0;
    return bytes;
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

  /** The item as it is now, for a lane that waited: undefined once it was discarded or cleared. */
  #current(item: OutboxItem): OutboxItem | undefined {
    return this.#items.get(item.message.messageId);
  }

  /** A status that lasts only while this run works on the item, so it is not kept on the device. */
  #setPassing(item: OutboxItem, status: OutboxStatus): OutboxItem {
    const next = { ...item, status };
    this.#items.set(item.message.messageId, next);
    this.#changed();
    return next;
  }

  #replace(item: OutboxItem): void {
    this.#items.set(item.message.messageId, item);
    this.#changed();
    void this.#persist(item);
  }

  #remove(item: OutboxItem, outcome: OutboxOutcome): void {
    const messageId = item.message.messageId;
    if (!this.#items.has(messageId)) return;
    this.#items.delete(messageId);
    this.#changed();
    void this.#queueStorage(() => this.#options.storage.remove(messageId));
    this.#settle(messageId, outcome);
  }

  #fail(item: OutboxItem, reason: string): void {
    this.#replace({ ...item, status: { kind: "failed", reason } });
    this.#settle(item.message.messageId, { status: "failed", reason });
  }

  #settle(messageId: string, outcome: OutboxOutcome): void {
    const waiting = this.#waiters.get(messageId) ?? [];
    this.#waiters.delete(messageId);
    for (const resolve of waiting) resolve(outcome);
  }

  #persist(item: OutboxItem): Promise<void> {
    // A status on its way ("sending", "uploading") is not kept: after a reload the message is
    // simply queued.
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

  #kick(): void {
    if (!this.#disposed) this.#sending.start(() => this.#runSending());
  }

  #kickUploads(): void {
    if (!this.#disposed && this.#options.files) this.#uploads.start(() => this.#runUploads());
  }

  async #runSending(): Promise<void> {
    for (let item = this.#ordered.find(readyToStore); item && !this.#disposed; ) {
      const delivery = await this.#deliver(item);
      // Cleared at sign-out while it was on its way: nothing more to do for it.
      const current = this.#current(item);
      if (current) {
        if (delivery === "stored") {
          this.#busyPauseMs = BUSY_PAUSE_START_MS;
          this.#remove(current, { status: "stored" });
          for (const listener of [...this.#storedListeners]) listener(current);
        } else if (delivery === "closed") {
          this.#setPassing(current, { kind: "queued" });
          return;
        } else if (delivery === "retry" || delivery === "busy") {
          this.#setPassing(current, { kind: "queued" });
          if (delivery === "busy") await this.#sending.pause(this.#timers, this.#nextPause("busy"));
        } else if (current.file?.url === undefined) {
          this.#fail(current, delivery.failed);
        } else {
          // A file whose message can't be stored is taken away again; another try uploads it anew.
          const withoutUpload = { ...current, file: { blob: current.file.blob } };
          this.#setPassing(withoutUpload, { kind: "sending" });
          await this.#removeUpload(current);
          if (this.#current(current)) this.#fail(withoutUpload, delivery.failed);
        }
      }
      item = this.#ordered.find(readyToStore);
    }
  }

  async #deliver(item: OutboxItem): Promise<Delivery> {
    let sending = this.#setPassing(item, { kind: "sending" });
    for (let profileRead = false; ; profileRead = true) {
      try {
        // A request made while offline waits for the socket by itself; it is not sent twice.
        await this.#options.documents.commit(queuedMessageWrites(sending, this.#timers.now()));
        return "stored";
      } catch (error) {
        const delivery = deliveryOf(error);
        if (typeof delivery === "string" || profileRead) return delivery;
        // Refused: the sender may have renamed or changed their picture while it waited, and
        // the server takes only what the profile has now. Sent once more as it has them.
        try {
          const again = await this.#asProfileHasIt(sending);
          if (!again) return delivery;
          sending = again;
        } catch (readError) {
          const read = deliveryOf(readError);
          return typeof read === "string" ? read : delivery;
        }
      }
    }
  }

  /** The item with its sender's name and picture as the profile has them; undefined if unchanged. */
  async #asProfileHasIt(item: OutboxItem): Promise<OutboxItem | undefined> {
    const profile = await this.#options.documents.get(DOCUMENTS.user.path(item.message.senderUID));
    // Cleared at sign-out meanwhile: it goes nowhere.
    const current = this.#current(item);
    if (!current) return undefined;
    const message = sentAs(current.message, profile);
    if (message === current.message) return undefined;
    return this.#setPassing({ ...current, message }, { kind: "sending" });
  }

  async #runUploads(): Promise<void> {
    for (let item = this.#ordered.find(waitsForUpload); item && !this.#disposed; ) {
      const url = await this.#uploadFile(item);
      const current = this.#current(item);
      if (current && url !== undefined) {
        this.#uploadPauseMs = BUSY_PAUSE_START_MS;
        const file = { blob: current.file?.blob ?? new Blob(), url };
        this.#replace({
          ...current,
          message: withUploadedFile(current.message, url),
          file,
          status: { kind: "queued" },
        });
        this.#kick();
      } else if (current?.status.kind === "uploading") {
        // No network, or the server was busy: the file waits, and the next try comes by itself.
        this.#setPassing(current, { kind: "queued" });
        await this.#uploads.pause(this.#timers, this.#nextPause("upload"));
      }
      item = this.#ordered.find(waitsForUpload);
    }
  }

  /** The file's download address; undefined when it was discarded, refused or could not go now. */
  async #uploadFile(item: OutboxItem): Promise<string | undefined> {
    const { files } = this.#options;
    if (!files || !item.file) return undefined;
    const messageId = item.message.messageId;
    const abort = new AbortController();
    this.#upload = { messageId, abort };
    let shown = 0;
    this.#setPassing(item, { kind: "uploading", progress: 0 });
    const onProgress = (sentBytes: number, totalBytes: number) => {
      const current = this.#current(item);
      const progress = shownProgress(sentBytes, totalBytes);
      if (!current || progress === shown || abort.signal.aborted) return;
      shown = progress;
      this.#setPassing(current, { kind: "uploading", progress });
    };
    try {
      const url = await storeFileToStorage(files, item.file.blob, uploadPath(item), onProgress, abort.signal);
      if (!abort.signal.aborted) return url;
      // Discarded just as the server took the whole file.
      await this.#removeUpload(item);
      return undefined;
    } catch (error) {
      const current = this.#current(item);
      if (!current || abort.signal.aborted) return undefined;
      if (!BackendError.is(error, "unavailable")) this.#fail(current, errorText(error));
      return undefined;
    } finally {
      if (this.#upload?.messageId === messageId) this.#upload = undefined;
    }
  }

  async #removeUpload(item: OutboxItem): Promise<void> {
    try {
      await this.#options.files?.delete(uploadPath(item));
    } catch (error) {
      if (!BackendError.is(error, "not-found"))
        logger.failure("An upload no message names was left behind", error);
    }
  }

  #nextPause(kind: "busy" | "upload"): number {
    if (kind === "busy") {
      const ms = this.#busyPauseMs;
      this.#busyPauseMs = Math.min(BUSY_PAUSE_MAX_MS, ms * 2);
      return ms;
    }
    const ms = this.#uploadPauseMs;
    this.#uploadPauseMs = Math.min(BUSY_PAUSE_MAX_MS, ms * 2);
    return ms;
  }
}

/** One loop of work that runs at most once at a time, and may pause until woken. */
class Lane {
  #running = false;
  #wake: (() => void) | undefined;

  /** Starts the loop, or wakes it from a pause. */
  start(run: () => Promise<void>): void {
    if (this.#running) {
      this.wake();
      return;
    }
    this.#running = true;
    void run().finally(() => {
      this.#running = false;
    });
  }

  wake(): void {
    this.#wake?.();
  }

  /** Waits before the next try; a reconnect or new work ends the wait early. */
  pause(timers: Timers, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: unknown;
      const done = () => {
        timers.clearTimeout(timer);
        this.#wake = undefined;
        resolve();
      };
      timer = timers.setTimeout(done, ms);
      this.#wake = done;
    });
  }
}

/** The conversation's items of the list, in the order they go out. */
export function itemsOf(items: readonly OutboxItem[], conversation: Conversation): OutboxItem[] {
  return items.filter((item) => sameConversation(item.conversation, conversation));
}
