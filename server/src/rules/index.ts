import { DOCUMENTS, type DocumentData, matchDocumentPath } from "@korvane/protocol";
import { chatView, checkChatEntryWrite, checkChatMessageWrite } from "./chat_rules.ts";
import { deny } from "./field_changes.ts";
import { checkGroupMessageWrite, checkGroupWrite, groupMessageView, groupView } from "./group_rules.ts";
import type { DocReader } from "./types.ts";
import { checkUserWrite, userView } from "./user_rules.ts";

export { canDeleteFile, canWriteFile, fileRuleDependencies } from "./file_rules.ts";
export type { DocReader } from "./types.ts";
export { typingDependencies, typingRecipients } from "./typing_rules.ts";

/**
 * The other documents the rules of the document at `path` read, so they are loaded before the
 * rules run: a group message's rules read its group.
 */
export function documentDependencies(path: string): readonly string[] {
  const doc = matchDocumentPath(path);
  return doc?.kind === "groupMessage" ? [DOCUMENTS.group.path(doc.groupId)] : [];
}

/**
 * Throws `permission-denied` with a readable reason when `uid` may not make this change.
 * `before`/`after` undefined stand for an absent document (create, delete).
 */
export function checkDocumentWrite(
  uid: string,
  path: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  read: DocReader,
): void {
  if (uid.length === 0) deny("Sign in first.");
  const doc = matchDocumentPath(path);
  switch (doc?.kind) {
    case "user":
      checkUserWrite(uid, doc.uid, before, after);
      return;
    case "chatEntry":
      checkChatEntryWrite(uid, doc.owner, doc.contact, before, after);
      return;
    case "chatMessage":
      checkChatMessageWrite(uid, doc.owner, doc.contact, before, after);
      return;
    case "group":
      checkGroupWrite(uid, doc.groupId, before, after);
      return;
    case "groupMessage":
      checkGroupMessageWrite(uid, doc.groupId, before, after, read);
      return;
    default:
      // Also a kind of document that has no write rule yet: nobody writes it until one is made.
      deny("Nobody may write at this path.");
  }
}

/**
 * What `uid` may see of a stored document: undefined when nothing, else the data (another user's
 * profile without its private keys). The input is never changed.
 */
export function readableView(
  uid: string,
  path: string,
  data: DocumentData,
  read: DocReader,
): DocumentData | undefined {
  if (uid.length === 0) return undefined;
  const doc = matchDocumentPath(path);
  switch (doc?.kind) {
    case "user":
      return userView(uid, doc.uid, data);
    case "chatEntry":
    case "chatMessage":
      return chatView(uid, doc.owner, data);
    case "group":
      return groupView(uid, data);
    case "groupMessage":
      return groupMessageView(uid, doc.groupId, data, read);
    case undefined:
      return undefined;
  }
}
