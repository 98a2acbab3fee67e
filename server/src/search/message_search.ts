import {
  BackendError,
  DEFAULT_SEARCH_PAGE,
  DOCUMENTS,
  isValidId,
  type SearchHit,
  type SearchPage,
  type SearchScope,
  searchTermsOf,
} from "@korvane/protocol";
import type { ReadView } from "../realtime/watch_registry.ts";
import { mayReadMessages } from "../rules/group_rules.ts";
import type { DocumentEngine, WorkMeter } from "../store/document_engine.ts";
import type { MessageSearchRead } from "../store/storage_adapter.ts";

export interface MessageSearchRequest {
  query: string;
  scope?: SearchScope;
  cursor?: string;
  limit?: number;
}

type Place = NonNullable<MessageSearchRead["after"]>;

/** A cursor names the last hit a page held; it is opaque to clients and checked when it comes back. */
function encodeCursor(place: Place): string {
  return Buffer.from(JSON.stringify([place.timeSent, place.path])).toString("base64url");
}

function decodeCursor(cursor: string): Place {
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    decoded = undefined;
  }
  if (
    Array.isArray(decoded) &&
    decoded.length === 2 &&
    typeof decoded[0] === "number" &&
    Number.isFinite(decoded[0]) &&
    typeof decoded[1] === "string" &&
    decoded[1].length <= 400
  ) {
    return { timeSent: decoded[0], path: decoded[1] };
  }
  throw new BackendError("invalid-argument", "The search cursor is not one this server gave out.");
}

function checkScopeId(id: string): void {
  if (!isValidId(id)) {
    throw new BackendError("invalid-argument", "A search scope names a contact or group by its id.");
  }
}

/**
 * Where the reader's search looks. One-to-one messages are only ever the reader's own copies;
 * a group's messages only while the reader may read them now. A group the reader may not read
 * answers exactly as one that does not exist: nothing found.
 */
async function searchedCollections(
  engine: DocumentEngine,
  view: ReadView,
  uid: string,
  scope: SearchScope | undefined,
): Promise<Pick<MessageSearchRead, "chatsOf" | "collections">> {
  if (scope && "contactUID" in scope) {
    checkScopeId(scope.contactUID);
    return { collections: [DOCUMENTS.chatMessage.collection(uid, scope.contactUID)] };
  }
  if (scope) {
    checkScopeId(scope.groupId);
    const group = (await engine.load([DOCUMENTS.group.path(scope.groupId)])).get(
      DOCUMENTS.group.path(scope.groupId),
    );
    const readable = group !== undefined && mayReadMessages(uid, group.data);
    return { collections: readable ? [DOCUMENTS.groupMessage.collection(scope.groupId)] : [] };
  }
  const groups = new Map<string, boolean>();
  for (const field of ["membersUIDs", "adminsUIDs"]) {
    const found = await engine.query(
      { collection: "groups", where: [[field, "array-contains", uid]] },
      (doc, read) => view(uid, doc.path, doc.data, read),
    );
    for (const doc of found) groups.set(doc.path.slice("groups/".length), mayReadMessages(uid, doc.data));
  }
  const collections = [...groups]
    .filter(([, readable]) => readable)
    .map(([groupId]) => DOCUMENTS.groupMessage.collection(groupId));
  return { chatsOf: uid, collections };
}

/**
 * One page of the reader's messages that hold every word of the search as the start of a word,
 * newest first. The index narrows; the read rules decide every hit again before it is answered.
 */
export async function searchMessages(
  engine: DocumentEngine,
  view: ReadView,
  uid: string,
  request: MessageSearchRequest,
  meter?: WorkMeter,
): Promise<SearchPage> {
  const terms = searchTermsOf(request.query);
  const after = request.cursor === undefined ? undefined : decodeCursor(request.cursor);
  const limit = request.limit ?? DEFAULT_SEARCH_PAGE;
  const adapter = engine.adapter;
  if (!adapter.searchMessages)
    throw new BackendError("unavailable", "This server's store cannot search messages.");
  const where = await searchedCollections(engine, view, uid, request.scope);
  const count = after === undefined;
  if (where.chatsOf === undefined && where.collections.length === 0) {
    return count ? { hits: [], total: 0 } : { hits: [] };
  }
  const found = await adapter.searchMessages({
    terms,
    ...where,
    hiddenFor: uid,
    after,
    limit: limit + 1,
    count,
  });
  meter?.charge(found.docs.length);
  const page = found.docs.slice(0, limit);
  const loaded = await engine.load(page.map((doc) => doc.path));
  const hits: SearchHit[] = [];
  for (const doc of page) {
    const data = view(uid, doc.path, doc.data, loaded.read);
    if (data) hits.push({ path: doc.path, data, version: doc.version });
  }
  const result: SearchPage = { hits };
  const last = page.at(-1);
  if (found.docs.length > limit && last) {
    result.next = encodeCursor({ timeSent: last.data.timeSent as number, path: last.path });
  }
  if (found.total !== undefined) result.total = found.total;
  return result;
}
