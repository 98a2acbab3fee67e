import { type DocumentData, EDIT_WINDOW_MS, isFileKind, withinEditWindow } from "@korvane/protocol";
import { changedFields, deny } from "./field_changes.ts";

/** What an edit changes: the text, and the time it was changed. */
const EDIT_FIELDS = new Set(["message", "editedAt"]);
const EDIT_WINDOW_MINUTES = EDIT_WINDOW_MS / 60_000;

/** A new text, or a new edit time: clearing the text is a delete for everyone, not an edit. */
export function isEdit(before: DocumentData, after: DocumentData): boolean {
  return (after.message !== before.message && after.message !== "") || before.editedAt !== after.editedAt;
}

/**
 * Only its sender edits a message, only a text message that is not deleted, only its text and
 * the time of the edit, and only within the edit window of the server's clock.
 */
export function checkEdit(uid: string, before: DocumentData, after: DocumentData, nowMs: number): void {
  if (before.senderUID !== uid) deny("Only the sender of a message may edit it.");
  if (isFileKind(before.messageType)) deny("Only a text message may be edited.");
  if (before.deletedForEveryone === true || before.message === "") {
    deny("A deleted message can no longer be edited.");
  }
  if (typeof before.timeSent !== "number" || !withinEditWindow(before.timeSent, nowMs)) {
    deny(`A message may be edited only within ${EDIT_WINDOW_MINUTES} minutes of sending it.`);
  }
  const others = changedFields(before, after).filter((field) => !EDIT_FIELDS.has(field));
  if (others.length > 0) deny(`An edit changes only the text; ${others[0]} stays as it was.`);
  if (typeof after.editedAt !== "number" || after.editedAt < before.timeSent) {
    deny("An edited message carries editedAt, the time of the edit.");
  }
}

/** A chat entry shows a message's text; its sender's edit changes that text alone, in the window. */
export function checkEntryEdit(uid: string, before: DocumentData, after: DocumentData, nowMs: number): void {
  if (before.senderUID !== uid) deny("Only the sender of a message may edit it.");
  if (isFileKind(before.messageType)) deny("Only a text message may be edited.");
  const deletedBy = before.deletedBy;
  if (before.message === "" || (Array.isArray(deletedBy) && deletedBy.length > 0)) {
    deny("A deleted message can no longer be edited.");
  }
  const sentMs = typeof before.timeSent === "number" ? Math.floor(before.timeSent / 1000) : Number.NaN;
  if (!withinEditWindow(sentMs, nowMs)) {
    deny(`A message may be edited only within ${EDIT_WINDOW_MINUTES} minutes of sending it.`);
  }
  const others = changedFields(before, after).filter((field) => field !== "message");
  if (others.length > 0) deny(`An edit changes only the text; ${others[0]} stays as it was.`);
}

/**
 * A message deleted for everyone stays in its place as a trace that it was there, without its
 * text (or a media message's address), and never comes back.
 */
export function checkDeletionTrace(before: DocumentData | undefined, after: DocumentData): void {
  if (after.deletedForEveryone === true && after.message !== "") {
    deny("A message deleted for everyone keeps no text.");
  }
  if (after.deletedForEveryone === true && typeof after.caption === "string" && after.caption !== "") {
    deny("A message deleted for everyone keeps no caption.");
  }
  if (before?.deletedForEveryone === true && after.deletedForEveryone !== true) {
    deny("A message deleted for everyone stays deleted.");
  }
}
