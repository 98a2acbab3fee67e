// Decisions of the chat list and the chat header that don't need a screen to be made.
import type { UserModel } from "../models/user_model.ts";
import { dateFromMicrosecondsText, timeAgo } from "./relative_time.ts";

type StoredFields = Readonly<Record<string, unknown>>;

/**
 * The chat entries whose contact name contains the search text, ignoring letter case, in the
 * order given. An entry without a text `contactName` has no name to match.
 */
export function entriesMatchingSearch<T extends StoredFields>(
  entries: readonly T[],
  searchQuery: string,
): T[] {
  return matchingByName(entries, searchQuery, (entry) => entry.contactName);
}

/**
 * The items whose name contains the search text, ignoring letter case, in the order given; every
 * search field of a list filters this way. A name that is not a text matches nothing.
 */
export function matchingByName<T>(
  items: readonly T[],
  searchQuery: string,
  nameOf: (item: T) => unknown,
): T[] {
  const needle = searchQuery.toLowerCase();
  return items.filter((item) => {
    const name = nameOf(item);
    return typeof name === "string" && name.toLowerCase().includes(needle);
  });
}

export type ContactStatus =
  | { kind: "online" }
  | { kind: "lastSeen"; text: string }
  /** Offline, but the record holds no usable time: say nothing rather than something wrong. */
  | { kind: "unknown" };

/** The status line under a contact's name. */
export function contactStatus(contact: Pick<UserModel, "isOnline" | "lastSeen">, now: Date): ContactStatus {
  if (contact.isOnline) return { kind: "online" };
  const lastSeen = dateFromMicrosecondsText(contact.lastSeen);
  if (!lastSeen) return { kind: "unknown" };
  return { kind: "lastSeen", text: `Last seen ${timeAgo(lastSeen, now)}` };
}
