import { DOCUMENTS, type DocumentData, matchDocumentPath, valuesEqual } from "@korvane/protocol";
import { mayReadMessages } from "./group_rules.ts";
import type { DocReader } from "./types.ts";

/** The fields of a group that decide who may read its messages. */
const GROUP_READ_FIELDS = ["membersUIDs", "isPrivate", "requestToJoing"];

/** The kinds of document read by whoever may read their group's messages. */
const READ_AS_GROUP_MESSAGES = [DOCUMENTS.groupMessage, DOCUMENTS.groupSummary];

/** The group whose document decides who may read `collection`, if any. */
function groupReadingFor(collection: string): string | undefined {
  const segments = collection.split("/");
  // Both lie under groups/{groupId}.
  return READ_AS_GROUP_MESSAGES.some((type) => type.holdsCollection(segments)) ? segments[1] : undefined;
}

/** The collections of a group that its read fields show or hide at once. */
function collectionsReadAsMessages(groupId: string): string[] {
  const summary = DOCUMENTS.groupSummary.path(groupId);
  return [DOCUMENTS.groupMessage.collection(groupId), summary.slice(0, summary.lastIndexOf("/"))];
}

/**
 * Read rules of some collections read another document: who may read a group's messages is in
 * the group's document. Live watches use this to show or hide a whole collection at once when
 * that document changes, instead of waiting for its documents to change one by one.
 */
export interface ReadDependencies {
  /** The document the read rule of `collection` reads, if any. */
  dependencyOf(collection: string): string | undefined;
  /** The collections whose readers may see more or less after this change of `path`. */
  affectedBy(
    path: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): readonly string[];
  /**
   * Whether `uid` may read the documents of a collection that has a dependency, with `read`
   * giving that document: such a rule grants or refuses the whole collection at once.
   */
  mayRead(uid: string, collection: string, read: DocReader): boolean;
}

export const readDependencies: ReadDependencies = {
  dependencyOf(collection) {
    const groupId = groupReadingFor(collection);
    return groupId === undefined ? undefined : DOCUMENTS.group.path(groupId);
  },
  affectedBy(path, before, after) {
    const doc = matchDocumentPath(path);
    if (doc?.kind !== "group") return [];
    const same = GROUP_READ_FIELDS.every((field) => {
      const [was, now] = [before?.[field], after?.[field]];
      return was === undefined || now === undefined ? was === now : valuesEqual(was, now);
    });
    return same && (before === undefined) === (after === undefined)
      ? []
      : collectionsReadAsMessages(doc.groupId);
  },
  mayRead(uid, collection, read) {
    const groupId = groupReadingFor(collection);
    if (groupId === undefined) return true;
    return mayReadMessages(uid, read(DOCUMENTS.group.path(groupId)));
  },
};
