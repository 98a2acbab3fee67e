// Decisions of the chat list and the chat header that don't need a screen to be made.
import { MAX_PINNED_CHATS, MUTED_FOREVER } from "@korvane/protocol";
import { type ChatSettingsById, ChatSettingsModel } from "../models/chat_settings_model.ts";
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

/** A chat list as the user arranged it: pinned chats on top, the archived ones apart. */
export interface ArrangedChats<T> {
  /** In the order they were pinned, at most `MAX_PINNED_CHATS`. */
  pinned: T[];
  /** The rest of the list, in the order given. */
  others: T[];
  /** In the order given. */
  archived: T[];
}

/**
 * Arranges the rows of a chat list (given newest first, or in the store's order) by the user's
 * settings at `now`. Should more chats be pinned than may be (two devices pinning at once), the
 * earliest pins win and the others keep their place among the rest, on every device alike.
 */
export function arrangeChats<T>(
  rows: readonly T[],
  row: (item: T) => { id: string; lastMessageTime: Date },
  settings: ChatSettingsById,
  now: number,
): ArrangedChats<T> {
  const settingsOf = (item: T) => settings.get(row(item).id) ?? ChatSettingsModel.none;
  const archived = rows.filter((item) => settingsOf(item).isArchivedAt(row(item).lastMessageTime, now));
  const archivedSet = new Set(archived);
  const listed = rows.filter((item) => !archivedSet.has(item));
  const pinned = listed
    .filter((item) => settingsOf(item).isPinned)
    .sort((a, b) => settingsOf(a).pinnedAt - settingsOf(b).pinnedAt || compareIds(row(a).id, row(b).id))
    .slice(0, MAX_PINNED_CHATS);
  const pinnedSet = new Set(pinned);
  return { pinned, others: listed.filter((item) => !pinnedSet.has(item)), archived };
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The next moment after `now` at which some mute runs out, when one will; a mute for always never does. */
export function nextMuteEnd(settings: Iterable<ChatSettingsModel>, now: number): number | undefined {
  let next: number | undefined;
  for (const each of settings) {
    if (!each.isMutedAt(now) || each.mutedUntil === MUTED_FOREVER) continue;
    if (next === undefined || each.mutedUntil < next) next = each.mutedUntil;
  }
  return next;
}

/**
 * Where a chat's unread messages start: after the user's own last message, when the chat ends
 * with one (whoever writes has read what came before), else from the beginning.
 */
export function unreadAfter(last: { senderUID: string; timeSent: Date }, uid: string): Date | undefined {
  return uid !== "" && last.senderUID === uid ? last.timeSent : undefined;
}

/** How many of the chats have something unread, not counting the muted ones. */
export function unreadChatCount(
  chats: Iterable<{ id: string; hasUnread: boolean }>,
  settings: ChatSettingsById,
  now: number,
): number {
  let count = 0;
  for (const chat of chats) {
    if (chat.hasUnread && !(settings.get(chat.id)?.isMutedAt(now) ?? false)) count++;
  }
  return count;
}

/** The page title while the app is hidden: the number of unread chats before the app's name. */
export function unreadTitle(appTitle: string, unreadChats: number): string {
  return unreadChats > 0 ? `(${unreadChats}) ${appTitle}` : appTitle;
}
