/*
 * Checks the functions behind the chat and group lists on fixed inputs: searching contacts by
 * name, the online or last seen text, the 12-hour clock and what a tap on a public group leads to.
 * No server takes part, and the current time is passed in where it matters, so the results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { GroupModel } from "../src/models/group_model.ts";
import { contactStatus, entriesMatchingSearch } from "../src/utilities/chat_list_logic.ts";
import { formatTime12h } from "../src/utilities/date_format.ts";
import { publicGroupTap } from "../src/utilities/group_list_logic.ts";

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

  // A query matches anywhere in the name, so "an" finds the end of Jordan as well as Ann. The
  // space in "n " counts and is not trimmed away. Entries whose name is empty, absent or a number
  // must be passed over without throwing.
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
  // Months count from zero, so this is 10 March, 15:00 local time.
  const now = new Date(2026, 2, 10, 15, 0, 0);
  // lastSeen is a text holding microseconds since the epoch, hence the factor of 1000 on the
  // milliseconds.
  const microsecondsAgo = (ms: number) => String((now.getTime() - ms) * 1000);

  it("says online whatever lastSeen holds", () => {
    expect(contactStatus({ isOnline: true, lastSeen: "" }, now)).toEqual({ kind: "online" });
    expect(contactStatus({ isOnline: true, lastSeen: microsecondsAgo(5 * 60_000) }, now)).toEqual({
      kind: "online",
    });
  });

  // 100 minutes are about 1.67 hours and read as 2, so hours are rounded and not cut off, while 40
  // hours still read as a day. The negative case puts lastSeen ten minutes ahead of now, which
  // must not produce a negative time.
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

  it.each(["", "yesterday", "17.5"])("offline with lastSeen %j says nothing about the time", (lastSeen) => {
    expect(contactStatus({ isOnline: false, lastSeen }, now)).toEqual({ kind: "unknown" });
  });
});

describe("formatTime12h", () => {
  // Hours 0 and 12 both show as 12, 13 becomes 01, and single digits are padded to two.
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
  const group = (
    fields: Partial<Pick<GroupModel, "membersUIDs" | "requestToJoing" | "awaitingApprovalUIDs">>,
  ) => ({
    membersUIDs: ["amal"],
    requestToJoing: true,
    awaitingApprovalUIDs: [],
    ...fields,
  });
  // Membership and a group without requests each suffice to open it; a waiting request only
  // matters when neither holds.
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
