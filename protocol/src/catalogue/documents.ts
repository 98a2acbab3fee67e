import { boolean, type DocumentShape, integer, messageKind, required, text, textList } from "./fields.ts";
import { type IdsOf, PathPattern, type SegmentsOf } from "./path_pattern.ts";

// Every document the app stores, declared once: where it lives, its fields in the order records
// write them, and what each field holds. The server's shape checks and path classifier, the app's
// records and path builders, and the test fixtures are all read from here.

export const USER_SHAPE = {
  fields: {
    uid: text,
    name: text,
    phoneNumber: text,
    image: text,
    token: text,
    aboutMe: text,
    /** Decimal digits of microseconds since 1970. */
    lastSeen: text,
    /** Decimal digits of microseconds since 1970. */
    createdAt: text,
    isOnline: boolean,
    friendsUIDs: textList,
    friendRequestsUIDs: textList,
    sentFriendRequestsUIDs: textList,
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
    timeSent: required(integer),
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
    /** Milliseconds since 1970; without it no list could place the message. */
    timeSent: required(integer),
    messageId: text,
    isSeen: boolean,
    repliedMessage: text,
    repliedTo: text,
    repliedMessageType: messageKind,
    reactions: textList,
    isSeenBy: textList,
    deletedBy: textList,
    /** A voice note's length as its recorder measured it; players show it before they know better. */
    audioDurationMs: integer,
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
    isPrivate: boolean,
    editSettings: boolean,
    approveMembers: boolean,
    lockMessages: boolean,
    /** The "Request to Join" flag; every stored group spells its key so. */
    requestToJoing: boolean,
    membersUIDs: textList,
    adminsUIDs: textList,
    awaitingApprovalUIDs: textList,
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
}

export const DOCUMENTS = {
  user: new DocumentType("users/{uid}", USER_SHAPE),
  chatEntry: new DocumentType("users/{owner}/chats/{contact}", CHAT_ENTRY_SHAPE),
  chatMessage: new DocumentType("users/{owner}/chats/{contact}/messages/{messageId}", MESSAGE_SHAPE),
  group: new DocumentType("groups/{groupId}", GROUP_SHAPE),
  groupMessage: new DocumentType("groups/{groupId}/messages/{messageId}", MESSAGE_SHAPE),
};

type Documents = typeof DOCUMENTS;

/** A path the app uses, with the ids it holds: `{ kind: "chatEntry", owner, contact }`. */
export type KnownDocument = {
  [K in keyof Documents]: { kind: K } & (Documents[K] extends DocumentType<infer P, DocumentShape>
    ? SegmentsOf<P>
    : never);
}[keyof Documents];

/** Classifies a document path; undefined for every path the app never uses. */
export function matchDocumentPath(path: string): KnownDocument | undefined {
  const segments = path.split("/");
  for (const [kind, type] of Object.entries(DOCUMENTS)) {
    const ids = type.pattern.matchSegments(segments);
    if (ids !== undefined) return { kind, ...ids } as KnownDocument;
  }
  return undefined;
}
