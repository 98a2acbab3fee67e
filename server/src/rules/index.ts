import {
  DOCUMENTS,
  type DocumentData,
  isFileKind,
  matchDocumentPath,
  storagePathOfDownloadUrl,
  type Write,
} from "@korvane/protocol";
import { blockListPath, checkNotBlockedBy } from "./block_rules.ts";
import { chatView, checkChatEntryWrite, checkChatMessageWrite, checkParticipant } from "./chat_rules.ts";
import { chatSettingsView, checkChatSettingsOwner, checkChatSettingsWrite } from "./chat_settings_rules.ts";
import { deny } from "./field_changes.ts";
import { mayShowFile, shownFileDependencies } from "./file_rules.ts";
import {
  checkGroupMessageWrite,
  checkGroupWrite,
  groupMessageView,
  groupView,
  mayReadMessages,
} from "./group_rules.ts";
import { checkGroupSummaryWrite, groupSummaryView } from "./group_summary_rules.ts";
import { checkReportFiling, checkReportWrite } from "./report_rules.ts";
import {
  checkSeenPositionAccess,
  checkSeenPositionWrite,
  isSeenPosition,
  seenPositionDependencies,
  seenPositionKnown,
  seenPositionView,
} from "./seen_position_rules.ts";
import { writerProfilePath } from "./sender_profile.ts";
import type { DocReader } from "./types.ts";
import { checkOthersUserWrite, checkUserWrite, userView } from "./user_rules.ts";

export {
  canDeleteFile,
  canWriteFile,
  fileRuleDependencies,
  forwardedFileOf,
  withTheirGroups,
} from "./file_rules.ts";
export type { DocReader } from "./types.ts";
export { typingDependencies, typingRecipients } from "./typing_rules.ts";

/**
 * The other documents the rules of the document at `path` read, so they are loaded before the
 * rules run: a group message's rules read its group.
 */
export function documentDependencies(path: string): readonly string[] {
  const doc = matchDocumentPath(path);
  if (isSeenPosition(doc)) return seenPositionDependencies(doc);
  if (doc?.kind === "groupSummary") return [DOCUMENTS.group.path(doc.groupId)];
  return doc?.kind === "groupMessage" ? [DOCUMENTS.group.path(doc.groupId)] : [];
}

/**
 * The documents the write rules of `write` read for the writer `uid`, besides those of
 * `documentDependencies`: a new message and the receiver's chat entry show the writer's name
 * and picture, which must be those of the writer's profile; a message that shows a file reads
 * the message that file came from when it is forwarded.
 */
export function writeDependencies(uid: string, write: Write): readonly string[] {
  const doc = matchDocumentPath(write.path);
  const shown = write.type === "delete" ? undefined : write.data.message;
  const storagePath = typeof shown === "string" ? storagePathOfDownloadUrl(shown) : undefined;
  const shownFile = storagePath ? shownFileDependencies(uid, storagePath) : [];
  switch (doc?.kind) {
    case "chatEntry":
      // The owner's block list decides whether the other person may write there at all.
      return doc.owner === uid
        ? [writerProfilePath(uid)]
        : [writerProfilePath(uid), blockListPath(doc.owner)];
    case "chatMessage":
      return doc.owner === uid
        ? [writerProfilePath(uid), ...shownFile]
        : [writerProfilePath(uid), blockListPath(doc.owner), ...shownFile];
    case "groupMessage":
      return [writerProfilePath(uid), ...shownFile];
    default:
      return [];
  }
}

/**
 * A media message shows a file its writer sent, or one the writer can read in another of their
 * conversations (a forward). Checked only where the write sets the address; an address that is
 * no download URL is refused by the address check instead.
 */
function checkShownFile(
  uid: string,
  before: DocumentData | undefined,
  after: DocumentData,
  read: DocReader,
  found: readonly string[],
): void {
  const url = after.message;
  if (!isFileKind(after.messageType) || typeof url !== "string" || url === "") return;
  if (before !== undefined && before.message === url && before.messageType === after.messageType) return;
  const storagePath = storagePathOfDownloadUrl(url);
  if (storagePath === undefined) return;
  if (!mayShowFile(uid, storagePath, url, read, found)) {
    deny("A message may show only a file its writer sent or can read in one of their conversations.");
  }
}

/**
 * Refuses, with its reason, a write `uid` may not make whatever is stored at its path: a path
 * the writer may write nothing at, fields the writer may never write there, or a conversation
 * whose owner blocked the writer. Looks at nothing stored at the target, so the answer tells
 * nothing about it; a blocked writer learns only that the owner is out of reach.
 */
export function checkWriteAccess(uid: string, write: Write, read: DocReader): void {
  checkPathAccess(uid, write.path);
  const doc = matchDocumentPath(write.path);
  if (doc?.kind === "user" && doc.uid !== uid) checkOthersUserWrite(uid, write);
  if (doc?.kind === "chatEntry" || doc?.kind === "chatMessage") checkNotBlockedBy(uid, doc.owner, read);
  if (doc?.kind === "report") checkReportFiling(uid, write);
  if (isSeenPosition(doc)) checkSeenPositionAccess(uid, doc, write);
}

function checkPathAccess(uid: string, path: string): void {
  if (uid.length === 0) deny("Sign in first.");
  const doc = matchDocumentPath(path);
  switch (doc?.kind) {
    case "chatEntry":
    case "chatMessage":
      checkParticipant(uid, doc.owner, doc.contact);
      return;
    case "chatSettings":
    case "groupSettings":
      checkChatSettingsOwner(uid, doc.owner);
      return;
    case undefined:
      // Also a kind of document that has no write rule yet: nobody writes it until one is made.
      deny("Nobody may write at this path.");
  }
}

/**
 * Whether `uid` may know what is stored at `path` now: the document exists and `uid` may read
 * it, or it is absent and `uid` could tell that from a read. Every refusal of a write whose
 * target the writer may not know must be one and the same answer, so that it tells nothing of
 * the target's existence, version, size or content. A missing group looks like a private one,
 * so its absence is not known to anybody; a message of a group is known to its readers.
 */
export function writeTargetKnown(
  uid: string,
  path: string,
  before: DocumentData | undefined,
  read: DocReader,
): boolean {
  const doc = matchDocumentPath(path);
  switch (doc?.kind) {
    case "user":
      return uid.length > 0;
    case "chatEntry":
    case "chatMessage":
    case "chatSettings":
    case "groupSettings":
      return uid === doc.owner;
    case "group":
      return before !== undefined && groupView(uid, before) !== undefined;
    case "groupMessage":
      return mayReadMessages(uid, read(DOCUMENTS.group.path(doc.groupId)));
    case "groupReader":
    case "groupSeenBy":
      return seenPositionKnown(uid, doc);
    case "groupSummary":
      return mayReadMessages(uid, read(DOCUMENTS.group.path(doc.groupId)));
    case "report":
    case undefined:
      return false;
  }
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
  nowMs: number = Date.now(),
  /** The other messages that show a file the write shows, as `forwardedFileOf` asks. */
  found: readonly string[] = [],
): void {
  checkPathAccess(uid, path);
  const doc = matchDocumentPath(path);
  switch (doc?.kind) {
    case "user":
      checkUserWrite(uid, doc.uid, before, after);
      return;
    case "chatEntry":
      checkNotBlockedBy(uid, doc.owner, read);
      checkChatEntryWrite(uid, doc.owner, doc.contact, before, after, read, nowMs);
      return;
    case "chatMessage":
      checkNotBlockedBy(uid, doc.owner, read);
      checkChatMessageWrite(uid, doc.owner, doc.contact, before, after, read, nowMs);
      if (after) checkShownFile(uid, before, after, read, found);
      return;
    case "group":
      checkGroupWrite(uid, doc.groupId, before, after);
      return;
    case "groupMessage":
      checkGroupMessageWrite(uid, doc.groupId, before, after, read, nowMs);
      if (after) checkShownFile(uid, before, after, read, found);
      return;
    case "groupSummary":
      checkGroupSummaryWrite(uid, doc.groupId, before, after, read);
      return;
    case "chatSettings":
    case "groupSettings":
      checkChatSettingsWrite(uid, doc.owner, after);
      return;
    case "report":
      checkReportWrite(uid, before, after);
      return;
    case "groupReader":
    case "groupSeenBy":
      checkSeenPositionWrite(uid, doc, before, after, read, nowMs);
      return;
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
    case "groupSummary":
      return groupSummaryView(uid, doc.groupId, data, read);
    case "chatSettings":
    case "groupSettings":
      return chatSettingsView(uid, doc.owner, data);
    case "groupReader":
    case "groupSeenBy":
      return seenPositionView(uid, doc, data);
    // Reports are the operator's: nobody reads one over the socket, its reporter neither.
    case "report":
    case undefined:
      return undefined;
  }
}
