import { BackendError, DOCUMENTS, type Write } from "@korvane/protocol";
import { v4 as uuidv4 } from "uuid";
import type { DocumentStore } from "../backend/document_store.ts";
import type { FileStore } from "../backend/file_store.ts";
import type { LocalCache } from "../backend/local_cache.ts";
import { MemoryOutboxStorage } from "../backend/outbox_storage.ts";
import type { QuerySnapshot, Stream, UploadProgress } from "../backend/types.ts";
import { MessageEnum } from "../enums/enums.ts";
import { asBackendError, errorText } from "../errors.ts";
import { logger } from "../logger.ts";
import { GroupModel } from "../models/group_model.ts";
import { LastMessageModel } from "../models/last_message_model.ts";
import type { StoredMap } from "../models/map_readers.ts";
import { MessageModel, reactionEntry } from "../models/message_model.ts";
import type { MessageReplyModel } from "../models/message_reply_model.ts";
import { microsecondsSinceEpoch } from "../models/microsecond_clock.ts";
import { UserModel } from "../models/user_model.ts";
import { storeFileToStorage } from "../utilities/file_upload.ts";
import { sortNewestFirst } from "../widgets/message_list_logic.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { withLastKnown } from "./last_known_stream.ts";
import { mapStream } from "./map_stream.ts";
import { ConversationPages, type MessagePages, type MessagePagesSnapshot } from "./message_pages.ts";
import {
  chatEntryPath,
  chatFilePath,
  chatMessagePath,
  chatMessagesPath,
  contactMessageWrites,
  type DeleteTarget,
  deleteWrites,
  entryShowsMessage,
  groupMessagePath,
  groupMessagesPath,
  groupMessageWrites,
  groupPath,
  type ReactionTarget,
  reactionReadPath,
  reactionWrites,
  type SeenMark,
  seenWrites,
} from "./message_writes.ts";
import { Outbox, type OutboxItem } from "./outbox.ts";
import {
  type ConversationKey,
  type PendingUpload,
  PendingUploads,
  uploadProgress,
} from "./pending_uploads.ts";
import { type MarkTiming, SeenMarkBatch } from "./seen_mark_batch.ts";

/** A reaction rewrite that keeps meeting someone else's change gives up after this many reads. */
const REACTION_ATTEMPTS = 5;
/** A delete that keeps meeting a new last message gives up after this many reads. */
const DELETE_ATTEMPTS = 3;

/** A text message that has just been stored, for the push notification that follows it. */
export interface SentTextMessage {
  sender: UserModel;
  contactUID: string;
  groupId: string;
  message: MessageModel;
}

export type TextMessageSentHook = (sent: SentTextMessage) => void | Promise<void>;

export interface ChatProviderOptions {
  /** Runs after every text message the server has stored; it is not waited for. */
  onTextMessageSent?: TextMessageSentHook;
  /** Where text messages wait until they are stored; one for this run only by default. */
  outbox?: Outbox;
  /** Keeps the last chat list and conversations shown, for a start without a network. */
  cache?: LocalCache;
  /** The clock the seen marks are gathered by: timers by default. */
  seenMarkTiming?: MarkTiming;
}

/** What a file message may carry beside its file. */
export interface FileMessageOptions {
  /** A voice note's length as its recorder measured it, in milliseconds. */
  audioDurationMs?: number;
  onProgress?: UploadProgress;
}

/** A file to send: the picture, video or voice note and what goes with it. */
export type FileContent = { file: Blob; messageType: MessageEnum } & FileMessageOptions;

/** How queuing a text message ended; a queued one is on screen and goes out in its turn. */
export type QueueOutcome =
  { status: "queued"; message: MessageModel } | { status: "failed"; error: BackendError };

/** The newest messages of a conversation that the device keeps for a start without a network. */
const KEPT_MESSAGES_PER_CONVERSATION = 100;

/** A message to send: the conversation, and the text or the file that makes its content. */
export interface SendRequest {
  sender: UserModel;
  /** For a group conversation the group's id, as `groupId`. */
  contactUID: string;
  contactName: string;
  contactImage: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
  content: { text: string } | FileContent;
}

/**
 * How a send ended. After a failure the reply in progress stays for another try; a file send the
 * user cancelled reports neither success nor failure.
 */
export type SendOutcome =
  | { status: "sent"; message: MessageModel }
  | { status: "failed"; error: BackendError }
  | { status: "cancelled" };

/** A file send between its start and its stored message. */
interface FileJob {
  request: SendRequest & { content: FileContent };
  /** The reply in progress when the user sent the file; it goes with the file, also on another try. */
  reply: MessageReplyModel | null;
  upload: AbortController;
}

/** The operations whose progress screens show, each with its own flag. */
type ChatOperation = "sending" | "reacting" | "deleting";

function reportTo(outcome: SendOutcome, onSuccess: () => void, onError: (error: string) => void): void {
  if (outcome.status === "sent") onSuccess();
  else if (outcome.status === "failed") onError(errorText(outcome.error));
}

const conversationOf = ({ contactUID, groupId }: ConversationKey): ConversationKey => ({
  contactUID,
  groupId,
});

/** Sending and changing messages of the signed-in user's conversations, and the live chat lists. */
export class ChatProvider extends ChangeNotifier {
  /** A send is running: the composer shows progress in place of its send key. */
  isLoading = false;
  /** A reaction is being saved. */
  isReacting = false;
  /** A delete is running: the delete sheet disables its entries. */
  isDeleting = false;
  messageReplyModel: MessageReplyModel | null = null;
  searchQuery = "";
  /** The call site of the push notification after a text message. */
  onTextMessageSent: TextMessageSentHook | undefined;
  /** Text messages on their way to the server, shown in their conversations meanwhile. */
  readonly outbox: Outbox;
  private readonly cache: LocalCache | undefined;
  // Counted, so one of two overlapping operations of a kind can't clear the flag of the other.
  private readonly runningCount: Record<ChatOperation, number> = { sending: 0, reacting: 0, deleting: 0 };
  readonly #pending = new PendingUploads(() => this.notifyListeners());
  readonly #fileJobs = new Map<string, FileJob>();
  readonly #seenMarks: SeenMarkBatch;

  constructor(
    readonly documents: DocumentStore,
    private readonly files: FileStore,
    options: ChatProviderOptions = {},
  ) {
    super();
    this.onTextMessageSent = options.onTextMessageSent;
    this.outbox = options.outbox ?? new Outbox({ documents, storage: new MemoryOutboxStorage() });
    this.cache = options.cache;
    this.#seenMarks = new SeenMarkBatch((writes) => documents.commit(writes), options.seenMarkTiming);
    this.outbox.onStored((item) => this.announceStored(item));
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  setMessageReplyModel(messageReply: MessageReplyModel | null): void {
    this.messageReplyModel = messageReply;
    this.notifyListeners();
  }

  setSearchQuery(value: string): void {
    this.searchQuery = value;
    this.notifyListeners();
  }

  /**
   * For a group conversation `contactUID` and `groupId` both hold the group's id; for a one-to-one
   * conversation `groupId` is "". The message goes into the outbox: `onSuccess` runs as soon as it
   * is queued (it shows at once and is sent in its turn), `onError` only when it could not even be
   * queued. Resolves once the server has stored or refused it; a refusal shows on the message.
   */
  async sendTextMessage(
    sender: UserModel,
    contactUID: string,
    contactName: string,
    contactImage: string,
    message: string,
    groupId: string,
    onSuccess: () => void,
    onError: (error: string) => void,
  ): Promise<void> {
    const queued = await this.queueTextMessage({
      sender,
      contactUID,
      contactName,
      contactImage,
      groupId,
      content: { text: message },
    });
    if (queued.status === "failed") {
      onError(errorText(queued.error));
      return;
    }
    onSuccess();
    await this.outbox.settled(queued.message.messageId);
  }

  /** Puts a text message into the outbox with a new id and the reply in progress, which it consumes. */
  async queueTextMessage(request: SendRequest & { content: { text: string } }): Promise<QueueOutcome> {
    let message: MessageModel;
    try {
      message = newMessage(request, uuidv4(), request.content.text, MessageEnum.text, this.messageReplyModel);
      const { contactUID, contactName, contactImage, groupId } = request;
      const queued = this.outbox.enqueue(message, { contactUID, contactName, contactImage, groupId });
      this.setMessageReplyModel(null);
      await queued;
    } catch (error) {
      return { status: "failed", error: asBackendError(error) };
    }
    return { status: "queued", message };
  }

  /**
   * Uploads the file under the message's own path, then sends its download URL as the message.
   * Meanwhile the upload is listed in `pendingUploads` of its conversation, where it can be
   * cancelled, and tried again after a failure. `isLoading` holds only while the message is
   * stored, so the user can go on writing during a long upload.
   */
  async sendFileMessage(
    sender: UserModel,
    contactUID: string,
    contactName: string,
    contactImage: string,
    file: Blob,
    messageType: MessageEnum,
    groupId: string,
    onSuccess: () => void,
    onError: (error: string) => void,
    options: FileMessageOptions = {},
  ): Promise<void> {
    const content: FileContent = { file, messageType, ...options };
    const request = { sender, contactUID, contactName, contactImage, groupId, content };
    const messageId = uuidv4();
    this.#fileJobs.set(messageId, { request, reply: this.messageReplyModel, upload: new AbortController() });
    const upload: PendingUpload = {
      messageId,
      messageType,
      file,
      ...(options.audioDurationMs !== undefined ? { audioDurationMs: options.audioDurationMs } : {}),
      status: { kind: "uploading", progress: 0 },
    };
    this.#pending.add(request, upload);
    reportTo(await this.#deliverFile(messageId), onSuccess, onError);
  }

  /** The conversation's files on their way, oldest first; the same list until one of them changes. */
  pendingUploads(contactUID: string, groupId: string): readonly PendingUpload[] {
    return this.#pending.of({ contactUID, groupId });
  }

  /** Sends a failed file again, with the id, the reply and the conversation of its first try. */
  retryUpload(contactUID: string, groupId: string, messageId: string): Promise<SendOutcome> {
    const upload = this.#pending.find({ contactUID, groupId }, messageId);
    const job = this.#fileJobs.get(messageId);
    if (upload?.status.kind !== "failed" || !job) {
      return Promise.resolve({
        status: "failed",
        error: new BackendError("not-found", "Nothing to send again."),
      });
    }
    job.upload = new AbortController();
    this.#pending.setStatus({ contactUID, groupId }, messageId, { kind: "uploading", progress: 0 });
    return this.#deliverFile(messageId);
  }

  /** Stops an upload, or drops a failed one; nothing of it reaches the conversation. */
  cancelUpload(contactUID: string, groupId: string, messageId: string): void {
    this.#fileJobs.get(messageId)?.upload.abort();
    this.#fileJobs.delete(messageId);
    this.#pending.remove({ contactUID, groupId }, messageId);
  }

  /**
   * Stores a one-to-one message: both users' copies and both chat entries in one atomic commit,
   * so a failure leaves none of them. Resolves with whether the message was stored.
   */
  async handleContactMessage(
    contactUID: string,
    contactName: string,
    contactImage: string,
    messageModel: MessageModel,
    onSuccess: () => void,
    onError: (error: string) => void,
  ): Promise<boolean> {
    const outcome = await this.withStatus("sending", () =>
      this.commitOutcome(
        messageModel,
        contactMessageWrites(messageModel, { contactUID, contactName, contactImage }),
      ),
    );
    reportTo(outcome, onSuccess, onError);
    return outcome.status === "sent";
  }

  /**
   * The conversation's messages in the store's order; an unreadable one makes the stream fail.
   * For a group conversation `contactUID` holds the group's id.
   */
  getMessagesStream(contactUID: string, groupId: string, userId: string): Stream<MessageModel[]> {
    const live = mapStream(
      this.documents.watchQuery({ collection: messagesCollection(contactUID, groupId, userId) }),
      (snapshot) => snapshot.docs.map((doc) => MessageModel.fromMap(doc.data ?? {})),
    );
    return withLastKnown(live, this.cache, keptMessagesKey(contactUID, groupId, userId), {
      save: (messages) => keptMessages(sortNewestFirst(messages)),
      restore: (saved) => restoreList(saved, MessageModel.fromMap),
    });
  }

  /**
   * The conversation read a page at a time, newest page first, for a list that shows the newest
   * messages at once however long the conversation is; the list asks for older pages as the
   * reader scrolls back. Without a network it opens on what the device kept of it, as
   * `getMessagesStream` does.
   */
  getMessagePages(contactUID: string, groupId: string, userId: string): MessagePages {
    const pages = new ConversationPages(this.documents, messagesCollection(contactUID, groupId, userId));
    const kept = withLastKnown<MessagePagesSnapshot>(
      pages,
      this.cache,
      keptMessagesKey(contactUID, groupId, userId),
      {
        save: (snapshot) => keptMessages(snapshot.messages),
        restore: (saved) => {
          const messages = restoreList(saved, MessageModel.fromMap);
          return messages && { messages: sortNewestFirst(messages), pageCount: 1, older: "more" };
        },
      },
    );
    return {
      subscribe: (onNext, onError) => kept.subscribe(onNext, onError),
      loadOlder: () => pages.loadOlder(),
      get status() {
        return pages.status;
      },
    };
  }

  /**
   * Marks a message seen by the signed-in user. In a one-to-one conversation both copies and
   * both chat entries change in one commit. A failure reaches the caller; the next display of
   * the message tries again.
   */
  async setMessageStatus(
    contactUID: string,
    currentUserId: string,
    isGroupChat: boolean,
    isSeenByList: readonly string[],
    messageId: string,
  ): Promise<void> {
    const writes = seenWrites({ contactUID, currentUserId, isGroupChat, isSeenByList, messageId });
    if (writes.length > 0) await this.documents.commit(writes);
  }

  /**
   * The same mark for a message that has just come into view: the marks of rows that come into
   * view together are written in one commit. A failure of this message's mark reaches the caller.
   */
  markSeen(mark: SeenMark): Promise<void> {
    return this.#seenMarks.add(seenWrites(mark));
  }

  /**
   * Sets the user's one reaction (`senderUID` is the user who reacts). Failures are only
   * diagnostics.
   */
  async sendReactionToMessage(
    contactUID: string,
    isGroupChat: boolean,
    messageId: string,
    reaction: string,
    senderUID: string,
  ): Promise<void> {
    try {
      await this.react({ contactUID, isGroupChat, messageId, senderUID }, reaction);
    } catch (error) {
      logger.failure("Reaction not saved", error);
    }
  }

  /**
   * The list is rewritten only if the message is unchanged since it was read; otherwise it is
   * read again, so two people reacting at once both keep theirs. `isReacting` holds meanwhile.
   */
  react(target: ReactionTarget, reaction: string): Promise<void> {
    const entry = reactionEntry(target.senderUID, reaction);
    const readPath = reactionReadPath(target);
    return this.withStatus("reacting", async () => {
      for (let attempt = 1; ; attempt++) {
        const snapshot = await this.documents.get(readPath);
        if (!snapshot.data) throw new BackendError("not-found", "The message is gone.");
        const { reactions } = MessageModel.fromMap(snapshot.data);
        try {
          await this.documents.commit(
            reactionWrites(target, entry, { reactions, version: snapshot.version }),
          );
          return;
        } catch (error) {
          if (!BackendError.is(error, "failed-precondition") || attempt >= REACTION_ATTEMPTS) throw error;
        }
      }
    });
  }

  /**
   * Hides a message for the signed-in user, or for every participant. The documents change in
   * one write, so a failed delete for everyone hides nothing and can be tried again. A failure
   * reaches the caller after `isDeleting` is cleared. `messageType` is the kind's name.
   */
  deleteMessage(
    contactUID: string,
    currentUserId: string,
    deleteForEveryone: boolean,
    isGroupChat: boolean,
    messageId: string,
    messageType: string,
  ): Promise<void> {
    return this.hideMessage(
      { contactUID, currentUserId, deleteForEveryone, isGroupChat, messageId },
      messageType,
    );
  }

  /**
   * The typed form of `deleteMessage`: the marks, and for everyone of a picture, video or voice
   * note also its file, whoever sent it; the copies stop pointing at it.
   */
  hideMessage(target: DeleteTarget, messageType: string): Promise<void> {
    const { contactUID, currentUserId, deleteForEveryone, isGroupChat, messageId } = target;
    const withFile = deleteForEveryone && messageType !== MessageEnum.text;
    return this.withStatus("deleting", async () => {
      // The file lies under its sender's uid, which only the stored message tells; it is read
      // before the delete empties the copies.
      const senderUID = withFile ? await this.senderOf(target) : "";
      if (isGroupChat) {
        let members: string[] = [];
        if (deleteForEveryone) {
          const group = await this.documents.get(groupPath(contactUID));
          if (!group.data) throw new BackendError("not-found", "The group is gone.");
          members = GroupModel.fromMap(group.data).membersUIDs;
        }
        await this.documents.commit(deleteWrites(target, members, { clearBody: withFile }));
      } else {
        await this.commitContactDelete(target);
      }
      if (withFile) {
        const receiver = isGroupChat || senderUID === currentUserId ? contactUID : currentUserId;
        await this.deleteUpload(chatFilePath(messageType, senderUID, receiver, messageId));
      }
    });
  }

  /** Deletes the signed-in user's own upload of the message. */
  async deleteFileFromStorage(
    contactUID: string,
    currentUserId: string,
    messageId: string,
    messageType: string,
  ): Promise<void> {
    await this.files.delete(chatFilePath(messageType, currentUserId, contactUID, messageId));
  }

  /** The number of messages the user has not seen; hidden messages count too. */
  getUnreadMessagesStream(contactUID: string, isGroupChat: boolean, uid: string): Stream<number> {
    if (isGroupChat) {
      // The server keeps the count, so a group's whole history never comes over for a badge.
      return this.documents.watchCount({
        collection: groupMessagesPath(contactUID),
        where: [
          ["senderUID", "!=", uid],
          ["isSeenBy", "not-array-contains", uid],
        ],
      });
    }
    const unread = this.documents.watchQuery({
      collection: chatMessagesPath(uid, contactUID),
      where: [
        ["isSeen", "==", false],
        ["senderUID", "!=", uid],
      ],
    });
    return mapStream(unread, (snapshot) => snapshot.docs.length);
  }

  /**
   * The media messages of all the user's one-to-one conversations, sent and received, newest
   * first, without those the user deleted. A failure ends the gathering with what was found so far.
   */
  async getAllMediaFilesInChat(uid: string): Promise<MessageModel[]> {
    const media: MessageModel[] = [];
    try {
      const entries = await this.documents.query({ collection: DOCUMENTS.chatEntry.collection(uid) });
      for (const entry of entries.docs) {
        const messages = await this.documents.query({ collection: chatMessagesPath(uid, entry.id) });
        media.push(...mediaShownTo(uid, messages));
      }
    } catch (error) {
      logger.failure("Media list incomplete", error);
    }
    return newestFirst(media);
  }

  /**
   * A group's media messages, newest first, without those hidden from the reader. Unlike the
   * user's own media this is one read, so its failure reaches the caller.
   */
  async getGroupMediaFiles(groupId: string, uid: string): Promise<MessageModel[]> {
    const messages = await this.documents.query({ collection: groupMessagesPath(groupId) });
    return newestFirst(mediaShownTo(uid, messages));
  }

  /** The user's chat entries, newest first; an unreadable entry makes the stream fail. */
  getChatsListStream(uid: string): Stream<LastMessageModel[]> {
    const entries = this.documents.watchQuery({
      collection: DOCUMENTS.chatEntry.collection(uid),
      orderBy: [["timeSent", "desc"]],
    });
    const live = mapStream(entries, (snapshot) =>
      snapshot.docs.map((doc) => LastMessageModel.fromMap(doc.data ?? {})),
    );
    return withLastKnown(live, this.cache, `chats/${uid}`, {
      save: (list) => list.map((entry) => entry.toMap()),
      restore: (saved) => restoreList(saved, LastMessageModel.fromMap),
    });
  }

  /** The user's chat entries as stored, in the store's order. */
  getLastMessageStream(uid: string): Stream<QuerySnapshot> {
    return this.documents.watchQuery({ collection: DOCUMENTS.chatEntry.collection(uid) });
  }

  /**
   * A one-to-one delete, with the chat entries when they show the deleted message. The own entry
   * is read first and must not change before the commit (a message arriving meanwhile becomes
   * the entry's, and keeps its text); the other person's entry, which only they can read, mirrors
   * it, and is left out when it turns out to be gone.
   */
  private async commitContactDelete(target: DeleteTarget): Promise<void> {
    const { contactUID, currentUserId, messageId } = target;
    let otherEntry = true;
    for (let attempt = 1; ; attempt++) {
      const [copy, entry] = await Promise.all([
        this.documents.get(chatMessagePath(currentUserId, contactUID, messageId)),
        this.documents.get(chatEntryPath(currentUserId, contactUID)),
      ]);
      const showsMessage =
        copy.data !== undefined &&
        entry.data !== undefined &&
        entryShowsMessage(LastMessageModel.fromMap(entry.data), MessageModel.fromMap(copy.data));
      const lastMessage = showsMessage ? { ownEntryVersion: entry.version, otherEntry } : undefined;
      try {
        await this.documents.commit(deleteWrites(target, [], { lastMessage }));
        return;
      } catch (error) {
        if (attempt >= DELETE_ATTEMPTS || !lastMessage) throw error;
        if (BackendError.is(error, "not-found")) otherEntry = false;
        else if (!BackendError.is(error, "failed-precondition")) throw error;
      }
    }
  }

  /** Who sent the message, read from the signed-in user's copy (or the group's only one). */
  private async senderOf({
    contactUID,
    currentUserId,
    isGroupChat,
    messageId,
  }: DeleteTarget): Promise<string> {
    const path = isGroupChat
      ? groupMessagePath(contactUID, messageId)
      : chatMessagePath(currentUserId, contactUID, messageId);
    const snapshot = await this.documents.get(path);
    if (!snapshot.data) throw new BackendError("not-found", "The message is gone.");
    return MessageModel.fromMap(snapshot.data).senderUID;
  }

  private async deleteUpload(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch (error) {
      // Already gone (deleted from the other phone, or never stored): the message is hidden all
      // the same, so that is no failure of the deletion.
      if (!BackendError.is(error, "not-found")) throw error;
    }
  }

  /**
   * The upload of a listed file, then its message. The file goes under the message's own path;
   * when the message can't be stored the upload is removed again, so no file is left that no
   * message names, and the pending entry shows the failure with a way to try again.
   */
  async #deliverFile(messageId: string): Promise<SendOutcome> {
    const job = this.#fileJobs.get(messageId);
    if (!job) return { status: "cancelled" };
    const { request, reply, upload } = job;
    const { sender, contactUID, content } = request;
    const conversation = conversationOf(request);
    const path = chatFilePath(content.messageType, sender.uid, contactUID, messageId);
    let shown = 0;
    const onProgress = (sentBytes: number, totalBytes: number) => {
      content.onProgress?.(sentBytes, totalBytes);
      // Whole percents are enough for the ring, and spare the screens a rebuild per packet.
      const progress = Math.floor(uploadProgress(sentBytes, totalBytes) * 100) / 100;
      if (progress === shown || upload.signal.aborted) return;
      shown = progress;
      this.#pending.setStatus(conversation, messageId, { kind: "uploading", progress });
    };

    let url: string;
    try {
      url = await storeFileToStorage(this.files, content.file, path, onProgress, upload.signal);
    } catch (error) {
      if (!upload.signal.aborted) return this.#failPending(conversation, messageId, asBackendError(error));
      // The server may have taken the whole file just before the cancel.
      await this.#removeUpload(path);
      return { status: "cancelled" };
    }
    if (upload.signal.aborted) {
      await this.#removeUpload(path);
      return { status: "cancelled" };
    }
    // Read after the upload, so a media message carries the time it was really sent.
    const message = newMessage(request, messageId, url, content.messageType, reply, content.audioDurationMs);
    const outcome = await this.withStatus("sending", () =>
      this.commitOutcome(message, conversationWrites(request, message)),
    );
    if (outcome.status !== "sent") {
      await this.#removeUpload(path);
      return outcome.status === "failed"
        ? this.#failPending(conversation, messageId, outcome.error)
        : outcome;
    }
    this.#fileJobs.delete(messageId);
    this.#pending.remove(conversation, messageId);
    // A reply started after this file was sent belongs to the next message.
    if (this.messageReplyModel === reply) this.setMessageReplyModel(null);
    return outcome;
  }

  #failPending(conversation: ConversationKey, messageId: string, error: BackendError): SendOutcome {
    this.#pending.setStatus(conversation, messageId, { kind: "failed", reason: errorText(error) });
    return { status: "failed", error };
  }

  async #removeUpload(path: string): Promise<void> {
    try {
      await this.deleteUpload(path);
    } catch (error) {
      logger.failure("An upload no message names was left behind", error);
    }
  }

  private async commitOutcome(message: MessageModel, writes: Write[]): Promise<SendOutcome> {
    try {
      await this.documents.commit(writes);
      return { status: "sent", message };
    } catch (error) {
      return { status: "failed", error: asBackendError(error) };
    }
  }

  /** Runs one operation with its own flag raised, and lowers it however the operation ends. */
  private async withStatus<T>(operation: ChatOperation, work: () => Promise<T>): Promise<T> {
    this.runningCount[operation]++;
    this.showRunning();
    try {
      return await work();
    } finally {
      this.runningCount[operation]--;
      this.showRunning();
    }
  }

  private showRunning(): void {
    this.isLoading = this.runningCount.sending > 0;
    this.isReacting = this.runningCount.reacting > 0;
    this.isDeleting = this.runningCount.deleting > 0;
    this.notifyListeners();
  }

  /** A queued text message reached the server: time for its push notification. */
  private announceStored(item: OutboxItem): void {
    const { message, conversation } = item;
    if (message.messageType !== MessageEnum.text) return;
    const sender = new UserModel({
      uid: message.senderUID,
      name: message.senderName,
      image: message.senderImage,
    });
    this.notifyTextMessageSent({
      sender,
      contactUID: conversation.contactUID,
      groupId: conversation.groupId,
      message,
    });
  }

  private notifyTextMessageSent(sent: SentTextMessage): void {
    const hook = this.onTextMessageSent;
    if (!hook) return;
    const failed = (error: unknown) => logger.failure("Message notification failed", error);
    try {
      Promise.resolve(hook(sent)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/** A new message of the request's conversation; the clock is read now. */
function newMessage(
  request: SendRequest,
  messageId: string,
  body: string,
  messageType: MessageEnum,
  reply: MessageReplyModel | null,
  audioDurationMs?: number,
): MessageModel {
  const { sender, contactUID } = request;
  return new MessageModel({
    senderUID: sender.uid,
    senderName: sender.name,
    senderImage: sender.image,
    contactUID,
    message: body,
    messageType,
    timeSentMicros: microsecondsSinceEpoch(),
    messageId,
    isSeen: false,
    repliedMessage: reply?.message ?? "",
    repliedTo: reply === null ? "" : reply.isMe ? "You" : reply.senderName,
    repliedMessageType: reply?.messageType ?? MessageEnum.text,
    reactions: [],
    isSeenBy: [sender.uid],
    deletedBy: [],
    ...(audioDurationMs !== undefined ? { audioDurationMs } : {}),
  });
}

/** The writes that store a new message in its conversation, for one commit. */
function conversationWrites(request: SendRequest, message: MessageModel): Write[] {
  const { groupId, contactUID, contactName, contactImage } = request;
  return groupId !== ""
    ? groupMessageWrites(groupId, message, Date.now())
    : contactMessageWrites(message, { contactUID, contactName, contactImage });
}

/** Where a conversation's messages are: the group's, or the signed-in user's own copies. */
function messagesCollection(contactUID: string, groupId: string, userId: string): string {
  return groupId !== "" ? groupMessagesPath(contactUID) : chatMessagesPath(userId, contactUID);
}

function keptMessagesKey(contactUID: string, groupId: string, userId: string): string {
  return `messages/${userId}/${contactUID}/${groupId}`;
}

/** What the device keeps of a conversation, from its messages newest first. */
function keptMessages(newestFirst: readonly MessageModel[]): StoredMap[] {
  return newestFirst.slice(0, KEPT_MESSAGES_PER_CONVERSATION).map((message) => message.toMap());
}

/** The pictures, videos and voice notes of a query the reader has not deleted for themself. */
function mediaShownTo(uid: string, snapshot: QuerySnapshot): MessageModel[] {
  const media: MessageModel[] = [];
  for (const doc of snapshot.docs) {
    const message = MessageModel.fromMap(doc.data ?? {});
    if (message.messageType !== MessageEnum.text && !message.deletedBy.includes(uid)) media.push(message);
  }
  return media;
}

function newestFirst(messages: MessageModel[]): MessageModel[] {
  return messages.sort((a, b) => b.timeSentMicros - a.timeSentMicros);
}

/** A kept list read back; one unreadable record makes the whole list unusable. */
function restoreList<T>(saved: unknown, read: (map: StoredMap) => T): T[] | undefined {
  if (!Array.isArray(saved)) return undefined;
  try {
    return saved.map((map) => read(map as StoredMap));
  } catch {
    return undefined;
  }
}
