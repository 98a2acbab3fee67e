import { systemTimers, type Timers } from "../backend/timers.ts";
import type { Stream, Unsubscribe } from "../backend/types.ts";
import type { ChatSettingsById } from "../models/chat_settings_model.ts";
import type { GroupModel } from "../models/group_model.ts";
import type { LastMessageModel } from "../models/last_message_model.ts";
import { nextMuteEnd, unreadAfter, unreadChatCount, unreadTitle } from "../utilities/chat_list_logic.ts";
import type { AuthenticationProvider } from "./authentication_provider.ts";
import type { ChatProvider } from "./chat_provider.ts";
import type { ChatSettingsProvider } from "./chat_settings_provider.ts";
import type { GroupProvider } from "./group_provider.ts";

/** What the service needs of the page and the installed app. */
export interface UnreadPage {
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): Unsubscribe;
  setTitle(title: string): void;
  /** Shows the number on the installed app's icon; 0 clears it. */
  setBadge(count: number): void;
}

/** The browser's page: the tab title, and the app badge where the browser has one. */
export function browserUnreadPage(): UnreadPage {
  const badge = navigator as Navigator & {
    setAppBadge?: (count: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  return {
    isHidden: () => document.visibilityState === "hidden",
    onVisibilityChange(listener) {
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
    setTitle(title) {
      if (document.title !== title) document.title = title;
    },
    setBadge(count) {
      // Refused where the app is not installed or the user turned badges off: nothing to do then.
      const done = count > 0 ? badge.setAppBadge?.(count) : badge.clearAppBadge?.();
      done?.catch(() => undefined);
    },
  };
}

export interface UnreadTitleServiceOptions {
  authenticationProvider: AuthenticationProvider;
  chatProvider: ChatProvider;
  groupProvider: GroupProvider;
  chatSettingsProvider: ChatSettingsProvider;
  page: UnreadPage;
  appTitle: string;
  timers?: Timers;
}

/**
 * Unread at a glance: while the app is hidden the tab title counts the chats with unread
 * messages ("(3) Korvane"), and the installed app's badge shows the same number; muted chats
 * are not counted. Both follow the signed-in user's chats live, and clear as chats are read.
 * It reads the same live data as the chat lists, so it opens no watch of its own beside them.
 */
export class UnreadTitleService {
  readonly #options: UnreadTitleServiceOptions;
  readonly #timers: Timers;
  #uid: string | undefined;
  #closeFollowing: Unsubscribe[] = [];
  #entries: readonly LastMessageModel[] = [];
  #directSettings: ChatSettingsById = new Map();
  #groupSettings: ChatSettingsById = new Map();
  #privateGroups: readonly GroupModel[] = [];
  #publicGroups: readonly GroupModel[] = [];
  /** Unread counts of the user's groups, each followed while the group is one of theirs. */
  readonly #groupCounts = new Map<string, { key: string; count: number; close: Unsubscribe }>();
  #muteTimer: unknown;
  #shown: { title: string; badge: number } | undefined;

  constructor(options: UnreadTitleServiceOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
    options.authenticationProvider.addListener(() => this.#followSignedInUser());
    options.page.onVisibilityChange(() => this.#show());
    this.#followSignedInUser();
  }

  /** The number of chats with unread messages, muted ones left out. */
  get unreadChats(): number {
    const now = this.#timers.now();
    const direct = this.#entries.map((entry) => ({
      id: entry.contactUID,
      hasUnread: entry.senderUID === entry.contactUID && !entry.isSeen,
    }));
    const groups = [...this.#groupCounts].map(([id, { count }]) => ({ id, hasUnread: count > 0 }));
    return (
      unreadChatCount(direct, this.#directSettings, now) + unreadChatCount(groups, this.#groupSettings, now)
    );
  }

  #followSignedInUser(): void {
    const uid = this.#options.authenticationProvider.userModel?.uid;
    if (uid === this.#uid) return;
    this.#stopFollowing();
    this.#uid = uid;
    if (uid !== undefined) {
      const { chatProvider, groupProvider, chatSettingsProvider } = this.#options;
      this.#follow(chatProvider.getChatsListStream(uid), (entries) => {
        this.#entries = entries;
      });
      this.#follow(chatSettingsProvider.settingsStream(uid, "direct"), (settings) => {
        this.#directSettings = settings;
      });
      this.#follow(chatSettingsProvider.settingsStream(uid, "group"), (settings) => {
        this.#groupSettings = settings;
      });
      this.#follow(groupProvider.getPrivateGroupsStream(uid), (groups) => {
        this.#privateGroups = groups;
        this.#followGroupCounts(uid);
      });
      // Only the public groups the user is in: each listed group's last message is a watch of its own.
      this.#follow(groupProvider.getJoinedPublicGroupsStream(uid), (groups) => {
        this.#publicGroups = groups;
        this.#followGroupCounts(uid);
      });
    }
    this.#show();
  }

  #follow<T>(stream: Stream<T>, take: (value: T) => void): void {
    // A failing stream keeps what it last gave: the title is a hint, never an error to show.
    this.#closeFollowing.push(
      stream.subscribe(
        (value) => {
          take(value);
          this.#show();
        },
        () => undefined,
      ),
    );
  }

  /** Counts the groups the user is a member of, as their rows do; a group left is no longer counted. */
  #followGroupCounts(uid: string): void {
    const groups = [...this.#privateGroups, ...this.#publicGroups].filter((group) =>
      group.membersUIDs.includes(uid),
    );
    const wanted = new Map(groups.map((group) => [group.groupId, group] as const));
    for (const [groupId, followed] of this.#groupCounts) {
      const group = wanted.get(groupId);
      if (!group || followed.key !== countKey(group, uid)) {
        followed.close();
        this.#groupCounts.delete(groupId);
      }
    }
    for (const [groupId, group] of wanted) {
      if (this.#groupCounts.has(groupId)) continue;
      const followed: { key: string; count: number; close: Unsubscribe } = {
        key: countKey(group, uid),
        count: 0,
        close: () => undefined,
      };
      this.#groupCounts.set(groupId, followed);
      followed.close = this.#options.chatProvider
        .getUnreadMessagesStream(groupId, true, uid, unreadAfter(group, uid))
        .subscribe(
          (count) => {
            followed.count = count;
            this.#show();
          },
          () => undefined,
        );
    }
    this.#show();
  }

  #stopFollowing(): void {
    for (const close of this.#closeFollowing) close();
    this.#closeFollowing = [];
    for (const { close } of this.#groupCounts.values()) close();
    this.#groupCounts.clear();
    this.#entries = [];
    this.#directSettings = new Map();
    this.#groupSettings = new Map();
    this.#privateGroups = [];
    this.#publicGroups = [];
  }

  #show(): void {
    const { page, appTitle } = this.#options;
    const count = this.unreadChats;
    const shown = { title: page.isHidden() ? unreadTitle(appTitle, count) : appTitle, badge: count };
    if (shown.title !== this.#shown?.title) page.setTitle(shown.title);
    if (shown.badge !== this.#shown?.badge) page.setBadge(shown.badge);
    this.#shown = shown;
    this.#scheduleMuteEnd();
  }

  /** A mute that runs out brings its chat back into the count without any change of data. */
  #scheduleMuteEnd(): void {
    this.#timers.clearTimeout(this.#muteTimer);
    const now = this.#timers.now();
    const next = nextMuteEnd([...this.#directSettings.values(), ...this.#groupSettings.values()], now);
    if (next === undefined) return;
    // Timers take at most about 24.8 days; a longer mute is looked at again then.
    this.#muteTimer = this.#timers.setTimeout(() => this.#show(), Math.min(next - now + 1, 2 ** 31 - 1));
  }
}

/** A group's count depends on where its unread messages start; a new own message moves that. */
function countKey(group: GroupModel, uid: string): string {
  return String(unreadAfter(group, uid)?.getTime() ?? "");
}
