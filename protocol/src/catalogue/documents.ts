import {
  boolean,
  type DocumentShape,
  type FieldIndex,
  indexed,
  integer,
  messageKind,
  required,
  text,
  textList,
} from "./fields.ts";
import { type IdsOf, PathPattern, type SegmentsOf } from "./path_pattern.ts";

// Every document the app stores, declared once: where it lives, its fields in the order records
// write them, and what each field holds. The server's shape checks and path classifier, the app's
// records and path builders, and the test fixtures are all read from here.
// The indexes declared on fields are those the app's queries need: each costs every write of its
// documents a little, so a field is indexed only when some query filters or orders by it.

/** Most characters a picture's or a video's caption may hold: a few paragraphs, not a document. */
export const MAX_CAPTION_LENGTH = 1_000;

/** A user list whose elements people are found by (friends, requests, members). */
const uidList = indexed(textList, { kind: "contains" });
/** A time that lists are ordered and paged by. */
const orderingTime = indexed(required(integer), { kind: "ordered" });

export const USER_SHAPE = {
  fields: {
    uid: text,
    /** The people search finds names by the start of any of their words. */
    name: indexed(text, { kind: "words" }),
    phoneNumber: text,
    image: text,
    token: text,
    aboutMe: text,
    /** Decimal digits of microseconds since 1970. */
    lastSeen: text,
    /** Decimal digits of microseconds since 1970. */
    createdAt: text,
    isOnline: boolean,
    friendsUIDs: uidList,
    friendRequestsUIDs: uidList,
    sentFriendRequestsUIDs: uidList,
  },
  nullAllowed: true,
} as const satisfies DocumentShape;

/** The head of one conversation in one user's chat list. */
export const CHAT_ENTRY_SHAPE = {
  fields: {
    senderUID: text,
    contactUID: text,
    contactName: text,
    contactImage: text,
    message: text,
    messageType: messageKind,
    /** Microseconds since 1970; it orders the chat list, so no entry is without it. */
    timeSent: orderingTime,
    isSeen: boolean,
    /** Who deleted the message the entry shows, as the message's own marks; a new message clears it. */
    deletedBy: textList,
  },
  nullAllowed: false,
} as const satisfies DocumentShape;

/** A message, in a user's conversation or in a group. */
export const MESSAGE_SHAPE = {
  fields: {
    senderUID: text,
    senderName: text,
    senderImage: text,
    contactUID: text,
    message: text,
    messageType: messageKind,
    /** Milliseconds since 1970; without it no list could place the message; pages are read by it. */
    timeSent: orderingTime,
    messageId: text,
    /** Unread counts find the unseen messages; the seen ones, nearly all of them, stay out of the index. */
    isSeen: indexed(boolean, { kind: "equals", only: false }),
    repliedMessage: text,
    repliedTo: text,
    repliedMessageType: messageKind,
    reactions: textList,
    isSeenBy: textList,
    deletedBy: textList,
    /** A copy of a message from another conversation, sent on by the writer. */
    isForwarded: boolean,
    /** Deleted for every reader: it keeps its place, without its text, as a trace that it was there. */
    deletedForEveryone: boolean,
    /** The id of the message a reply quotes, where the quote came from; "" for no reply. */
    repliedMessageId: text,
    /** Who wrote the quoted message, so each reader's phone can call their own quotes "You". */
    repliedSenderUID: text,
    /** A voice note's length as its recorder measured it; players show it before they know better. */
    audioDurationMs: integer,
    /** When its sender last changed the text, in milliseconds since 1970; absent while never edited. */
    editedAt: integer,
    /** The sender's words under a picture or a video; its links are shown as links. */
    caption: { ...text, maxLength: MAX_CAPTION_LENGTH },
  },
  nullAllowed: true,
} as const satisfies DocumentShape;

export const GROUP_SHAPE = {
  fields: {
    creatorUID: text,
    groupName: text,
    groupDescription: text,
    groupImage: text,
    groupId: text,
    lastMessage: text,
    senderUID: text,
    messageType: messageKind,
    messageId: text,
    /** Milliseconds since 1970. */
    timeSent: integer,
    /** Milliseconds since 1970. */
    createdAt: integer,
    /** The public groups list finds them by it. */
    isPrivate: indexed(boolean, { kind: "equals" }),
    editSettings: boolean,
    approveMembers: boolean,
    lockMessages: boolean,
    /** The "Request to Join" flag; every stored group spells its key so. */
    requestToJoing: boolean,
    membersUIDs: uidList,
    adminsUIDs: uidList,
    awaitingApprovalUIDs: uidList,
  },
  nullAllowed: false,
} as const satisfies DocumentShape;

/**
 * A group's newest message, kept beside the group so that a post does not send the group's
 * member lists to everybody who lists or shows the group. Groups whose newest message predates
 * it keep theirs in the group's own last-message fields; of the two, the later `timeSent` is the
 * group's last message.
 */
export const GROUP_SUMMARY_SHAPE = {
  fields: {
    lastMessage: text,
    /** Milliseconds since 1970. */
    timeSent: required(integer),
    senderUID: text,
    messageType: messageKind,
    /** The message shown, so an edit or a delete knows the summary shows it. */
    messageId: text,
  },
  nullAllowed: false,
} as const satisfies DocumentShape;

/**
 * One user's own choices about one of their conversations, kept on the server so that every device
 * of the user lists the chats alike. Each time is milliseconds since 1970, 0 when unset.
 */
export const CHAT_SETTINGS_SHAPE = {
  fields: {
    /** When the chat was pinned: pinned chats stay on top, in this order. */
    pinnedAt: integer,
    /** No push reaches the user about this chat before it; `MUTED_FOREVER` for always. */
    mutedUntil: integer,
    /** When the chat was archived: a later message brings it back to the list unless it is muted. */
    archivedAt: integer,
  },
  nullAllowed: false,
} as const satisfies DocumentShape;

/** Most messages one report names. */
export const MAX_REPORTED_MESSAGES = 20;

/**
 * A report about a user, and maybe some of their messages, kept for the operator: nobody reads
 * it over the socket, and nobody changes it once it is filed.
 */
export const REPORT_SHAPE = {
  fields: {
    reporterUID: text,
    reportedUID: text,
    /** The conversation the messages are in: the other person's uid, or a group's id. */
    contactUID: text,
    /** "" for a one-to-one conversation. */
    groupId: text,
    messageIds: { ...textList, maxEntries: MAX_REPORTED_MESSAGES },
    reason: text,
    /** Milliseconds since 1970. */
    createdAt: required(integer),
  },
  nullAllowed: false,
} as const satisfies DocumentShape;

/**
 * How far someone has read a group, as the `timeSent` (milliseconds since 1970) of the newest
 * message: for a member, the newest message the member has been shown; for a sender, the newest
 * of the sender's messages some other member has been shown. It only ever grows.
 */
export const SEEN_POSITION_SHAPE = {
  fields: {
    seenUpTo: required(integer),
  },
  nullAllowed: false,
} as const satisfies DocumentShape;

type CollectionIdsOf<P extends string> =
  IdsOf<P> extends [...infer Parent extends string[], string] ? Parent : never;

/** One kind of document: its place, its collection and its shape. */
export class DocumentType<P extends string, S extends DocumentShape> {
  readonly pattern: PathPattern<P>;
  readonly shape: S;
  readonly #collection: PathPattern<string>;

  constructor(pattern: P, shape: S) {
    this.pattern = new PathPattern(pattern);
    this.shape = shape;
    this.#collection = new PathPattern(pattern.slice(0, pattern.lastIndexOf("/")));
  }

  /** The document's path, e.g. `users/u1/chats/u2` from ("u1", "u2"). */
  path(...ids: IdsOf<P>): string {
    return this.pattern.build(...ids);
  }

  /** The collection the documents of this kind live in, e.g. `users/u1/chats` from ("u1"). */
  collection(...ids: CollectionIdsOf<P>): string {
    return this.#collection.fill(ids);
  }

  /** Whether the documents of `collection` are of this kind. */
  holdsCollection(collectionSegments: readonly string[]): boolean {
    return this.#collection.matchSegments(collectionSegments) !== undefined;
  }
}

export const DOCUMENTS = {
  user: new DocumentType("users/{uid}", USER_SHAPE),
  chatEntry: new DocumentType("users/{owner}/chats/{contact}", CHAT_ENTRY_SHAPE),
  chatMessage: new DocumentType("users/{owner}/chats/{contact}/messages/{messageId}", MESSAGE_SHAPE),
  group: new DocumentType("groups/{groupId}", GROUP_SHAPE),
  groupMessage: new DocumentType("groups/{groupId}/messages/{messageId}", MESSAGE_SHAPE),
  /** Kept apart by kind, so a group whose id is some user's uid never shares that user's settings. */
  chatSettings: new DocumentType("users/{owner}/chatSettings/{contact}", CHAT_SETTINGS_SHAPE),
  groupSettings: new DocumentType("users/{owner}/groupSettings/{groupId}", CHAT_SETTINGS_SHAPE),
  report: new DocumentType("reports/{reportId}", REPORT_SHAPE),
  /** A member's read position in a group: only that member writes and reads it. */
  groupReader: new DocumentType("groups/{groupId}/readers/{uid}", SEEN_POSITION_SHAPE),
  /** How far the other members have read a sender's messages: only that sender reads it. */
  groupSeenBy: new DocumentType("groups/{groupId}/seenBy/{senderUID}", SEEN_POSITION_SHAPE),
  /** One per group: its newest message, readable and written as the group's messages are. */
  groupSummary: new DocumentType("groups/{groupId}/summary/last", GROUP_SUMMARY_SHAPE),
};

type Documents = typeof DOCUMENTS;

/** A path the app uses, with the ids it holds: `{ kind: "chatEntry", owner, contact }`. */
export type KnownDocument = {
  [K in keyof Documents]: { kind: K } & (Documents[K] extends DocumentType<infer P, DocumentShape>
    ? SegmentsOf<P>
    : never);
}[keyof Documents];

function classifyDocumentPath(path: string): KnownDocument | undefined {
  const segments = path.split("/");
  for (const [kind, type] of Object.entries(DOCUMENTS)) {
    const ids = type.pattern.matchSegments(segments);
    if (ids !== undefined) return Object.freeze({ kind, ...ids }) as KnownDocument;
  }
  return undefined;
}

/**
 * One write asks for its paths' kinds about a dozen times (rules, shape, links, search, reads),
 * so the answers are kept for the paths seen last. Only paths of a bounded length are kept, so
 * the memory stays bounded whatever is asked.
 */
const REMEMBERED_PATHS = 4096;
const LONGEST_REMEMBERED_PATH = 1024;
const classified = new Map<string, KnownDocument | null>();

/** Classifies a document path; undefined for every path the app never uses. The answer is frozen. */
export function matchDocumentPath(path: string): KnownDocument | undefined {
  const known = classified.get(path);
  if (known !== undefined) return known ?? undefined;
  const found = classifyDocumentPath(path);
  if (path.length > LONGEST_REMEMBERED_PATH) return found;
  if (classified.size >= REMEMBERED_PATHS) classified.delete(classified.keys().next().value as string);
  classified.set(path, found ?? null);
  return found;
}

/** One field's declared index, with the field's kind of value. */
export interface IndexedField {
  field: string;
  index: FieldIndex;
  /** The kind of value the index orders or matches: texts for a text field, numbers for a number field. */
  value: "text" | "number" | "boolean";
}

function indexedFieldsOf(shape: DocumentShape): IndexedField[] {
  return Object.entries(shape.fields).flatMap(([field, { kind, index }]) => {
    if (!index) return [];
    const value = kind === "integer" ? "number" : kind === "boolean" ? "boolean" : "text";
    return [{ field, index, value } satisfies IndexedField];
  });
}

const INDEXED_BY_KIND = new Map(
  Object.values(DOCUMENTS).map((type) => [
    type as DocumentType<string, DocumentShape>,
    indexedFieldsOf(type.shape),
  ]),
);

/** The indexed fields of the documents a collection holds; none for a collection the app never uses. */
export function indexedFieldsOfCollection(collection: string): readonly IndexedField[] {
  const segments = collection.split("/");
  for (const [type, fields] of INDEXED_BY_KIND) if (type.holdsCollection(segments)) return fields;
  return [];
}

/**
 * The collections holding documents with a `words` index. The stores rebuild those keys when
 * their derivation changes, so such documents must live in one collection of a fixed path.
 */
export function wordIndexedCollections(): string[] {
  const collections: string[] = [];
  for (const [type, fields] of INDEXED_BY_KIND) {
    if (!fields.some((each) => each.index.kind === "words")) continue;
    const collection = type.pattern.pattern.slice(0, type.pattern.pattern.lastIndexOf("/"));
    if (collection.includes("{"))
      throw new Error(`A words index needs a collection of a fixed path, not ${collection}`);
    collections.push(collection);
  }
  return collections;
}

/** Every declared index of the catalogue, once per field name and kind of index. */
export function catalogueIndexes(): IndexedField[] {
  const found = new Map<string, IndexedField>();
  for (const fields of INDEXED_BY_KIND.values()) {
    for (const each of fields) {
      const key = `${each.field} ${JSON.stringify(each.index)}`;
      if (!found.has(key)) found.set(key, each);
    }
  }
  return [...found.values()];
}
