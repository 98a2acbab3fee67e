import { CHAT_SETTINGS_SHAPE, isMutedAt, type StoredFields } from "@korvane/protocol";
import { readStoredFields, type StoredMap } from "./map_readers.ts";

/** The stored form of one user's settings of one conversation: every time 0 when unset. */
export type ChatSettingsMap = StoredFields<typeof CHAT_SETTINGS_SHAPE>;

/** What the user chose for one conversation of theirs: pinned, muted, archived, each since when. */
export class ChatSettingsModel {
  readonly pinnedAt: number;
  readonly mutedUntil: number;
  readonly archivedAt: number;

  constructor(fields: Partial<ChatSettingsMap> = {}) {
    this.pinnedAt = fields.pinnedAt ?? 0;
    this.mutedUntil = fields.mutedUntil ?? 0;
    this.archivedAt = fields.archivedAt ?? 0;
  }

  static readonly none = new ChatSettingsModel();

  /** Reads stored settings; a wrongly typed value throws a TypeError. */
  static fromMap(map: StoredMap): ChatSettingsModel {
    return new ChatSettingsModel(readStoredFields(CHAT_SETTINGS_SHAPE, map, "Chat settings"));
  }

  get isPinned(): boolean {
    return this.pinnedAt > 0;
  }

  isMutedAt(now: number): boolean {
    return isMutedAt({ mutedUntil: this.mutedUntil }, now);
  }

  /**
   * Out of the list while nothing newer than the archiving came, or for good while muted: a
   * muted chat stays archived whatever arrives.
   */
  isArchivedAt(lastMessageTime: Date, now: number): boolean {
    if (this.archivedAt <= 0) return false;
    return this.isMutedAt(now) || lastMessageTime.getTime() <= this.archivedAt;
  }
}

/** Each conversation's settings by its peer's id (the contact's uid or the group's id). */
export type ChatSettingsById = ReadonlyMap<string, ChatSettingsModel>;
