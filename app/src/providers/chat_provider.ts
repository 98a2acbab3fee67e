import { BackendError, DOCUMENTS, type Query } from "@korvane/protocol";
import { v4 as uuidv4 } from "uuid";
import type { DocumentStore } from "../backend/document_store.ts";
import type { FileStore } from "../backend/file_store.ts";
import { MemoryKeyValueStorage } from "../backend/key_value_storage.ts";
import type { LocalCache } from "../backend/local_cache.ts";
import { MemoryOutboxStorage } from "../backend/outbox_storage.ts";
import type { QuerySnapshot, Stream, Unsubscribe } from "../backend/types.ts";
import type { ConversationAgent, FileContent } from "../conversation/conversation_agent.ts";
import { ConversationRegistry } from "../conversation/conversation_registry.ts";
import { DraftsStore } from "../conversation/drafts_store.ts";
import { sortNewestFirst } from "../conversation/message_list_logic.ts";
import {
  type Conversation,
  conversationOfPair,
  directConversation,
  groupConversation,
  pairOfConversation,
} from "../enums/conversation.ts";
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
import { ChangeNotifier } from "./change_notifier.ts";
import { lastMessageIs, shownLastMessage, summaryRead } from "./group_last_message.ts";
import {
  groupReadPosition,
  groupUnreadQuery,
  keptReadPosition,
  othersSeenPosition,
} from "./group_seen_positions.ts";
import { withLastKnown } from "./last_known_stream.ts";
import { mapStream, switchStream } from "./map_stream.ts";
import {
  ConversationPages,
  keepingDeviceTail,
  type MessagePages,
  type MessagePagesSnapshot,
} from "./message_pages.ts";
import {
  chatEntryPath,
  chatFilePath,
  chatMessagePath,
  chatMessagesPath,
  contactMessageWrites,
  conversationMessagesPath,
  type DeleteTarget,
  deleteWrites,
  type EditedSummary,
  type EditTarget,
  editWrites,
  entryShowsMessage,
  type ForwardTarget,
  forwardedMessage,
  type GroupSummaryRead,
  groupMessagePath,
  groupMessagesPath,
  groupPath,
  groupSummaryPath,
  newMessageWrites,
  type ReactionTarget,
  reactionReadPath,
  reactionWrites,
  type SeenMark,
  seenMarkOf,
  seenWrites,
} from "./message_writes.ts";
import { Outbox, type OutboxItem } from "./outbox.ts";
import { type MarkTiming, SeenMarkBatch } from "./seen_mark_batch.ts";

/** A reaction rewrite that keeps meeting someone else's change gives up after this many reads. */
const REACTION_ATTEMPTS = 5;
/** A delete that keeps meeting a new last message gives up after this many reads. */
const DELETE_ATTEMPTS = 3;
/** An edit that keeps meeting a new last message (or a change of the group) gives up after this many reads. */
const EDIT_ATTEMPTS = 3;

/** A text message that has just been stored, for the push notification that follows it. */
export interface SentTextMessage {
  sender: UserModel;
  contactUID: string;
  groupId: string;
  message: MessageModel;
}

export type TextMessageSentHook = (sent: SentTextMessage) => void | Promise<void>;

/** Whether the socket is up, and when it comes back. */
export interface ConnectionSignals {
  isOpen: () => boolean;
  onOpen: (listener: () => void) => Unsubscribe;
}

export interface ChatProviderOptions {
  /** Runs after every text message the server has stored; it is not waited for. */
  onTextMessageSent?: TextMessageSentHook;
  /** Where messages wait until they are stored; one for this run only by default. */
  outbox?: Outbox;
  /** Keeps the last chat list and conversations shown, for a start without a network. */
  cache?: LocalCache;
  /** The clock the seen marks are gathered by: timers by default. */
  seenMarkTiming?: MarkTiming;
  /** The socket's state; without it the socket counts as up. */
  connection?: ConnectionSignals;
  /** Where unsent texts and replies are kept; for this run only by default. */
  drafts?: DraftsStore;
}

/** What a file message may carry beside its file. */
export interface FileMessageOptions {
  /** A voice note's length as its recorder measured it, in milliseconds. */
  audioDurationMs?: number;
}

/** The newest messages of a conversation that the device keeps for a start without a network. */
const KEPT_MESSAGES_PER_CONVERSATION = 100;

/** The operations whose progress screens show, each with its own flag. */
type ChatOperation = "sending" | "reacting" | "deleting";

/**
 * The signed-in user's conversations: one agent per conversation (`conversation`), which the
 * screens use, the live chat lists, and the changes to messages already sent.
 */
export class ChatProvider extends ChangeNotifier {
  /** A send is running: the composer shows progress in place of its send key. */
  isLoading = false;
  /** A reaction is being saved. */
  isReacting = false;
  /** A delete is running: the delete sheet disables its entries. */
  isDeleting = false;
  searchQuery = "";
  /** The call site of the push notification after a text message. */
  onTextMessageSent: TextMessageSentHook | undefined;
  /** Messages on their way to the server, texts and files, shown in their conversations meanwhile. */
  readonly outbox: Outbox;
  /** What the user left unsent in each conversation, which the chat lists show too. */
  readonly drafts: DraftsStore;
  private readonly cache: LocalCache | undefined;
  // Counted, so one of two overlapping operations of a kind can't clear the flag of the other.
  private readonly runningCount: Record<ChatOperation, number> = { sending: 0, reacting: 0, deleting: 0 };
  readonly #seenMarks: SeenMarkBatch;
  readonly #conversations: ConversationRegistry;
  /** The conversation a screen opened or sent in last, whose reply the entry points below use. */
  #front: ConversationAgent | undefined;
  /** A reply set through the entry points before any conversation was in front. */
  #looseReply: MessageReplyModel | null = null;

  constructor(
    readonly documents: DocumentStore,
    private readonly files: FileStore,
    options: ChatProviderOptions = {},
  ) {
    super();
    this.onTextMessageSent = options.onTextMessageSent;
    this.outbox = options.outbox ?? new Outbox({ documents, files, storage: new MemoryOutboxStorage() });
    this.drafts = options.drafts ?? new DraftsStore(new MemoryKeyValueStorage());
    this.cache = options.cache;
    this.#seenMarks = new SeenMarkBatch((writes) => documents.commit(writes), options.seenMarkTiming);
    const connection = options.connection ?? { isOpen: () => true, onOpen: () => () => {} };
    this.#conversations = new ConversationRegistry({
      outbox: this.outbox,
      drafts: this.drafts,
      markSeen: (mark) => this.markSeen(mark),
      isConnected: connection.isOpen,
      onReconnect: connection.onOpen,
      openPages: (conversation, uid) => this.#pagesOf(conversation, uid),
      unseenReceived: (conversation, uid) => this.#unseenReceived(conversation, uid),
      seenPositions: (conversation, uid) =>
        conversation.kind === "group"
          ? {
              readUpTo: keptReadPosition(documents, options.cache, conversation.groupId, uid),
              othersSeenUpTo: othersSeenPosition(documents, conversation.groupId, uid),
            }
          : undefined,
      onOpened: (agent) => this.#bringToFront(agent),
    });
    this.outbox.onStored((item) => this.announceStored(item));
  }

  /** The conversation's agent for the signed-in user `uid`: the same one every time. */
  conversation(conversation: Conversation, uid: string): ConversationAgent {
    return this.#conversations.agent(conversation, uid);
  }

  setSearchQuery(value: string): void {
    this.searchQuery = value;
    this.notifyListeners();
  }

  /**
   * The conversation read a page at a time, newest page first, for a list that shows the newest
   * messages at once however long the conversation is; the list asks for older pages as the
   * reader scrolls back. Without a network it opens on what the device kept of it, and keeps
   * those rows until older pages replace them.
   */
  getMessagePages(contactUID: string, groupId: string, userId: string): MessagePages {
    return this.#pagesOf(conversationOfPair(contactUID, groupId), userId);
  }

  /**
   * The same mark for a message that has just come into view: the marks of rows that come into
   * view together are written in one commit. A failure of this message's mark reaches the caller.
   */
  markSeen(mark: SeenMark): Promise<void> {
    return this.#seenMarks.add(seenWrites(mark));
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
   * Hides a message for the signed-in user, or for every participant: the marks, and for
   * everyone of a picture, video or voice note also its file, whoever sent it; the copies stop
   * pointing at it. The documents change in one write, so a failed delete for everyone hides
   * nothing and can be tried again. A failure reaches the caller after `isDeleting` is cleared.
   */
  hideMessage(target: DeleteTarget, messageType: string): Promise<void> {
    const { conversation, currentUserId, deleteForEveryone, messageId } = target;
    const withFile = deleteForEveryone && messageType !== MessageEnum.text;
    return this.withStatus("deleting", async () => {
      // The file lies under its sender's uid, which only the stored message tells; it is read
      // before the delete empties the copies.
      const senderUID = withFile ? await this.senderOf(target) : "";
      if (conversation.kind === "group") {
        let members: string[] = [];
        let summary: GroupSummaryRead | undefined;
        if (deleteForEveryone) {
          const [group, copy, stored] = await Promise.all([
            this.documents.get(groupPath(conversation.groupId)),
            this.documents.get(groupMessagePath(conversation.groupId, messageId)),
            this.documents.get(groupSummaryPath(conversation.groupId)),
          ]);
          if (!group.data) throw new BackendError("not-found", "The group is gone.");
          const groupModel = GroupModel.fromMap(group.data);
          members = groupModel.membersUIDs;
          // The group's last message stops showing the text too. Its sender or an admin empties
          // the summary; a group's own last-message fields only whoever sent it may rewrite.
          const message = copy.data ? MessageModel.fromMap(copy.data) : undefined;
          const shown = shownLastMessage({ model: groupModel, version: group.version }, stored);
          const ownMessage = message?.senderUID === currentUserId;
          const mayEmpty =
            shown.place === "summary"
              ? ownMessage || groupModel.adminsUIDs.includes(currentUserId)
              : ownMessage;
          if (message && mayEmpty && lastMessageIs(shown, message)) summary = summaryRead(shown);
        }
        try {
          await this.documents.commit(
            deleteWrites(target, members, { clearBody: withFile, groupSummary: summary }),
          );
        } catch (error) {
          // A message arrived meanwhile and the summary shows that one now: it keeps its text.
          if (!summary || !BackendError.is(error, "failed-precondition")) throw error;
          await this.documents.commit(deleteWrites(target, members, { clearBody: withFile }));
        }
      } else {
        await this.commitContactDelete(target, conversation.contactUID);
      }
      if (withFile) {
        const receiver =
          conversation.kind === "group"
            ? conversation.groupId
            : senderUID === currentUserId
              ? conversation.contactUID
              : currentUserId;
        await this.deleteUpload(chatFilePath(messageType, senderUID, receiver, messageId));
      }
    });
  }

  /**
   * Changes the text of one of the user's own text messages: both copies (or the group's) and,
   * when they show it, the chat entries (or the group's summary), in one commit. What shows it
   * is read first and must not change before the commit; a message arriving meanwhile becomes
   * the last one and keeps its own text. A failure reaches the caller.
   */
  editText(target: Omit<EditTarget, "editedAt">): Promise<void> {
    const { conversation, senderUID, messageId } = target;
    return this.withStatus("sending", async () => {
      let otherEntry = true;
      for (let attempt = 1; ; attempt++) {
        const copyPath =
          conversation.kind === "group"
            ? groupMessagePath(conversation.groupId, messageId)
            : chatMessagePath(senderUID, conversation.contactUID, messageId);
        const summaryPath =
          conversation.kind === "group"
            ? groupPath(conversation.groupId)
            : chatEntryPath(senderUID, conversation.contactUID);
        const [copy, shown, groupSummary] = await Promise.all([
          this.documents.get(copyPath),
          this.documents.get(summaryPath),
          conversation.kind === "group"
            ? this.documents.get(groupSummaryPath(conversation.groupId))
            : undefined,
        ]);
        if (!copy.data) throw new BackendError("not-found", "The message is gone.");
        const message = MessageModel.fromMap(copy.data);
        let summary: EditedSummary | undefined;
        if (shown.data && groupSummary) {
          const last = shownLastMessage(
            { model: GroupModel.fromMap(shown.data), version: shown.version },
            groupSummary,
          );
          if (lastMessageIs(last, message)) summary = { kind: "group", read: summaryRead(last) };
        } else if (shown.data && entryShowsMessage(LastMessageModel.fromMap(shown.data), message)) {
          summary = { kind: "entries", ownEntryVersion: shown.version, otherEntry };
        }
        try {
          await this.documents.commit(editWrites({ ...target, editedAt: Date.now() }, summary));
          return;
        } catch (error) {
          if (attempt >= EDIT_ATTEMPTS || !summary) throw error;
          if (BackendError.is(error, "not-found")) otherEntry = false;
          else if (!BackendError.is(error, "failed-precondition")) throw error;
        }
      }
    });
  }

  /**
   * Sends a copy of a message to each of `targets`, marked forwarded; a picture, video or voice
   * note goes on as the same file. Each copy is its own commit, so one refused target (a group
   * that was locked meanwhile) does not keep the others from it. Resolves with the targets that
   * failed and why.
   */
  forwardMessage(
    sender: UserModel,
    original: MessageModel,
    targets: readonly ForwardTarget[],
  ): Promise<Array<{ target: ForwardTarget; error: BackendError }>> {
    return this.withStatus("sending", async () => {
      const failed: Array<{ target: ForwardTarget; error: BackendError }> = [];
      for (const target of targets) {
        const copy = forwardedMessage(original, sender, target, uuidv4(), microsecondsSinceEpoch());
        try {
          await this.documents.commit(
            newMessageWrites(target.conversation, copy, target.contact, Date.now()),
          );
        } catch (error) {
          failed.push({ target, error: asBackendError(error) });
          continue;
        }
        // A forwarded text reaches the receiver's phone as any other text does.
        if (copy.messageType === MessageEnum.text) {
          this.notifyTextMessageSent({ sender, ...pairOfConversation(target.conversation), message: copy });
        }
      }
      return failed;
    });
  }

  /**
   * The number of messages the user has not seen; hidden messages count too. With `readUpTo`, the
   * time of the user's own last message (stored or still on its way), only what came after it
   * counts: whoever writes has read what came before, and those marks follow once it is stored.
   */
  getUnreadMessagesStream(
    contactUID: string,
    isGroupChat: boolean,
    uid: string,
    readUpTo?: Date,
  ): Stream<number> {
    const after = readUpTo?.getTime() ?? Number.NEGATIVE_INFINITY;
    const counted = (message: MessageModel) => message.timeSent.getTime() > after;
    if (isGroupChat) {
      // The server keeps the count, so a group's whole history never comes over for a badge; it
      // is counted again from where the reader's position moved to.
      return switchStream(groupReadPosition(this.documents, contactUID, uid), (seenUpTo) =>
        this.documents.watchCount(groupUnreadQuery(contactUID, uid, Math.max(seenUpTo, after))),
      );
    }
    return mapStream(
      this.documents.watchQuery(unseenReceivedQuery(uid, contactUID)),
      (snapshot) => snapshot.docs.filter((doc) => counted(MessageModel.fromMap(doc.data ?? {}))).length,
    );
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

  // Entry points of the product's interface, kept with the names and arguments it gives them.
  // The app's own screens go through the conversation agents and the typed operations above;
  // these are thin wrappers over the same code, and some (setLoading, handleContactMessage,
  // deleteFileFromStorage) have no caller in the app at all. Nothing else belongs here.

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** The reply in progress of the conversation a screen opened, or a send went to, last. */
  get messageReplyModel(): MessageReplyModel | null {
    return this.#front ? this.#front.reply : this.#looseReply;
  }

  setMessageReplyModel(messageReply: MessageReplyModel | null): void {
    if (this.#front) this.#front.setReply(messageReply);
    else this.#looseReply = messageReply;
    this.notifyListeners();
  }

  /**
   * For a group conversation `contactUID` and `groupId` both hold the group's id; for a
   * one-to-one conversation `groupId` is "". The message goes into the outbox with the reply in
   * progress: `onSuccess` runs as soon as it is queued (it shows at once and is sent in its turn),
   * `onError` only when it could not even be queued. Resolves once the server has stored or
   * refused it; a refusal shows on the message.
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
    const agent = this.conversation(conversationOfPair(contactUID, groupId), sender.uid);
    this.#bringToFront(agent);
    const queued = await agent.sendText(sender, { contactName, contactImage }, message);
    if (queued.status === "failed") {
      onError(errorText(queued.error));
      return;
    }
    onSuccess();
    await this.outbox.settled(queued.message.messageId);
  }

  /**
   * The file goes into the outbox, kept on the device until it is uploaded under the message's
   * own path and its message stored. `onSuccess` runs once the message is stored, `onError` with
   * the reason when it could not be queued or was refused; a file the user discards reports
   * neither.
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
    const agent = this.conversation(conversationOfPair(contactUID, groupId), sender.uid);
    this.#bringToFront(agent);
    const content: FileContent = { file, messageType, ...options };
    const queued = await agent.sendFile(sender, { contactName, contactImage }, content);
    if (queued.status === "failed") {
      onError(errorText(queued.error));
      return;
    }
    const outcome = await this.outbox.settled(queued.message.messageId);
    if (outcome.status === "stored") onSuccess();
    else if (outcome.status === "failed") onError(outcome.reason);
  }

  /**
   * Stores a one-to-one message at once, without the outbox: both users' copies and both chat
   * entries in one atomic commit, so a failure leaves none of them. Resolves with whether the
   * message was stored.
   */
  async handleContactMessage(
    contactUID: string,
    contactName: string,
    contactImage: string,
    messageModel: MessageModel,
    onSuccess: () => void,
    onError: (error: string) => void,
  ): Promise<boolean> {
    const writes = contactMessageWrites(messageModel, { contactUID, contactName, contactImage });
    const stored = await this.withStatus("sending", () =>
      this.documents.commit(writes).then(
        () => undefined,
        (error: unknown) => asBackendError(error),
      ),
    );
    if (stored) onError(errorText(stored));
    else onSuccess();
    return stored === undefined;
  }

  /**
   * The conversation's messages in the store's order; an unreadable one makes the stream fail.
   * For a group conversation `contactUID` holds the group's id.
   */
  getMessagesStream(contactUID: string, groupId: string, userId: string): Stream<MessageModel[]> {
    const conversation = conversationOfPair(contactUID, groupId);
    const live = mapStream(
      this.documents.watchQuery({ collection: conversationMessagesPath(conversation, userId) }),
      (snapshot) => snapshot.docs.map((doc) => MessageModel.fromMap(doc.data ?? {})),
    );
    return withLastKnown(live, this.cache, keptMessagesKey(conversation, userId), {
      save: (messages) => keptMessages(sortNewestFirst(messages)),
      restore: (saved) => restoreList(saved, MessageModel.fromMap),
    });
  }

  /**
   * Marks a message seen by the signed-in user at once. In a one-to-one conversation both copies
   * and both chat entries change in one commit. A failure reaches the caller; the next display
   * of the message tries again.
   */
  async setMessageStatus(
    contactUID: string,
    currentUserId: string,
    isGroupChat: boolean,
    message: MessageModel,
  ): Promise<void> {
    const conversation = isGroupChat ? groupConversation(contactUID) : directConversation(contactUID);
    const writes = seenWrites(seenMarkOf(conversation, currentUserId, message));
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
    const conversation = isGroupChat ? groupConversation(contactUID) : directConversation(contactUID);
    try {
      await this.react({ conversation, messageId, senderUID }, reaction);
    } catch (error) {
      logger.failure("Reaction not saved", error);
    }
  }

  /** `hideMessage` for the pair of the route; `messageType` is the kind's name. */
  deleteMessage(
    contactUID: string,
    currentUserId: string,
    deleteForEveryone: boolean,
    isGroupChat: boolean,
    messageId: string,
    messageType: string,
  ): Promise<void> {
    const conversation = isGroupChat ? groupConversation(contactUID) : directConversation(contactUID);
    return this.hideMessage({ conversation, currentUserId, deleteForEveryone, messageId }, messageType);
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

  /** The reply set before any conversation was in front belongs to the first one that comes. */
  #bringToFront(agent: ConversationAgent): void {
    this.#front = agent;
    if (this.#looseReply === null) return;
    agent.setReply(this.#looseReply);
    this.#looseReply = null;
  }

  #pagesOf(conversation: Conversation, uid: string): MessagePages {
    const pages = new ConversationPages(this.documents, conversationMessagesPath(conversation, uid));
    const kept = withLastKnown<MessagePagesSnapshot>(pages, this.cache, keptMessagesKey(conversation, uid), {
      save: (snapshot) => keptMessages(snapshot.messages),
      restore: (saved) => {
        const messages = restoreList(saved, MessageModel.fromMap);
        return (
          messages && { messages: sortNewestFirst(messages), pageCount: 0, older: "more", fromDevice: true }
        );
      },
    });
    return keepingDeviceTail(pages, kept);
  }

  /** The received messages of a one-to-one conversation the user has not seen; none asked of a group. */
  async #unseenReceived(conversation: Conversation, uid: string): Promise<MessageModel[]> {
    if (conversation.kind !== "direct") return [];
    const unseen = await this.documents.query(unseenReceivedQuery(uid, conversation.contactUID));
    return unseen.docs.map((doc) => MessageModel.fromMap(doc.data ?? {}));
  }

  /**
   * A one-to-one delete, with the chat entries when they show the deleted message. The own entry
   * is read first and must not change before the commit (a message arriving meanwhile becomes
   * the entry's, and keeps its text); the other person's entry, which only they can read, mirrors
   * it, and is left out when it turns out to be gone.
   */
  private async commitContactDelete(target: DeleteTarget, contactUID: string): Promise<void> {
    const { currentUserId, messageId } = target;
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
  private async senderOf({ conversation, currentUserId, messageId }: DeleteTarget): Promise<string> {
    const path =
      conversation.kind === "group"
        ? groupMessagePath(conversation.groupId, messageId)
        : chatMessagePath(currentUserId, conversation.contactUID, messageId);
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

  /**
   * A queued message reached the server: what came before it counts as read, and a text gets its
   * push notification.
   */
  private announceStored(item: OutboxItem): void {
    const { message, conversation } = item;
    this.conversation(conversation, item.ownerUID).ownMessageStored(message);
    if (message.messageType !== MessageEnum.text) return;
    const sender = new UserModel({
      uid: message.senderUID,
      name: message.senderName,
      image: message.senderImage,
    });
    this.notifyTextMessageSent({ sender, ...pairOfConversation(conversation), message });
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

/** The received messages of a one-to-one conversation that the reader has not seen. */
function unseenReceivedQuery(uid: string, contactUID: string): Query {
  return {
    collection: chatMessagesPath(uid, contactUID),
    where: [
      ["isSeen", "==", false],
      ["senderUID", "!=", uid],
    ],
  };
}

function keptMessagesKey(conversation: Conversation, userId: string): string {
  // The key the device has kept conversations under since before conversations had one type.
  const pair =
    conversation.kind === "group"
      ? `${conversation.groupId}/${conversation.groupId}`
      : `${conversation.contactUID}/`;
  return `messages/${userId}/${pair}`;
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
