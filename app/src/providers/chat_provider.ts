import {
  arrayUnion,
  BackendError,
  DOCUMENTS,
  FILES,
  type FieldTransform,
  type Write,
} from "@korvane/protocol";
import { v4 as uuidv4 } from "uuid";
import type { DocumentStore } from "../backend/document_store.ts";
import type { FileStore } from "../backend/file_store.ts";
import type { QuerySnapshot, Stream, UploadProgress } from "../backend/types.ts";
import { MessageEnum } from "../enums/enums.ts";
import { GroupModel } from "../models/group_model.ts";
import { LastMessageModel } from "../models/last_message_model.ts";
import { MessageModel, parseReactionEntry, reactionEntry } from "../models/message_model.ts";
import type { MessageReplyModel } from "../models/message_reply_model.ts";
import { microsecondsSinceEpoch } from "../models/microsecond_clock.ts";
import type { UserModel } from "../models/user_model.ts";
import { storeFileToStorage } from "../utilities/global_methods.tsx";
import { diagnosticOf, errorText } from "./authentication_provider.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { mapStream } from "./map_stream.ts";

/** A reaction rewrite that keeps meeting someone else's change gives up after this many reads. */
const REACTION_ATTEMPTS = 5;

const chatEntryPath = (owner: string, contact: string) => DOCUMENTS.chatEntry.path(owner, contact);
const chatMessagesPath = (owner: string, contact: string) => DOCUMENTS.chatMessage.collection(owner, contact);
const chatMessagePath = (owner: string, contact: string, messageId: string) =>
  DOCUMENTS.chatMessage.path(owner, contact, messageId);
const groupPath = (groupId: string) => DOCUMENTS.group.path(groupId);
const groupMessagesPath = (groupId: string) => DOCUMENTS.groupMessage.collection(groupId);
const groupMessagePath = (groupId: string, messageId: string) =>
  DOCUMENTS.groupMessage.path(groupId, messageId);

/** Where the sender's upload of a message's file lies. */
export function chatFilePath(
  messageType: string,
  senderUID: string,
  contactUID: string,
  messageId: string,
): string {
  return FILES.chatFile.path(messageType, senderUID, contactUID, messageId);
}

/** A text message that has just been stored, for the push notification that follows it. */
export interface SentTextMessage {
  sender: UserModel;
  contactUID: string;
  groupId: string;
  message: MessageModel;
}

export type TextMessageSentHook = (sent: SentTextMessage) => void | Promise<void>;

export interface ChatProviderOptions {
  /** Runs after every successful text send, once its callbacks have run; it is not waited for. */
  onTextMessageSent?: TextMessageSentHook;
}

/** The conversation a message goes to, and the two ways its send can end. */
interface SendTarget {
  sender: UserModel;
  contactUID: string;
  contactName: string;
  contactImage: string;
  groupId: string;
  onSuccess: () => void;
  onError: (error: string) => void;
}

/** The user's entry replaces any earlier entry of theirs in place, so reactions don't jump around. */
function withReaction(reactions: readonly string[], uid: string, entry: string): string[] {
  const position = reactions.findIndex((existing) => parseReactionEntry(existing).uid === uid);
  if (position < 0) return [...reactions, entry];
  const next = [...reactions];
  next[position] = entry;
  return next;
}

/** Sending and changing messages of the signed-in user's conversations, and the live chat lists. */
export class ChatProvider extends ChangeNotifier {
  isLoading = false;
  messageReplyModel: MessageReplyModel | null = null;
  searchQuery = "";
  /** The call site of the push notification after a text message. */
  onTextMessageSent: TextMessageSentHook | undefined;

  constructor(
    readonly documents: DocumentStore,
    private readonly files?: FileStore,
    options: ChatProviderOptions = {},
  ) {
    super();
    this.onTextMessageSent = options.onTextMessageSent;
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
   * conversation `groupId` is "". Reports only through the two callbacks.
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
    const target = { sender, contactUID, contactName, contactImage, groupId, onSuccess, onError };
    const sent = await this.send(target, async () => ({ body: message, messageType: MessageEnum.text }));
    if (sent) this.notifyTextMessageSent({ sender, contactUID, groupId, message: sent });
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
    const target = { sender, contactUID, contactName, contactImage, groupId, onSuccess, onError };
    await this.send(target, async (messageId) => {
      const files = this.files;
      if (!files) throw new BackendError("unavailable", "Files cannot be sent from this device.");
      const path = chatFilePath(messageType, sender.uid, contactUID, messageId);
      return { body: await storeFileToStorage(files, file, path, onProgress), messageType };
    });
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
    const { senderUID, messageId } = messageModel;
    const receiverCopy = messageModel.copyWith({ contactUID: senderUID });
    const senderEntry = new LastMessageModel({
      senderUID,
      contactUID,
      contactName,
      contactImage,
      message: messageModel.message,
      messageType: messageModel.messageType,
      timeSentMicros: messageModel.timeSentMicros,
      isSeen: false,
    });
    const receiverEntry = senderEntry.copyWith({
      contactUID: senderUID,
      contactName: messageModel.senderName,
      contactImage: messageModel.senderImage,
    });
    try {
      await this.documents.commit([
        { type: "set", path: chatMessagePath(senderUID, contactUID, messageId), data: messageModel.toMap() },
        { type: "set", path: chatMessagePath(contactUID, senderUID, messageId), data: receiverCopy.toMap() },
        { type: "set", path: chatEntryPath(senderUID, contactUID), data: senderEntry.toMap() },
        { type: "set", path: chatEntryPath(contactUID, senderUID), data: receiverEntry.toMap() },
      ]);
    } catch (error) {
      this.setLoading(false);
      onError(errorText(error));
      return false;
    }
    this.setLoading(false);
    onSuccess();
    return true;
  }

  /**
   * The conversation's messages in the store's order; an unreadable one makes the stream fail.
   * For a group conversation `contactUID` holds the group's id.
   */
  getMessagesStream(contactUID: string, groupId: string, userId: string): Stream<MessageModel[]> {
    const collection = groupId !== "" ? groupMessagesPath(contactUID) : chatMessagesPath(userId, contactUID);
    return mapStream(this.documents.watchQuery({ collection }), (snapshot) =>
      snapshot.docs.map((doc) => MessageModel.fromMap(doc.data ?? {})),
    );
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
    if (isGroupChat) {
      if (isSeenByList.includes(currentUserId)) return;
      await this.documents.update(groupMessagePath(contactUID, messageId), {
        isSeenBy: arrayUnion(currentUserId),
      });
      return;
    }
    const seen = { isSeen: true };
    await this.documents.commit([
      { type: "update", path: chatMessagePath(currentUserId, contactUID, messageId), data: seen },
      { type: "update", path: chatMessagePath(contactUID, currentUserId, messageId), data: seen },
      { type: "update", path: chatEntryPath(currentUserId, contactUID), data: seen },
      { type: "update", path: chatEntryPath(contactUID, currentUserId), data: seen },
    ]);
  }

  /**
   * Sets the user's one reaction (`senderUID` is the user who reacts). The list is rewritten
   * only if the message is unchanged since it was read; otherwise it is read again, so two
   * people reacting at once both keep theirs. Failures are only diagnostics.
   */
  async sendReactionToMessage(
    contactUID: string,
    isGroupChat: boolean,
    messageId: string,
    reaction: string,
    senderUID: string,
  ): Promise<void> {
    this.setLoading(true);
    const entry = reactionEntry(senderUID, reaction);
    const ownPath = isGroupChat
      ? groupMessagePath(contactUID, messageId)
      : chatMessagePath(senderUID, contactUID, messageId);
    const otherPath = isGroupChat ? undefined : chatMessagePath(contactUID, senderUID, messageId);
    try {
      for (let attempt = 1; ; attempt++) {
        const snapshot = await this.documents.get(ownPath);
        if (!snapshot.data) throw new BackendError("not-found", "The message is gone.");
        const current = MessageModel.fromMap(snapshot.data).reactions;
        const reactions: string[] | FieldTransform =
          current.length === 0 ? arrayUnion(entry) : withReaction(current, senderUID, entry);
        const writes: Write[] = [
          { type: "update", path: ownPath, data: { reactions }, precondition: { version: snapshot.version } },
        ];
        // Every reaction changes both copies in one commit, so the other copy holds the list just read.
        if (otherPath) writes.push({ type: "update", path: otherPath, data: { reactions } });
        try {
          await this.documents.commit(writes);
          break;
        } catch (error) {
          if (!BackendError.is(error, "failed-precondition") || attempt >= REACTION_ATTEMPTS) throw error;
        }
      }
    } catch (error) {
      console.log(`Reaction not saved: ${diagnosticOf(error)}`);
    }
    this.setLoading(false);
  }

  /**
   * Hides a message for the signed-in user, or for every participant. The documents change in
   * one write, so a failed delete for everyone hides nothing and can be tried again. A failure
   * reaches the caller after the loading flag is cleared. `messageType` is the kind's name.
   */
  async deleteMessage(
    contactUID: string,
    currentUserId: string,
    deleteForEveryone: boolean,
    isGroupChat: boolean,
    messageId: string,
    messageType: string,
  ): Promise<void> {
    this.setLoading(true);
    try {
      if (isGroupChat) {
        const hideFor = [currentUserId];
        if (deleteForEveryone) {
          const group = await this.documents.get(groupPath(contactUID));
          if (!group.data) throw new BackendError("not-found", "The group is gone.");
          hideFor.push(...GroupModel.fromMap(group.data).membersUIDs);
        }
        await this.documents.update(groupMessagePath(contactUID, messageId), {
          deletedBy: arrayUnion(...hideFor),
        });
      } else {
        const writes: Write[] = [
          {
            type: "update",
            path: chatMessagePath(currentUserId, contactUID, messageId),
            data: { deletedBy: arrayUnion(currentUserId) },
          },
        ];
        if (deleteForEveryone) {
          writes.push({
            type: "update",
            path: chatMessagePath(contactUID, currentUserId, messageId),
            data: { deletedBy: arrayUnion(currentUserId, contactUID) },
          });
        }
        await this.documents.commit(writes);
      }
      if (deleteForEveryone && messageType !== MessageEnum.text) {
        await this.deleteOwnUpload(contactUID, currentUserId, messageId, messageType);
      }
    } catch (error) {
      this.setLoading(false);
      throw error;
    }
    this.setLoading(false);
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
      console.log(`Media list incomplete: ${diagnosticOf(error)}`);
    }
    return media;
  }

  /** The user's chat entries, newest first; an unreadable entry makes the stream fail. */
  getChatsListStream(uid: string): Stream<LastMessageModel[]> {
    const entries = this.documents.watchQuery({
      collection: DOCUMENTS.chatEntry.collection(uid),
      orderBy: [["timeSent", "desc"]],
    });
    return mapStream(entries, (snapshot) =>
      snapshot.docs.map((doc) => LastMessageModel.fromMap(doc.data ?? {})),
    );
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

  /**
   * The steps every send shares. Resolves with the stored message, or undefined when the send
   * failed (then `onError` has run and the reply in progress stays for another try).
   */
  private async send(
    target: SendTarget,
    produceBody: (messageId: string) => Promise<{ body: string; messageType: MessageEnum }>,
  ): Promise<MessageModel | undefined> {
    const { sender, contactUID, groupId } = target;
    this.setLoading(true);
    let message: MessageModel;
    try {
      const messageId = uuidv4();
      const reply = this.messageReplyModel;
      const { body, messageType } = await produceBody(messageId);
      message = new MessageModel({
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
      if (groupId !== "") {
        // The message and the group's summary of it land together or not at all.
        await this.documents.commit([
          { type: "set", path: groupMessagePath(groupId, messageId), data: message.toMap() },
          {
            type: "update",
            path: groupPath(groupId),
            data: { lastMessage: body, timeSent: Date.now(), senderUID: sender.uid, messageType },
          },
        ]);
      }
    } catch (error) {
      this.setLoading(false);
      target.onError(errorText(error));
      return undefined;
    }
    if (groupId !== "") {
      this.setLoading(false);
      target.onSuccess();
    } else {
      const { contactName, contactImage, onSuccess, onError } = target;
      const stored = await this.handleContactMessage(
        contactUID,
        contactName,
        contactImage,
        message,
        onSuccess,
        onError,
      );
      if (!stored) return undefined;
    }
    this.setMessageReplyModel(null);
    return message;
  }

  private notifyTextMessageSent(sent: SentTextMessage): void {
    const hook = this.onTextMessageSent;
    if (!hook) return;
    const failed = (error: unknown) => console.log(`Message notification failed: ${diagnosticOf(error)}`);
    try {
      Promise.resolve(hook(sent)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
