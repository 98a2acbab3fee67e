import type { DocumentData } from "./values.ts";

/** `mutedUntil` of a chat muted until the user unmutes it. */
export const MUTED_FOREVER = Number.MAX_SAFE_INTEGER;

/** Most chats one user keeps pinned on top of a list. */
export const MAX_PINNED_CHATS = 3;

/** The times a chat settings document holds; every one is milliseconds since 1970, 0 when unset. */
export const CHAT_SETTING_FIELDS = ["pinnedAt", "mutedUntil", "archivedAt"] as const;

export type ChatSettingField = (typeof CHAT_SETTING_FIELDS)[number];

/** Whether stored chat settings keep pushes away at `now` (milliseconds since 1970). */
export function isMutedAt(settings: DocumentData | undefined, now: number): boolean {
  const until = settings?.mutedUntil;
  return typeof until === "number" && until > now;
}
