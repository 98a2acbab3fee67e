import {
  type DocumentData,
  matchDocumentPath,
  type SearchScope,
  searchTermsOf,
  type WireDocument,
} from "@korvane/protocol";
import type { DocumentSnapshot } from "../backend/types.ts";
import type { MessageJumps } from "../conversation/jump_to_message.ts";
import {
  type Conversation,
  conversationKey,
  directConversation,
  groupConversation,
} from "../enums/conversation.ts";
import { GroupModel } from "../models/group_model.ts";
import { MessageModel } from "../models/message_model.ts";
import { ChangeNotifier } from "./change_notifier.ts";

/** What the search service needs of the backend. */
export interface SearchLink {
  search(request: {
    query: string;
    scope?: SearchScope;
    cursor?: string;
    limit?: number;
  }): Promise<{ hits: WireDocument[]; next?: string; total?: number }>;
  get(path: string): Promise<DocumentSnapshot>;
  /** The signed-in user, whose chats are searched. */
  currentUid(): string | undefined;
}

/** One message found, with the conversation it belongs to. */
export interface FoundMessage {
  path: string;
  conversation: Conversation;
  message: MessageModel;
}

/** How the next older page of hits stands. */
export type MoreHits = "more" | "loading" | "failed" | "complete";

export type SearchResults =
  | { status: "idle" }
  | { status: "searching"; query: string }
  | {
      status: "done";
      query: string;
      /** Newest first. */
      found: readonly FoundMessage[];
      /** How many messages the search finds in all, loaded or not. */
      total: number;
      more: MoreHits;
    }
  /** `reason` is a translation key: the search cannot be made, or the server could not answer. */
  | { status: "failed"; query: string; reason: "searchNeedsLetters" | "searchFailed" };

/** How a conversation found in a search is shown and opened. */
export interface ChatShown {
  name: string;
  image: string;
  /** The group's record, which is selected before its conversation opens. */
  group?: GroupModel;
}

/** The hits of one page; a search over all chats shows more of them at once than one inside a conversation. */
const CHATS_PAGE = 30;
const CONVERSATION_PAGE = 20;

function conversationOfHit(path: string): Conversation | undefined {
  const doc = matchDocumentPath(path);
  if (doc?.kind === "chatMessage") return directConversation(doc.contact);
  if (doc?.kind === "groupMessage") return groupConversation(doc.groupId);
  return undefined;
}

function foundOf(hits: readonly WireDocument[]): FoundMessage[] {
  return hits.flatMap(({ path, data }) => {
    const conversation = conversationOfHit(path);
    if (!conversation) return [];
    try {
      return [{ path, conversation, message: MessageModel.fromMap(data as DocumentData) }];
    } catch {
      return [];
    }
  });
}

/** One search and its pages: a new query drops the answers of the one before. */
class SearchRun {
  results: SearchResults = { status: "idle" };
  #next: string | undefined;
  /** Changes with every new query, so late answers of an earlier one are dropped. */
  #run = 0;

  constructor(
    private readonly link: SearchLink,
    private readonly scope: SearchScope | undefined,
    private readonly pageSize: number,
    private readonly changed: () => void,
  ) {}

  async search(query: string): Promise<void> {
    const run = ++this.#run;
    this.#next = undefined;
    if (query.trim() === "") {
      this.#set({ status: "idle" });
      return;
    }
    try {
      searchTermsOf(query);
    } catch {
      this.#set({ status: "failed", query, reason: "searchNeedsLetters" });
      return;
    }
    this.#set({ status: "searching", query });
    try {
      const page = await this.link.search({ query, ...this.#scoped(), limit: this.pageSize });
      if (run !== this.#run) return;
      this.#next = page.next;
      const found = foundOf(page.hits);
      this.#set({
        status: "done",
        query,
        found,
        total: page.total ?? found.length,
        more: page.next ? "more" : "complete",
      });
    } catch {
      // The text was checked above as the server checks it: whatever else went wrong (no
      // network, a server from before search) is told as a failed search.
      if (run !== this.#run) return;
      this.#set({ status: "failed", query, reason: "searchFailed" });
    }
  }

  /** Reads the next older page of hits; resolves once it is in (or failed). */
  async loadMore(): Promise<void> {
    const shown = this.results;
    const cursor = this.#next;
    if (shown.status !== "done" || shown.more === "loading" || !cursor) return;
    const run = this.#run;
    this.#set({ ...shown, more: "loading" });
    try {
      const page = await this.link.search({
        query: shown.query,
        ...this.#scoped(),
        cursor,
        limit: this.pageSize,
      });
      if (run !== this.#run) return;
      this.#next = page.next;
      this.#set({
        ...shown,
        found: [...shown.found, ...foundOf(page.hits)],
        more: page.next ? "more" : "complete",
      });
    } catch {
      if (run !== this.#run) return;
      this.#set({ ...shown, more: "failed" });
    }
  }

  clear(): void {
    this.#run++;
    this.#next = undefined;
    this.#set({ status: "idle" });
  }

  #scoped(): { scope?: SearchScope } {
    return this.scope ? { scope: this.scope } : {};
  }

  #set(results: SearchResults): void {
    this.results = results;
    this.changed();
  }
}

/** The search inside one open conversation: its hits and which of them is shown. */
export interface ConversationSearch {
  conversation: Conversation;
  results: SearchResults;
  /** The hit shown now, 0 for the newest; -1 before the first is shown. */
  index: number;
}

/**
 * Message search, over all chats (the Chats tab) and inside the conversation on screen. It holds
 * the queries, their hits a page at a time, the hit shown in the conversation and the names of
 * the chats found, and asks the conversation to show each hit as the reader steps to it.
 */
export class MessageSearchProvider extends ChangeNotifier {
  #allChats: SearchRun;
  #inConversation: { conversation: Conversation; run: SearchRun; index: number } | undefined;
  readonly #chats = new Map<string, ChatShown | "reading">();

  constructor(
    private readonly link: SearchLink,
    private readonly jumps: MessageJumps,
  ) {
    super();
    this.#allChats = new SearchRun(link, undefined, CHATS_PAGE, () => this.#changed());
  }

  get allChats(): SearchResults {
    return this.#allChats.results;
  }

  searchAllChats(query: string): Promise<void> {
    return this.#allChats.search(query);
  }

  loadMoreOfAllChats(): Promise<void> {
    return this.#allChats.loadMore();
  }

  /** The search of the conversation, while it is open there. */
  conversationSearch(conversation: Conversation): ConversationSearch | undefined {
    const open = this.#inConversation;
    if (!open || conversationKey(open.conversation) !== conversationKey(conversation)) return undefined;
    return { conversation, results: open.run.results, index: open.index };
  }

  /** Opens the search field of a conversation; another conversation's search closes. */
  openInConversation(conversation: Conversation): void {
    if (this.conversationSearch(conversation)) return;
    this.#inConversation?.run.clear();
    const scope: SearchScope =
      conversation.kind === "group"
        ? { groupId: conversation.groupId }
        : { contactUID: conversation.contactUID };
    this.#inConversation = {
      conversation,
      run: new SearchRun(this.link, scope, CONVERSATION_PAGE, () => this.#changed()),
      index: -1,
    };
    this.#changed();
  }

  /** Closes the conversation's search; given a conversation, only if its search is the one open. */
  closeInConversation(conversation?: Conversation): void {
    if (conversation && !this.conversationSearch(conversation)) return;
    this.#inConversation?.run.clear();
    this.#inConversation = undefined;
    this.#changed();
  }

  /** Searches the open conversation and shows its newest hit. */
  async searchInConversation(query: string): Promise<void> {
    const open = this.#inConversation;
    if (!open) return;
    open.index = -1;
    await open.run.search(query);
    if (this.#inConversation === open) this.#show(0);
  }

  /** Steps to the next older hit, reading the next page of hits when the loaded ones run out. */
  async olderHit(): Promise<void> {
    const open = this.#inConversation;
    if (!open) return;
    const results = open.run.results;
    if (results.status !== "done") return;
    if (open.index + 1 >= results.found.length) await open.run.loadMore();
    if (this.#inConversation === open) this.#show(open.index + 1);
  }

  newerHit(): void {
    const open = this.#inConversation;
    if (open && open.index > 0) this.#show(open.index - 1);
  }

  /** How a found conversation is shown: read once, from the user's chat entry or the group. */
  chatShown(conversation: Conversation): ChatShown | undefined {
    const key = conversationKey(conversation);
    const known = this.#chats.get(key);
    if (known === "reading") return undefined;
    if (known) return known;
    this.#chats.set(key, "reading");
    void this.#readChat(conversation).then(
      (shown) => {
        this.#chats.set(key, shown);
        this.#changed();
      },
      () => this.#chats.delete(key),
    );
    return undefined;
  }

  /** Asks the conversation to open at a found message. */
  showFound(found: FoundMessage): void {
    this.jumps.jumpTo(found.conversation, {
      messageId: found.message.messageId,
      timeSent: found.message.timeSent.getTime(),
    });
  }

  /** Signing out forgets every search and name, so the next user of the device sees none of it. */
  forgetAll(): void {
    this.#allChats.clear();
    this.#inConversation = undefined;
    this.#chats.clear();
    this.#changed();
  }

  #show(index: number): void {
    const open = this.#inConversation;
    const results = open?.run.results;
    if (!open || results?.status !== "done") return;
    const found = results.found[index];
    if (!found) return;
    open.index = index;
    this.showFound(found);
    this.#changed();
  }

  async #readChat(conversation: Conversation): Promise<ChatShown> {
    if (conversation.kind === "group") {
      const snapshot = await this.link.get(`groups/${conversation.groupId}`);
      const group = snapshot.data ? GroupModel.fromMap(snapshot.data) : undefined;
      return group ? { name: group.groupName, image: group.groupImage, group } : { name: "", image: "" };
    }
    const uid = this.link.currentUid() ?? "";
    const snapshot = await this.link.get(`users/${uid}/chats/${conversation.contactUID}`);
    const data = snapshot.data ?? {};
    return {
      name: typeof data.contactName === "string" ? data.contactName : "",
      image: typeof data.contactImage === "string" ? data.contactImage : "",
    };
  }

  #changed(): void {
    this.notifyListeners();
  }
}

/** The hits of a search over all chats, one group per chat, chats in the order of their newest hit. */
export function foundByChat(
  found: readonly FoundMessage[],
): Array<{ conversation: Conversation; found: FoundMessage[] }> {
  const chats = new Map<string, { conversation: Conversation; found: FoundMessage[] }>();
  for (const each of found) {
    const key = conversationKey(each.conversation);
    const chat = chats.get(key) ?? { conversation: each.conversation, found: [] };
    chat.found.push(each);
    chats.set(key, chat);
  }
  return [...chats.values()];
}
