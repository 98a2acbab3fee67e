/*
 * Pins down the rules behind the chat list: searching contacts, wording a contact's status,
 * formatting times, tapping a public group, arranging and counting chats. The functions are called
 * directly with plain data, without a server or a screen. Where a result depends on the current
 * time, the test passes in a fixed moment, so limits such as a mute ending exactly now can be
 * tested to the millisecond.
 */
import { MUTED_FOREVER } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { ChatSettingsModel } from "../src/models/chat_settings_model.ts";
import type { GroupModel } from "../src/models/group_model.ts";
import {
  arrangeChats,
  contactStatus,
  entriesMatchingSearch,
  nextMuteEnd,
  unreadChatCount,
  unreadTitle,
} from "../src/utilities/chat_list_logic.ts";
import { formatTime12h } from "../src/utilities/date_format.ts";
import { publicGroupTap } from "../src/utilities/group_list_logic.ts";

// An entry stays when its name contains the query. Names that are missing, empty or not a string
// match none of the queries here and must not throw.
describe("entriesMatchingSearch", () => {
  // Listed in the store's order, which is not alphabetical.
  const entries = [
    { contactUID: "b", contactName: "Bob" },
    { contactUID: "j", contactName: "Jordan" },
    { contactUID: "n", contactName: "" },
    { contactUID: "x" },
    { contactUID: "a", contactName: "Ann" },
    { contactUID: "y", contactName: 42 },
  ];
  const uidsFor = (query: string) => entriesMatchingSearch(entries, query).map((entry) => entry.contactUID);

  // "an" finds Jordan before Ann because the given order is kept. "Bobby" does not find Bob, as
  // the name must contain the query and not the other way round, and "n " finds nothing because
  // the space counts.
  it.each([
    ["AN", ["j", "a"]],
    ["an", ["j", "a"]],
    ["aN", ["j", "a"]],
    ["ordan", ["j"]],
    ["b", ["b"]],
    ["Bobby", []],
    ["zz", []],
    ["n ", []],
  ])("%j keeps %j, in the given order", (query, uids) => {
    expect(uidsFor(query)).toEqual(uids);
  });

  it("matches letters beyond ASCII without regard to case", () => {
    const names = [{ contactName: "ÉLODIE" }, { contactName: "Ωmega" }, { contactName: "Zoë" }];
    expect(entriesMatchingSearch(names, "élo")).toEqual([{ contactName: "ÉLODIE" }]);
    expect(entriesMatchingSearch(names, "ωME")).toEqual([{ contactName: "Ωmega" }]);
    expect(entriesMatchingSearch(names, "OË")).toEqual([{ contactName: "Zoë" }]);
  });
});

describe("contactStatus", () => {
  const now = new Date(2026, 2, 10, 15, 0, 0);
  // lastSeen is a string of microseconds since the epoch, so the millisecond difference is
  // multiplied by 1000.
  const microsecondsAgo = (ms: number) => String((now.getTime() - ms) * 1000);

  it("says online whatever lastSeen holds", () => {
    expect(contactStatus({ isOnline: true, lastSeen: "" }, now)).toEqual({ kind: "online" });
    expect(contactStatus({ isOnline: true, lastSeen: microsecondsAgo(5 * 60_000) }, now)).toEqual({
      kind: "online",
    });
  });

  // 100 minutes is about 1.7 hours and reads as 2, while 40 hours, about 1.7 days, still reads as
  // one day. A negative value is a time in the future, as when two clocks disagree, and reads as a
  // moment ago.
  it.each([
    [3 * 60_000, "Last seen 3 minutes ago"],
    [100 * 60_000, "Last seen 2 hours ago"],
    [40 * 3_600_000, "Last seen a day ago"],
    [-10 * 60_000, "Last seen a moment ago"],
  ])("offline since %s ms ago reads %j", (ms, text) => {
    expect(contactStatus({ isOnline: false, lastSeen: microsecondsAgo(ms) }, now)).toEqual({
      kind: "lastSeen",
      text,
    });
  });

  // "17.5" is a number but not a whole one, and it is refused just like text.
  it.each(["", "yesterday", "17.5"])("offline with lastSeen %j says nothing about the time", (lastSeen) => {
    expect(contactStatus({ isOnline: false, lastSeen }, now)).toEqual({ kind: "unknown" });
  });
});

describe("formatTime12h", () => {
  // The edges of the 12-hour clock: hour 0 shows as 12 AM, 12 stays 12 PM, and 13 becomes 01 PM.
  // Hours and minutes always take two digits.
  it.each([
    [0, 7, "12:07 AM"],
    [0, 0, "12:00 AM"],
    [9, 5, "09:05 AM"],
    [11, 59, "11:59 AM"],
    [12, 30, "12:30 PM"],
    [13, 45, "01:45 PM"],
    [21, 5, "09:05 PM"],
    [23, 59, "11:59 PM"],
  ])("%i:%i local shows %j", (hours, minutes, text) => {
    expect(formatTime12h(new Date(2025, 0, 1, hours, minutes))).toBe(text);
  });
});

describe("a tap on a public group", () => {
  // By default the group has one member, asks for requests and has none waiting; each case
  // overrides only what it is about.
  const group = (
    fields: Partial<Pick<GroupModel, "membersUIDs" | "requestToJoing" | "awaitingApprovalUIDs">>,
  ) => ({
    membersUIDs: ["amal"],
    requestToJoing: true,
    awaitingApprovalUIDs: [],
    ...fields,
  });
  // Membership is enough even where requests are asked for; only an outsider's tap depends on
  // requestToJoing and then on the waiting list.
  it.each([
    ["a member of a group that asks for requests opens it", group({}), "amal", "open"],
    ["anybody opens a group that asks for none", group({ requestToJoing: false }), "carla", "open"],
    ["a stranger is asked to request", group({}), "carla", "askToJoin"],
    [
      "a stranger whose request waits is told so",
      group({ awaitingApprovalUIDs: ["carla"] }),
      "carla",
      "requestAlreadySent",
    ],
  ] as const)("%s", (_case, tapped, uid, expected) => {
    expect(publicGroupTap(tapped, uid)).toBe(expected);
  });
});

describe("arrangeChats", () => {
  const NOW = 1_800_000_000_000;
  const at = (offset: number) => new Date(NOW + offset);
  // Newest first, as the chat list delivers them.
  const rows = [
    { id: "ann", time: at(-1) },
    { id: "bob", time: at(-2) },
    { id: "cem", time: at(-3) },
    { id: "dan", time: at(-4) },
    { id: "eve", time: at(-5) },
  ];
  // Only the chats named in a case get settings, so the remaining rows also test a chat that has
  // none.
  const arrange = (settings: Record<string, ConstructorParameters<typeof ChatSettingsModel>[0]>) => {
    const byId = new Map(Object.entries(settings).map(([id, fields]) => [id, new ChatSettingsModel(fields)]));
    const arranged = arrangeChats(rows, (row) => ({ id: row.id, lastMessageTime: row.time }), byId, NOW);
    const ids = (list: typeof rows) => list.map((row) => row.id);
    return { pinned: ids(arranged.pinned), others: ids(arranged.others), archived: ids(arranged.archived) };
  };

  // The cases sit on the limits. Bob's last message and his archiving are both at NOW - 2, and
  // equal times keep him archived; Ann's message at NOW - 1 is newer than her archiving at NOW -
  // 3, so she returns unless muted. A mute until exactly NOW is already over. Of four pins the
  // three earliest hold, and eve, pinned fourth, goes back to her place after dan.
  it.each([
    [
      "nothing set: the list as given",
      {},
      { pinned: [], others: ["ann", "bob", "cem", "dan", "eve"], archived: [] },
    ],
    [
      "pinned ones on top in the order they were pinned, not by their messages",
      { dan: { pinnedAt: 1 }, bob: { pinnedAt: 2 } },
      { pinned: ["dan", "bob"], others: ["ann", "cem", "eve"], archived: [] },
    ],
    [
      "more pins than may be (two devices at once): the earliest win, the others keep their place",
      { eve: { pinnedAt: 4 }, ann: { pinnedAt: 1 }, cem: { pinnedAt: 3 }, bob: { pinnedAt: 2 } },
      { pinned: ["ann", "bob", "cem"], others: ["dan", "eve"], archived: [] },
    ],
    [
      "archived after its last message: out of the list",
      { bob: { archivedAt: NOW - 2 } },
      { pinned: [], others: ["ann", "cem", "dan", "eve"], archived: ["bob"] },
    ],
    [
      "a message newer than the archiving brings it back",
      { ann: { archivedAt: NOW - 3 } },
      { pinned: [], others: ["ann", "bob", "cem", "dan", "eve"], archived: [] },
    ],
    [
      "unless the chat is muted",
      { ann: { archivedAt: NOW - 3, mutedUntil: NOW + 1 } },
      { pinned: [], others: ["bob", "cem", "dan", "eve"], archived: ["ann"] },
    ],
    [
      "a mute that has run out no longer keeps it archived",
      { ann: { archivedAt: NOW - 3, mutedUntil: NOW } },
      { pinned: [], others: ["ann", "bob", "cem", "dan", "eve"], archived: [] },
    ],
    [
      "an archived chat is never among the pinned",
      { cem: { archivedAt: NOW, pinnedAt: 1 } },
      { pinned: [], others: ["ann", "bob", "dan", "eve"], archived: ["cem"] },
    ],
  ] as const)("%s", (_what, settings, expected) => {
    expect(arrange(settings)).toEqual(expected);
  });
});

describe("unread chats at a glance", () => {
  const NOW = 1_800_000_000_000;
  // One millisecond separates the two: NOW + 1 is still muted, NOW is not.
  const settings = new Map([
    ["muted", new ChatSettingsModel({ mutedUntil: NOW + 1 })],
    ["mute over", new ChatSettingsModel({ mutedUntil: NOW })],
  ]);

  it("counts chats with something unread, leaving out the muted ones", () => {
    const chats = [
      { id: "read", hasUnread: false },
      { id: "unread", hasUnread: true },
      { id: "muted", hasUnread: true },
      { id: "mute over", hasUnread: true },
    ];
    // Counts "unread" and "mute over"; "read" has nothing new and "muted" is left out.
    expect(unreadChatCount(chats, settings, NOW)).toBe(2);
  });

  // With nothing unread the title is the bare name, without a "(0)".
  it.each([
    [0, "Korvane"],
    [3, "(3) Korvane"],
  ])("titles %i unread chats %s", (count, title) => {
    expect(unreadTitle("Korvane", count)).toBe(title);
  });

  it("wakes at the nearest mute's end, never for a mute that lasts for ever", () => {
    const ends = [
      new ChatSettingsModel({ mutedUntil: MUTED_FOREVER }),
      new ChatSettingsModel({ mutedUntil: NOW + 50 }),
      new ChatSettingsModel({ mutedUntil: NOW + 10 }),
      new ChatSettingsModel({ mutedUntil: NOW - 10 }),
    ];
    // Of the ends still to come, NOW + 10 is the nearest; NOW - 10 has passed and must not win by
    // being smallest.
    expect(nextMuteEnd(ends, NOW)).toBe(NOW + 10);
    // With only an endless mute there is no moment to wake for, so the result is undefined.
    expect(nextMuteEnd([new ChatSettingsModel({ mutedUntil: MUTED_FOREVER })], NOW)).toBeUndefined();
  });
});
