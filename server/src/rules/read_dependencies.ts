import { DOCUMENTS, type DocumentData, matchDocumentPath, valuesEqual } from "@korvane/protocol";
import { mayReadMessages } from "./group_rules.ts";
import type { DocReader } from "./types.ts";

/** The fields of a group that decide who may read its messages. */
const GROUP_READ_FIELDS = ["membersUIDs", "isPrivate", "requestToJoing"];

/**
 * Read rules of some collections read another document: who may read a group's messages is in
 * the group's document. Live watches use this to show or hide a whole collection at once when
 * that document changes, instead of waiting for its documents to change one by one.
 */
export interface ReadDependencies {
  /** The document the read rule of `collection` reads, if any. */
  dependencyOf(collection: string): string | undefined;
  /** The collection whose readers may see more or less after this change of `path`, if any. */
  affectedBy(
    path: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): string | undefined;
  /**
   * Whether `uid` may read the documents of a collection that has a dependency, with `read`
   * giving that document: such a rule grants or refuses the whole collection at once.
   */
  mayRead(uid: string, collection: string, read: DocReader): boolean;
}

export const readDependencies: ReadDependencies = {
  dependencyOf(collection) {
    // Any document id classifies the collection by the kind of its documents.
    const doc = matchDocumentPath(`${collection}/any`);
    return doc?.kind === "groupMessage" ? DOCUMENTS.group.path(doc.groupId) : undefined;
  },
  affectedBy(path, before, after) {
    const doc = matchDocumentPath(path);
    if (doc?.kind !== "group") return undefined;
    const same = GROUP_READ_FIELDS.every((field) => {
      const [was, now] = [before?.[field], after?.[field]];
      return was === undefined || now === undefined ? was === now : valuesEqual(was, now);
    });
    return same && (before === undefined) === (after === undefined)
      ? undefined
      : DOCUMENTS.groupMessage.collection(doc.groupId);
  },
  mayRead(uid, collection, read) {
    const doc = matchDocumentPath(`${collection}/any`);
    if (doc?.kind !== "groupMessage") return true;
    return mayReadMessages(uid, read(DOCUMENTS.group.path(doc.groupId)));
  },
};
