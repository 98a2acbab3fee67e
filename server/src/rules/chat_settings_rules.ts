import { BackendError, CHAT_SETTING_FIELDS, type DocumentData } from "@korvane/protocol";
import { deny } from "./field_changes.ts";

const KNOWN_FIELDS: ReadonlySet<string> = new Set(CHAT_SETTING_FIELDS);

/** A user's settings of their own chats are theirs alone: nobody else reads them. */
export function chatSettingsView(uid: string, owner: string, data: DocumentData): DocumentData | undefined {
  return uid === owner ? data : undefined;
}

/** Checked before anything stored is looked at: another user learns nothing of them, not even their absence. */
export function checkChatSettingsOwner(uid: string, owner: string): void {
  if (uid !== owner) deny("Only the owner may change the settings of their chats.");
}

/**
 * users/{owner}/chatSettings/{contact} and users/{owner}/groupSettings/{groupId}: only the
 * owner writes, and only the known times, none before 1970, so the document stays small and
 * every device reads it alike. A wrong kind of value is left to the shape check to name.
 */
export function checkChatSettingsWrite(uid: string, owner: string, after: DocumentData | undefined): void {
  checkChatSettingsOwner(uid, owner);
  if (after === undefined) return;
  for (const [field, value] of Object.entries(after)) {
    if (!KNOWN_FIELDS.has(field)) {
      throw new BackendError("invalid-argument", `Chat settings hold no ${field}.`);
    }
    if (typeof value === "number" && value < 0) {
      throw new BackendError("invalid-argument", `${field} must be 0 or a time after 1970.`);
    }
  }
}
