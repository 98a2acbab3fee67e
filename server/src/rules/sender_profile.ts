import { DOCUMENTS, type DocumentData, type Value } from "@korvane/protocol";
import { deny } from "./field_changes.ts";
import type { DocReader } from "./types.ts";

/** As records read a text: missing and null stand for "". */
const shown = (value: Value | undefined) => (value === undefined || value === null ? "" : value);

/**
 * The name and picture a message or chat entry shows for its writer are those of the writer's
 * own profile when it is written; a later rename leaves older messages with the older name.
 */
export function checkShownAsWriter(
  uid: string,
  data: DocumentData,
  fields: { name: string; image: string },
  read: DocReader,
): void {
  const profile = read(DOCUMENTS.user.path(uid));
  if (shown(data[fields.name]) !== shown(profile?.name)) {
    deny(`${fields.name} must be the sender's own name, as their profile has it.`);
  }
  if (shown(data[fields.image]) !== shown(profile?.image)) {
    deny(`${fields.image} must be the sender's own picture, as their profile has it.`);
  }
}

/** The profile the writer's messages and chat entries are checked against. */
export function writerProfilePath(uid: string): string {
  return DOCUMENTS.user.path(uid);
}
