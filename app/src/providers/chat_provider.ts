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
import { ChangeNotifier } from "./change_notifier.ts";
import { withLastKnown } from "./last_known_stream.ts";
import { mapStream } from "./map_stream.ts";
import {
  chatFilePath,
  chatMessagesPath,
  contactMessageWrites,
  type DeleteTarget,
  deleteWrites,
  groupMessagesPath,
  groupMessageWrites,
  groupPath,
  type ReactionTarget,
  reactionReadPath,
  reactionWrites,
  seenWrites,
} from "./message_writes.ts";
import { Outbox, type OutboxItem } from "./outbox.ts";

/** A reaction rewrite that keeps meeting someone else's change gives up after this many reads. */
const REACTION_ATTEMPTS = 5;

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
}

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
  content: { text: string } | { file: Blob; messageType: MessageEnum; onProgress?: UploadProgress };
}

/** How a send ended. After a failure the reply in progress stays for another try. */
export type SendOutcome =
  { status: "sent"; message: MessageModel } | { status: "failed"; error: BackendError };

/** The operations whose progress screens show, each with its own flag. */
type ChatOperation = "sending" | "reacting" | "deleting";

function reportTo(outcome: SendOutcome, onSuccess: () => void, onError: (error: string) => void): void {
  if (outcome.status === "sent") onSuccess();
  else onError(errorText(outcome.error));
}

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

  constructor(
    readonly documents: DocumentStore,
    private readonly files?: FileStore,
    options: ChatProviderOptions = {},
  ) {
    super();
    this.onTextMessageSent = options.onTextMessageSent;
    this.outbox = options.outbox ?? new Outbox({ documents, storage: new MemoryOutboxStorage() });
    this.cache = options.cache;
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
      message = await this.composeMessage(request);
      const { contactUID, contactName, contactImage, groupId } = request;
      const queued = this.outbox.enqueue(message, { contactUID, contactName, contactImage, groupId });
      this.setMessageReplyModel(null);
      await queued;
    } catch (error) {
      return { status: "failed", error: asBackendError(error) };
    }
    return { status: "queued", message };
  }

  /** Uploads the file under the message's own path, then sends its download URL as the message. */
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
    onProgress?: UploadProgress,
  ): Promise<void> {
    const content = { messageType, file, ...(onProgress ? { onProgress } : {}) };
    reportTo(
      await this.sendMessage({ sender, contactUID, contactName, contactImage, groupId, content }),
      onSuccess,
      onError,
    );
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
   * Sends one message: a new id, the reply in progress, the file's upload when there is one, then
   * the writes of the conversation in one commit. `isLoading` holds while it runs.
   */
  sendMessage(request: SendRequest): Promise<SendOutcome> {
    return this.withStatus("sending", async () => {
      let message: MessageModel;
      try {
        message = await this.composeMessage(request);
      } catch (error) {
        return { status: "failed", error: asBackendError(error) };
      }
      const { groupId, contactUID, contactName, contactImage } = request;
      const writes =
        groupId !== ""
          ? groupMessageWrites(groupId, message, Date.now())
          : contactMessageWrites(message, { contactUID, contactName, contactImage });
      const outcome = await this.commitOutcome(message, writes);
      if (outcome.status === "sent") this.setMessageReplyModel(null);
      return outcome;
    });
  }

  /**
   * The conversation's messages in the store's order; an unreadable one makes the stream fail.
   * For a group conversation `contactUID` holds the group's id.
   */
  getMessagesStream(contactUID: string, groupId: string, userId: string): Stream<MessageModel[]> {
    const collection = groupId !== "" ? groupMessagesPath(contactUID) : chatMessagesPath(userId, contactUID);
    const live = mapStream(this.documents.watchQuery({ collection }), (snapshot) =>
      snapshot.docs.map((doc) => MessageModel.fromMap(doc.data ?? {})),
    );
    return withLastKnown(live, this.cache, `messages/${userId}/${contactUID}/${groupId}`, {
      save: (messages) =>
        [...messages]
          .sort((a, b) => b.timeSentMicros - a.timeSentMicros)
          .slice(0, KEPT_MESSAGES_PER_CONVERSATION)
          .map((message) => message.toMap()),
      restore: (saved) => restoreList(saved, MessageModel.fromMap),
    });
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

  /** The typed form of `deleteMessage`: the marks, then, for everyone, the user's own upload. */
  hideMessage(target: DeleteTarget, messageType: string): Promise<void> {
    const { contactUID, currentUserId, deleteForEveryone, isGroupChat, messageId } = target;
    return this.withStatus("deleting", async () => {
      let members: string[] = [];
      if (isGroupChat && deleteForEveryone) {
        const group = await this.documents.get(groupPath(contactUID));
        if (!group.data) throw new BackendError("not-found", "The group is gone.");
        members = GroupModel.fromMap(group.data).membersUIDs;
      }
      await this.documents.commit(deleteWrites(target, members));
      if (deleteForEveryone && messageType !== MessageEnum.text) {
        await this.deleteOwnUpload(contactUID, currentUserId, messageId, messageType);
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
    if (!this.files) throw new BackendError("unavailable", "Files cannot be deleted from this device.");
    await this.files.delete(chatFilePath(messageType, currentUserId, contactUID, messageId));
  }

  /** The number of messages the user has not seen; hidden messages count too. */
  getUnreadMessagesStream(contactUID: string, isGroupChat: boolean, uid: string): Stream<number> {
    if (isGroupChat) {
      // The sender's own messages never count: isSeenBy starts with the sender.
      return mapStream(
        this.documents.watchQuery({ collection: groupMessagesPath(contactUID) }),
        (snapshot) =>
          snapshot.docs.filter((doc) => !MessageModel.fromMap(doc.data ?? {}).isSeenBy.includes(uid)).length,
      );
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
   * The media messages of all the user's one-to-one conversations, sent and received, grouped by
   * conversation. A failure ends the gathering with what was found so far.
   */
  async getAllMediaFilesInChat(uid: string): Promise<MessageModel[]> {
    const media: MessageModel[] = [];
    try {
      const entries = await this.documents.query({ collection: DOCUMENTS.chatEntry.collection(uid) });
      for (const entry of entries.docs) {
        const messages = await this.documents.query({ collection: chatMessagesPath(uid, entry.id) });
        for (const doc of messages.docs) {
          const message = MessageModel.fromMap(doc.data ?? {});
          if (message.messageType !== MessageEnum.text) media.push(message);
        }
      }
    } catch (error) {
      logger.failure("Media list incomplete", error);
    }
    return media;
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

  private async deleteOwnUpload(
    contactUID: string,
    currentUserId: string,
    messageId: string,
    messageType: string,
  ): Promise<void> {
    try {
      await this.deleteFileFromStorage(contactUID, currentUserId, messageId, messageType);
    } catch (error) {
      // Another author's file is not under our uid and only they may delete it; the message is
      // hidden all the same, so that is no failure of the deletion.
      if (!BackendError.is(error, "not-found")) throw error;
    }
  }

  /** The new message, its file uploaded first when it has one; the reply in progress stays set. */
  private async composeMessage(request: SendRequest): Promise<MessageModel> {
    const { sender, contactUID, content } = request;
    const messageId = uuidv4();
    const reply = this.messageReplyModel;
    let body: string;
    let messageType: MessageEnum;
    if ("file" in content) {
      const files = this.files;
      if (!files) throw new BackendError("unavailable", "Files cannot be sent from this device.");
      messageType = content.messageType;
      const path = chatFilePath(messageType, sender.uid, contactUID, messageId);
      body = await storeFileToStorage(files, content.file, path, content.onProgress);
    } else {
      body = content.text;
      messageType = MessageEnum.text;
    }
    return new MessageModel({
      senderUID: sender.uid,
      senderName: sender.name,
      senderImage: sender.image,
      contactUID,
      message: body,
      messageType,
      // Read after a file's upload, so a media message carries the time it was really sent.
      timeSentMicros: microsecondsSinceEpoch(),
      messageId,
      isSeen: false,
      repliedMessage: reply?.message ?? "",
      repliedTo: reply === null ? "" : reply.isMe ? "You" : reply.senderName,
      repliedMessageType: reply?.messageType ?? MessageEnum.text,
      reactions: [],
      isSeenBy: [sender.uid],
      deletedBy: [],
    });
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

/** A kept list read back; one unreadable record makes the whole list unusable. */
function restoreList<T>(saved: unknown, read: (map: StoredMap) => T): T[] | undefined {
  if (!Array.isArray(saved)) return undefined;
  try {
    return saved.map((map) => read(map as StoredMap));
  } catch {
    return undefined;
  }
}
