import type { BackendError, Query } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import type { QuerySnapshot, Stream, Unsubscribe } from "../backend/types.ts";
import {
  mergePages,
  NEWEST_PAGE_SIZE,
  type OlderState,
  olderPageRead,
  type PageBounds,
  pageBoundsOf,
  pageFilters,
} from "../conversation/message_paging_logic.ts";
import { asBackendError } from "../errors.ts";
import { MessageModel } from "../models/message_model.ts";
import { mapStream } from "./map_stream.ts";

/** What the list shows of a conversation read a page at a time. */
export interface MessagePagesSnapshot {
  /** Every loaded message, newest first. */
  messages: readonly MessageModel[];
  /** How many loaded pages there are; the newest is the first. */
  pageCount: number;
  older: OlderState;
  /** What the device kept of the conversation, shown until the server answers. */
  fromDevice?: boolean;
}

/**
 * A conversation read from its newest page back, a page at a time, each page live. `subscribe`
 * opens it on the newest page; `loadOlder` adds the next older page below what is loaded.
 */
export interface MessagePages extends Stream<MessagePagesSnapshot> {
  loadOlder(): void;
  /** How far back the open conversation is read. */
  readonly status: OlderState;
}

interface Page {
  bounds: PageBounds;
  /** Newest first; the first read until the page's live query answers. */
  messages: readonly MessageModel[];
  live: boolean;
  stop: Unsubscribe;
}

type Listener = { onNext: (snapshot: MessagePagesSnapshot) => void; onError?: (error: BackendError) => void };

const newestFirst: Query["orderBy"] = [["timeSent", "desc"]];

/**
 * Reads a live query's results into messages, keeping the record of every document whose version
 * is unchanged: a change to one message leaves the others the same objects, so the list redraws
 * only its row.
 */
function messageReader(): (snapshot: QuerySnapshot) => MessageModel[] {
  let known = new Map<string, { version: number; message: MessageModel }>();
  return (snapshot) => {
    const next = new Map<string, { version: number; message: MessageModel }>();
    const messages = snapshot.docs.map((doc) => {
      const before = known.get(doc.path);
      const read =
        before && before.version === doc.version
          ? before
          : { version: doc.version, message: MessageModel.fromMap(doc.data ?? {}) };
      next.set(doc.path, read);
      return read.message;
    });
    known = next;
    return messages;
  };
}

/**
 * The pages of one conversation. It opens on a limited query of the newest messages, whose
 * first answer is shown at once; from that answer on each page is a live query of a fixed
 * stretch of time, so messages that arrive later, or late with an old time, land in exactly one
 * page. The first subscriber opens the queries and the last one closes them.
 */
export class ConversationPages implements MessagePages {
  readonly #listeners = new Set<Listener>();
  #pages: Page[] = [];
  #older: OlderState = "more";
  #stopNewest: Unsubscribe | undefined;
  #snapshot: MessagePagesSnapshot | undefined;
  /** Changes on every opening, so answers of an earlier opening are dropped. */
  #opening = 0;

  constructor(
    private readonly documents: DocumentStore,
    private readonly collection: string,
  ) {}

  get status(): OlderState {
    return this.#older;
  }

  subscribe(onNext: Listener["onNext"], onError?: Listener["onError"]): Unsubscribe {
    const listener: Listener = onError ? { onNext, onError } : { onNext };
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.#open();
    else if (this.#snapshot) onNext(this.#snapshot);
    return () => {
      if (!this.#listeners.delete(listener)) return;
      if (this.#listeners.size === 0) this.#close();
    };
  }

  loadOlder(): void {
    const oldest = this.#pages.at(-1);
    if (!oldest || this.#older === "loading" || this.#older === "complete") return;
    const loaded = this.#pages.reduce((sum, page) => sum + page.messages.length, 0);
    const read = olderPageRead(oldest.bounds, loaded);
    if (!read) return;
    const opening = this.#opening;
    this.#setOlder("loading");
    const reader = messageReader();
    this.documents
      .query({ collection: this.collection, where: read.where, orderBy: newestFirst, limit: read.limit })
      .then(reader)
      .then(
        (messages) => {
          if (opening !== this.#opening) return;
          const bounds = pageBoundsOf(messages, read.limit, read.before);
          this.#older = bounds.from === null ? "complete" : "more";
          this.#addPage(bounds, messages, reader);
        },
        (error: unknown) => {
          if (opening !== this.#opening) return;
          // The failure of one read costs only that read: the reader may scroll up to try again.
          if (asBackendError(error).code === "invalid-argument") this.#fail(asBackendError(error));
          else this.#setOlder("failed");
        },
      );
  }

  #open(): void {
    const opening = ++this.#opening;
    const reader = messageReader();
    const newest = mapStream(
      this.documents.watchQuery({
        collection: this.collection,
        orderBy: newestFirst,
        limit: NEWEST_PAGE_SIZE,
      }),
      reader,
    );
    this.#stopNewest = newest.subscribe(
      (messages) => {
        if (opening !== this.#opening) return;
        const first = this.#pages[0];
        if (!first) {
          const bounds = pageBoundsOf(messages, NEWEST_PAGE_SIZE, null);
          this.#older = bounds.from === null ? "complete" : "more";
          this.#addPage(bounds, messages, reader);
        } else if (!first.live) {
          first.messages = messages;
          this.#emit();
        }
      },
      (error) => this.#fail(error),
    );
  }

  /**
   * A page from its first read; its live query takes over as soon as it answers, with the records
   * of that read.
   */
  #addPage(
    bounds: PageBounds,
    messages: readonly MessageModel[],
    reader: (snapshot: QuerySnapshot) => MessageModel[],
  ): void {
    const opening = this.#opening;
    const page: Page = { bounds, messages, live: false, stop: () => {} };
    this.#pages.push(page);
    this.#emit();
    const live = mapStream(
      this.documents.watchQuery({
        collection: this.collection,
        where: pageFilters(bounds),
        orderBy: newestFirst,
      }),
      reader,
    );
    page.stop = live.subscribe(
      (current) => {
        if (opening !== this.#opening) return;
        page.messages = current;
        page.live = true;
        if (page === this.#pages[0]) this.#stopNewestRead();
        this.#emit();
      },
      (error) => this.#fail(error),
    );
  }

  #stopNewestRead(): void {
    this.#stopNewest?.();
    this.#stopNewest = undefined;
  }

  #close(): void {
    this.#opening++;
    this.#stopNewestRead();
    for (const page of this.#pages) page.stop();
    this.#pages = [];
    this.#older = "more";
    this.#snapshot = undefined;
  }

  #fail(error: BackendError): void {
    const listeners = [...this.#listeners];
    this.#close();
    for (const listener of listeners) listener.onError?.(error);
  }

  #setOlder(older: OlderState): void {
    this.#older = older;
    this.#emit();
  }

  #emit(): void {
    const snapshot: MessagePagesSnapshot = {
      messages: mergePages(this.#pages.map((page) => page.messages)),
      pageCount: this.#pages.length,
      older: this.#older,
    };
    this.#snapshot = snapshot;
    for (const listener of [...this.#listeners]) listener.onNext(snapshot);
  }
}

/**
 * The pages, opened on what the device kept of the conversation (`kept`, the pages' stream with
 * the kept snapshot first). Once the server answers, the kept messages older than the newest page
 * stay listed below it until older pages take their place, which are asked for at once: the rows
 * the reader sees when the network comes back stay where they are.
 */
export function keepingDeviceTail(pages: MessagePages, kept: Stream<MessagePagesSnapshot>): MessagePages {
  return {
    subscribe(onNext, onError) {
      let fromDevice: readonly MessageModel[] | undefined;
      return kept.subscribe((snapshot) => {
        if (snapshot.fromDevice) {
          fromDevice = snapshot.messages;
          onNext(snapshot);
          return;
        }
        const tail =
          fromDevice && snapshot.older !== "complete" ? olderThanAll(fromDevice, snapshot.messages) : [];
        if (tail.length === 0) {
          fromDevice = undefined;
          onNext(snapshot);
          return;
        }
        onNext({ ...snapshot, messages: [...snapshot.messages, ...tail] });
        pages.loadOlder();
      }, onError);
    },
    loadOlder: () => pages.loadOlder(),
    get status() {
      return pages.status;
    },
  };
}

/** The kept messages (newest first) older than every live one, which the live pages do not reach yet. */
function olderThanAll(kept: readonly MessageModel[], live: readonly MessageModel[]): MessageModel[] {
  const oldest = live.at(-1);
  if (!oldest) return [...kept];
  const liveIds = new Set(live.map((message) => message.messageId));
  const bound = oldest.timeSent.getTime();
  return kept.filter((message) => message.timeSent.getTime() <= bound && !liveIds.has(message.messageId));
}
