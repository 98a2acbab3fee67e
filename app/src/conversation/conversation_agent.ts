import type { BackendError } from "@korvane/protocol";
import { v4 as uuidv4 } from "uuid";
import type { Stream, Unsubscribe } from "../backend/types.ts";
import type { Conversation, ConversationContact } from "../enums/conversation.ts";
import { MessageEnum } from "../enums/enums.ts";
import { asBackendError } from "../errors.ts";
import { MessageModel } from "../models/message_model.ts";
import type { MessageReplyModel } from "../models/message_reply_model.ts";
import { microsecondsSinceEpoch } from "../models/microsecond_clock.ts";
import type { UserModel } from "../models/user_model.ts";
import type { KnownPosition } from "../providers/group_seen_positions.ts";
import type { MessagePages, MessagePagesSnapshot } from "../providers/message_pages.ts";
import type { SeenMark } from "../providers/message_writes.ts";
import { itemsOf, type Outbox, type OutboxItem } from "../providers/outbox.ts";
import type { DraftsStore } from "./drafts_store.ts";
import { shouldMarkSeen } from "./message_list_logic.ts";
import {
  NEWEST_PAGE_SIZE,
  OLDER_PAGE_SIZE,
  type OlderState,
  ROWS_ABOVE_OPENING,
} from "./message_paging_logic.ts";
import {
  firstUnread,
  loadedBefore,
  messagesIn,
  openingUnread,
  passedSpan,
  type ReadingMode,
  type Span,
  spanOf,
  unreadBelow,
  type ViewedRange,
} from "./reading_position.ts";
import { SeenMarks } from "./seen_marks.ts";
import { buildTimeline, comparePlaces, placeOf, type RowPlace, type Timeline } from "./timeline.ts";

/**
 * Closed: no screen shows the conversation, nothing is loaded. Opening: waiting for its first
 * messages, or reading back to the first unread one. Ready: the timeline is what to draw.
 * Failed: the messages could not be read; opening it again tries again.
 */
export type AgentStatus =
  { kind: "closed" } | { kind: "opening" } | { kind: "ready" } | { kind: "failed"; error: BackendError };

/** What the conversation screen draws; a new object whenever anything in it changes. */
export interface ConversationSnapshot {
  readonly status: AgentStatus;
  readonly timeline: Timeline;
  readonly older: OlderState;
  readonly mode: ReadingMode;
  /** The unread messages below what the reader has seen: the count on the key to the bottom. */
  readonly unreadBelow: number;
  readonly reply: MessageReplyModel | null;
  /** The user's messages here still in the outbox, in the order they go out. */
  readonly pending: readonly OutboxItem[];
  /** Goes up with every message the user sends here; the view then goes to the bottom. */
  readonly sends: number;
  /**
   * In a group, how far the other members have read the user's messages (milliseconds of a
   * sending time): those sent up to it show the seen tick. 0 elsewhere.
   */
  readonly othersSeenUpTo: number;
}

/**
 * A group's read positions, in milliseconds of a message's sending time: how far the reader has
 * read it, and how far the other members have read the reader's own messages.
 */
export interface SeenPositions {
  /** The reader's; a kept one stands in until the server's comes, or while there is no network. */
  readUpTo: Stream<KnownPosition>;
  othersSeenUpTo: Stream<number>;
}

/**
 * What one list tells its agent: that it needs older messages, and what the reader sees. Once
 * another list has started on the conversation (it was opened again while this one still slides
 * away), this one's calls change nothing.
 */
export interface ConversationReader {
  loadOlder(): void;
  /**
   * The screen shows this stretch now. Every message between it and the stretch shown before is
   * marked seen (a fast swipe passes rows between two frames), unless the reader may only read.
   */
  viewed(range: ViewedRange, canMark: boolean): void;
}

/** A picture, video or voice note to send, with what goes along with it. */
export interface FileContent {
  file: Blob;
  messageType: MessageEnum;
  /** A voice note's length as its recorder measured it, in milliseconds. */
  audioDurationMs?: number;
  /** What the sender wrote under a picture or a video. */
  caption?: string;
}

/** How queuing a message ended; a queued one is on screen and goes out in its turn. */
export type QueueOutcome =
  { status: "queued"; message: MessageModel } | { status: "failed"; error: BackendError };

export interface AgentDependencies {
  conversation: Conversation;
  /** The signed-in user reading and writing here. */
  uid: string;
  /** Opens the conversation's pages, on what the device kept of them. */
  openPages: () => MessagePages;
  outbox: Outbox;
  /** Keeps the typed text and the reply in progress on the device while they are unsent. */
  drafts: DraftsStore;
  /** Writes one seen mark; marks that come together share a commit. */
  markSeen: (mark: SeenMark) => Promise<void>;
  /** Whether the socket is up: offline, the device's copy is all there is to open on. */
  isConnected: () => boolean;
  /** Calls back when the socket is open again. */
  onReconnect: (listener: () => void) => Unsubscribe;
  /**
   * The received messages the user has not seen, also those no page has loaded: a message the
   * user sends says they read what came before it. Absent where they cannot be asked for.
   */
  unseenReceived?: () => Promise<readonly MessageModel[]>;
  /** A group's read positions; the conversation opens once the reader's own is known. */
  seenPositions?: SeenPositions;
  /** A screen opened the conversation. */
  onOpened?: () => void;
}

/** How far back a conversation is read on opening to find its first unread message. */
const UNREAD_SEARCH_LIMIT = OLDER_PAGE_SIZE.max;

const EMPTY_TIMELINE: Timeline = { days: [], items: [], groupCounts: [], unreadIndex: -1 };

/**
 * One conversation, for as long as the app runs: its pages while a screen shows it, the user's
 * messages on their way (texts and files, from the one outbox), the seen marks, the reply in
 * progress and the draft, and where the reader is. It turns them into one timeline for the
 * screen, which only draws it and tells the agent what the reader does.
 */
export class ConversationAgent {
  readonly conversation: Conversation;
  readonly #deps: AgentDependencies;
  readonly #listeners = new Set<() => void>();
  readonly #seen: SeenMarks;
  #status: AgentStatus = { kind: "closed" };
  #messages: readonly MessageModel[] = [];
  #older: OlderState = "more";
  #pages: MessagePages | undefined;
  #stop: Unsubscribe[] = [];
  #pending: readonly OutboxItem[] = [];
  #pendingFrom: readonly OutboxItem[] | undefined;
  #unreadFrom: RowPlace | undefined;
  /** What the screen showed last, and the newest place the reader has seen since opening. */
  #span: Span | undefined;
  #seenUpTo: RowPlace | undefined;
  #canMark = false;
  #mode: ReadingMode = "following";
  #sends = 0;
  #timeline: Timeline = EMPTY_TIMELINE;
  #timelineInputs: unknown[] = [];
  #snapshot: ConversationSnapshot;
  /** The list that draws the conversation now; the one before it has left the screen. */
  #reader: ConversationReader | undefined;
  /** The group's read positions as last heard; undefined while the reader's own is not known. */
  #readUpTo: KnownPosition | undefined;
  #othersSeenUpTo = 0;
  /** The pages that came while the reader's position was still on its way. */
  #waitingPages: MessagePagesSnapshot | undefined;

  constructor(deps: AgentDependencies) {
    this.#deps = deps;
    this.conversation = deps.conversation;
    this.#seen = new SeenMarks(deps.conversation, deps.uid, deps.markSeen, () => this.#groupSeenUpTo);
    // Marks that failed go out again once the network is back, on screen or not.
    deps.onReconnect(() => this.#seen.retry());
    this.#snapshot = this.#makeSnapshot();
  }

  get uid(): string {
    return this.#deps.uid;
  }

  /** The reader's read position in a group, 0 while none is known (and in a one-to-one chat). */
  get #groupSeenUpTo(): number {
    return this.#readUpTo?.seenUpTo ?? 0;
  }

  /** The first screen to subscribe opens the conversation; when the last one leaves it closes. */
  subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.#open();
    return () => {
      if (!this.#listeners.delete(listener)) return;
      if (this.#listeners.size === 0) this.#close();
    };
  };

  getSnapshot = (): ConversationSnapshot => this.#snapshot;

  get reply(): MessageReplyModel | null {
    return this.#deps.drafts.draftOf(this.uid, this.conversation).reply;
  }

  /** Starts, replaces or (with null) cancels the reply in progress. */
  setReply(reply: MessageReplyModel | null): void {
    if (reply === this.reply) return;
    this.#deps.drafts.setReply(this.uid, this.conversation, reply);
    this.#changed();
  }

  /** What is typed in the composer, kept on the device while the user is away from the conversation. */
  get draft(): string {
    return this.#deps.drafts.draftOf(this.uid, this.conversation).text;
  }

  setDraft(text: string): void {
    this.#deps.drafts.setText(this.uid, this.conversation, text);
  }

  /** The user leaves the conversation: what they typed is stored now, not after a pause. */
  keepDraft(): void {
    this.#deps.drafts.flush();
  }

  /** The loaded message with this id, hidden or not; undefined while no loaded page holds it. */
  loadedMessage(messageId: string): MessageModel | undefined {
    return this.#messages.find((message) => message.messageId === messageId);
  }

  /** Asks for the next older page, whichever list draws the conversation; nothing when it is closed. */
  loadOlder(): void {
    this.#pages?.loadOlder();
  }

  /**
   * A list starts drawing the conversation; it reads and loads through the reader it gets, and
   * the list before it no longer can. When the conversation is open already (it was left and
   * opened again while the screen left is still sliding away), the new list opens where a fresh
   * opening would: at the first message still unread, or at the bottom, not where the list
   * before it left off. Listeners hear of it a moment later; the list reads the snapshot at once.
   */
  viewStarted(): ConversationReader {
    const reader: ConversationReader = {
      loadOlder: () => {
        if (this.#reader === reader) this.#pages?.loadOlder();
      },
      viewed: (range, canMark) => {
        if (this.#reader === reader) this.#viewed(range, canMark);
      },
    };
    this.#reader = reader;
    if (this.#status.kind !== "ready") return reader;
    const isGroupChat = this.conversation.kind === "group";
    const isUnread = (message: MessageModel) =>
      shouldMarkSeen(message, this.uid, isGroupChat, this.#groupSeenUpTo) &&
      !this.#seen.isMarked(message.messageId);
    this.#unreadFrom = openingUnread(this.#messages, isUnread, NEWEST_PAGE_SIZE, UNREAD_SEARCH_LIMIT);
    this.#mode = this.#unreadFrom ? "reading" : "following";
    this.#span = undefined;
    this.#seenUpTo = undefined;
    this.#snapshot = this.#makeSnapshot();
    queueMicrotask(() => this.#changed());
    return reader;
  }

  #viewed(range: ViewedRange, canMark: boolean): void {
    this.#canMark = canMark;
    const span = spanOf(range, this.#older === "complete");
    if (!span) return;
    const passed = passedSpan(this.#span, span);
    this.#span = span;
    this.#reached(span.to);
    this.#mode = range.atBottom ? "following" : "reading";
    if (canMark && this.#status.kind === "ready") this.#seen.mark(messagesIn(this.#messages, passed));
    // Called on every frame of a scroll: the screen redraws only when the key changes.
    const next = this.#makeSnapshot();
    if (next.mode !== this.#snapshot.mode || next.unreadBelow !== this.#snapshot.unreadBelow) this.#changed();
  }

  /** Queues a text with the reply in progress, which it takes. */
  async sendText(sender: UserModel, contact: ConversationContact, text: string): Promise<QueueOutcome> {
    const message = this.#newMessage(sender, text, MessageEnum.text);
    return this.#queue(message, contact);
  }

  /**
   * Queues a picture, video or voice note: it shows at once and is uploaded and stored in its
   * turn, also after a reload or a time without a network.
   */
  async sendFile(
    sender: UserModel,
    contact: ConversationContact,
    content: FileContent,
  ): Promise<QueueOutcome> {
    const message = this.#newMessage(sender, "", content.messageType, content);
    return this.#queue(message, contact, content.file);
  }

  /** Sends a refused message again. */
  retry(messageId: string): void {
    this.#deps.outbox.retry(messageId);
  }

  /** Drops a message on its way (a file's upload stops), or a refused one. */
  discard(messageId: string): void {
    this.#deps.outbox.discard(messageId);
  }

  /**
   * One of the user's messages here was stored: whoever answers has read what came before, so
   * the received messages before it are marked seen, loaded or not.
   */
  ownMessageStored(message: MessageModel): void {
    const sent = placeOf(message);
    const before = (candidate: MessageModel) => comparePlaces(placeOf(candidate), sent) < 0;
    this.#seen.mark(this.#messages.filter(before));
    this.#deps.unseenReceived?.().then(
      (unseen) => this.#seen.mark(unseen.filter(before)),
      // Only a convenience: the messages still get their marks when they are shown.
      () => {},
    );
  }

  async #queue(message: MessageModel, contact: ConversationContact, file?: Blob): Promise<QueueOutcome> {
    try {
      const queued = this.#deps.outbox.enqueue(message, this.conversation, contact, file);
      // Listed at once unless it was refused outright; then the reply stays for another try.
      if (this.#deps.outbox.statusOf(message.messageId)) {
        this.#deps.drafts.clear(this.uid, this.conversation);
        this.#sends++;
        this.#mode = "following";
        this.#changed();
      }
      await queued;
    } catch (error) {
      return { status: "failed", error: asBackendError(error) };
    }
    return { status: "queued", message };
  }

  #newMessage(
    sender: UserModel,
    body: string,
    messageType: MessageEnum,
    { audioDurationMs, caption = "" }: Pick<FileContent, "audioDurationMs" | "caption"> = {},
  ): MessageModel {
    const reply = this.reply;
    return new MessageModel({
      senderUID: sender.uid,
      senderName: sender.name,
      senderImage: sender.image,
      contactUID:
        this.conversation.kind === "group" ? this.conversation.groupId : this.conversation.contactUID,
      message: body,
      messageType,
      timeSentMicros: microsecondsSinceEpoch(),
      messageId: uuidv4(),
      isSeen: false,
      repliedMessage: reply?.message ?? "",
      repliedTo: reply === null ? "" : reply.isMe ? "You" : reply.senderName,
      repliedMessageType: reply?.messageType ?? MessageEnum.text,
      repliedMessageId: reply?.messageId ?? "",
      repliedSenderUID: reply?.senderUID ?? "",
      reactions: [],
      isSeenBy: [sender.uid],
      deletedBy: [],
      isForwarded: false,
      deletedForEveryone: false,
      ...(caption.trim() !== "" ? { caption } : {}),
      ...(audioDurationMs !== undefined ? { audioDurationMs } : {}),
    });
  }

  #open(): void {
    this.#status = { kind: "opening" };
    this.#unreadFrom = undefined;
    this.#span = undefined;
    this.#seenUpTo = undefined;
    this.#mode = "following";
    this.#canMark = false;
    const pages = this.#deps.openPages();
    this.#pages = pages;
    const outbox = this.#deps.outbox;
    this.#deps.onOpened?.();
    this.#readUpTo = undefined;
    this.#waitingPages = undefined;
    const positions = this.#deps.seenPositions;
    this.#stop = [
      ...(positions ? this.#followPositions(positions) : []),
      outbox.addListener(() => this.#changed()),
      pages.subscribe(
        (snapshot) => this.#onPages(snapshot),
        (error) => {
          this.#status = { kind: "failed", error };
          this.#changed();
        },
      ),
    ];
    this.#changed();
  }

  #followPositions(positions: SeenPositions): Unsubscribe[] {
    // Unknown positions count as nothing read: the messages' own marks still tell.
    const failed = () => this.#readPosition({ seenUpTo: this.#groupSeenUpTo, live: true });
    return [
      positions.readUpTo.subscribe((position) => this.#readPosition(position), failed),
      positions.othersSeenUpTo.subscribe(
        (seenUpTo) => {
          this.#othersSeenUpTo = seenUpTo;
          this.#changed();
        },
        () => {},
      ),
    ];
  }

  #readPosition(position: KnownPosition): void {
    this.#readUpTo = position;
    const waiting = this.#waitingPages;
    this.#waitingPages = undefined;
    if (waiting && this.#status.kind === "opening") this.#onPages(waiting);
    else this.#changed();
  }

  #close(): void {
    for (const stop of this.#stop) stop();
    this.#deps.onOpened?.();
    this.#stop = [];
    this.#pages = undefined;
    this.#messages = [];
    this.#older = "more";
    this.#status = { kind: "closed" };
    this.#span = undefined;
    this.#changed();
  }

  #onPages(snapshot: MessagePagesSnapshot): void {
    this.#messages = snapshot.messages;
    this.#older = snapshot.older;
    // Where the conversation opens depends on how far the reader has read it: the server's
    // position, or without a network the one the device kept (or what the messages tell).
    const positionDue =
      this.#deps.seenPositions !== undefined && this.#readUpTo?.live !== true && this.#deps.isConnected();
    if (this.#status.kind === "opening" && positionDue) {
      this.#waitingPages = snapshot;
      return;
    }
    if (this.#status.kind === "opening") this.#locate(snapshot);
    else if (this.#mode === "following" && this.#span) {
      // At the bottom, new messages are seen as they come.
      this.#reached("end");
      if (this.#canMark) this.#seen.mark(messagesIn(this.#messages, { from: this.#span.from, to: "end" }));
    }
    this.#changed();
  }

  /** The reader has seen the conversation up to this place (or its newest message now). */
  #reached(to: RowPlace | "end"): void {
    const newest = this.#messages[0];
    const place = to === "end" ? newest && placeOf(newest) : to;
    if (place && (this.#seenUpTo === undefined || comparePlaces(place, this.#seenUpTo) > 0))
      this.#seenUpTo = place;
  }

  /**
   * Before the conversation is drawn: reads back until the first unread message is loaded (or
   * far enough), with enough rows above it that the list, placed there, waits for the reader
   * before it asks for older ones, so the screen can open at it.
   */
  #locate(snapshot: MessagePagesSnapshot): void {
    const isGroupChat = this.conversation.kind === "group";
    const { messages, older } = snapshot;
    const offline = !this.#deps.isConnected();
    const unreadFrom = firstUnread(messages, this.uid, isGroupChat, this.#groupSeenUpTo);
    const fewAbove = unreadFrom !== undefined && loadedBefore(messages, unreadFrom) < ROWS_ABOVE_OPENING;
    // Online, the server's pages tell; offline, the device's copy is all there is.
    if (snapshot.fromDevice && !offline && fewAbove) return;
    if (
      !snapshot.fromDevice &&
      fewAbove &&
      messages.length < UNREAD_SEARCH_LIMIT &&
      (older === "more" || older === "loading")
    ) {
      this.#pages?.loadOlder();
      return;
    }
    this.#unreadFrom = unreadFrom;
    this.#mode = this.#unreadFrom ? "reading" : "following";
    this.#status = { kind: "ready" };
  }

  #changed(): void {
    this.#snapshot = this.#makeSnapshot();
    for (const listener of [...this.#listeners]) listener();
  }

  #makeSnapshot(): ConversationSnapshot {
    const ready = this.#status.kind === "ready";
    const items = this.#deps.outbox.items;
    if (items !== this.#pendingFrom) {
      this.#pendingFrom = items;
      const mine = itemsOf(items, this.conversation);
      // The same list while this conversation's items stay the same, so the timeline is kept.
      const same = mine.length === this.#pending.length && mine.every((item, i) => item === this.#pending[i]);
      if (!same) this.#pending = mine;
    }
    const messages = ready ? this.#messages : [];
    const inputs = [messages, this.#pending, this.#unreadFrom, this.uid];
    if (inputs.some((input, index) => input !== this.#timelineInputs[index])) {
      this.#timelineInputs = inputs;
      this.#timeline = buildTimeline({
        messages,
        pending: this.#pending,
        uid: this.uid,
        unreadFrom: this.#unreadFrom,
      });
    }
    const isGroupChat = this.conversation.kind === "group";
    return {
      status: this.#status,
      timeline: this.#timeline,
      older: this.#older,
      mode: this.#mode,
      unreadBelow: ready
        ? unreadBelow(messages, this.#seenUpTo, this.uid, isGroupChat, this.#seen.marked, this.#groupSeenUpTo)
        : 0,
      reply: this.reply,
      pending: this.#pending,
      sends: this.#sends,
      othersSeenUpTo: this.#othersSeenUpTo,
    };
  }
}
