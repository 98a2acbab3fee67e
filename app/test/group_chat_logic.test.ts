/*
 * Checks the pure functions behind the group chat screens: who may write, read or edit, how names
 * are joined into phrases, and which colour a sender's name gets. No server or rendering is
 * involved; small group models and name lists go in and plain values come out, mostly from tables
 * of cases. The colour tests also build the real light and dark themes, so a change to a theme
 * background can make them fail.
 */
import { enUS } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { en } from "../src/languages/en.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { createAppTheme } from "../src/theme/app_theme.ts";
import { contrastRatio, minimumTextContrast, parseColour } from "../src/theme/contrast.ts";
import {
  getFormatedNames,
  getGroupAdminsNames,
  groupChatBar,
  groupTypeChangeQuestion,
  lastSenderLabel,
  mayEditGroupInfo,
  mayReadGroupMessages,
  type SeenGroup,
  senderColourIndex,
  senderNameColour,
  senderNamePalette,
  takesPartInGroup,
} from "../src/utilities/group_chat_logic.ts";
import { bubbleInkFor } from "../src/widgets/bubble_ink.ts";

/**
 * Ann is admin and member, Bob a plain member, and Cem, who is in no list, serves as the stranger.
 * Passing a list replaces it whole.
 */
const group = (fields: Partial<GroupModel> = {}) =>
  GroupModel.fromMap({ groupId: "g1", membersUIDs: ["ann", "bob"], adminsUIDs: ["ann"], ...fields });

describe("what a reader of a group's conversation gets", () => {
  // The type arguments tie the fourth column to what `groupChatBar` can return, so a misspelt bar
  // is a type error and not just a failing row.
  it.each<[string, SeenGroup, string, ReturnType<typeof groupChatBar>, boolean, boolean]>([
    // case, group, reader, bar, takes part, reads
    ["an admin of a locked group", group({ lockMessages: true }), "ann", "composer", true, true],
    ["a member of a locked group", group({ lockMessages: true }), "bob", "locked", true, true],
    ["a member", group(), "bob", "composer", true, true],
    ["a stranger to an open public group", group({ isPrivate: false }), "cem", "join", false, true],
    [
      "a stranger to a public group that wants requests",
      group({ isPrivate: false, requestToJoing: true }),
      "cem",
      "join",
      false,
      false,
    ],
    ["a stranger to a private group", group({ isPrivate: true }), "cem", "join", false, false],
    ["someone the group is hidden from", "hidden", "bob", "notMember", false, false],
    // Rights come from each list alone: an admin who left is no member, but still has the composer.
    [
      "an admin who is not among the members",
      group({ isPrivate: true, adminsUIDs: ["ann", "dan"] }),
      "dan",
      "composer",
      true,
      false,
    ],
  ])("%s", (_case, seen, uid, bar, takesPart, reads) => {
    expect(groupChatBar(seen, uid)).toBe(bar);
    expect(takesPartInGroup(seen, uid)).toBe(takesPart);
    // Checked apart from taking part, because the two can differ: Cem may read the open public
    // group without taking part, and Dan takes part in the private one without reading it.
    expect(mayReadGroupMessages(seen, uid)).toBe(reads);
  });

  // With the setting on, editing is for admins: Ann may, Bob may not. With it off, Bob may as a
  // member, while Cem is still refused.
  it.each([
    [true, "ann", true],
    [true, "bob", false],
    [false, "bob", true],
    [false, "cem", false],
  ])("with edit settings %s, %s may edit the info: %s", (editSettings, uid, allowed) => {
    expect(mayEditGroupInfo(group({ editSettings }), uid)).toBe(allowed);
  });
});

describe("names in a phrase", () => {
  // Uids follow the position, so u0 is the first name given and u9 belongs to nobody in these
  // lists.
  const named = (...names: string[]) => names.map((name, index) => ({ uid: `u${index}`, name }));

  it.each([
    [named(), ""],
    [named("Ann"), "You"],
    [named("Ann", "Bob"), "You and Bob"],
    [named("Ann", "Bob", "Cem", "Dan"), "You, Bob, Cem and Dan"],
  ])("the members line of %j", (members, line) => {
    expect(getFormatedNames(members, "u0")).toBe(line);
    // A reader outside the list sees the first person's real name: "You and Bob" becomes "Ann and
    // Bob". The empty line has nothing to replace and stays empty.
    expect(getFormatedNames(members, "u9")).toBe(line.replace("You", "Ann"));
  });

  it("tells the reader by uid: a namesake keeps their name", () => {
    const members = [
      { uid: "me", name: "Ann" },
      { uid: "other", name: "Ann" },
    ];
    expect(getFormatedNames(members, "me")).toBe("You and Ann");
  });

  // A key without an English text comes back as itself, so a missing translation shows up in the
  // failure message.
  const translate = (key: string) => en[key] ?? key;
  it.each([
    [named("Ann", "Bob", "Cem"), "u9", "Ann, Bob and Cem"],
    [named("Ann", "Bob"), "u1", "Ann and You"],
    [named("Ann"), "u0", "You"],
    [named(), "u0", "You"],
  ])("the admins summary of %j for %s", (admins, uid, summary) => {
    // The reader keeps their place in the list, as "Ann and You" for u1 shows. An empty admin list
    // gives "You", where the members line gives nothing.
    expect(getGroupAdminsNames(admins, true, uid, translate)).toBe(summary);
  });

  it("asks for members first when there are none to choose from", () => {
    // The false argument says there are no members to choose from, and it wins even though an
    // admin is passed.
    expect(getGroupAdminsNames(named("Ann"), false, "u0", translate)).toBe(en.assignAdmin);
  });

  it("the type question names the type the group will get", () => {
    // The argument is the present state, true for private, so the question names the opposite
    // type.
    expect(groupTypeChangeQuestion(true)).toBe("Are you sure you want to change the group type to Public?");
    expect(groupTypeChangeQuestion(false)).toBe("Are you sure you want to change the group type to Private?");
  });
});

describe("senders' names in a group's conversation", () => {
  it.each(["light", "dark"] as const)(
    "read at AA on the page and on other people's bubbles in the %s theme",
    (mode) => {
      const theme = createAppTheme(mode, "ltr", enUS);
      // A name can stand on either of these surfaces, so each palette entry has to reach the
      // minimum on both.
      const backgrounds = [bubbleInkFor(theme, "other").card, theme.palette.background.default];
      for (const entry of senderNamePalette) {
        for (const background of backgrounds) {
          expect(
            contrastRatio(parseColour(entry[mode]).rgb, parseColour(background).rgb),
            `${entry[mode]} on ${background}`,
          ).toBeGreaterThanOrEqual(minimumTextContrast);
        }
      }
      // A set drops duplicates, so equal sizes mean that no two entries share a colour within the
      // theme.
      expect(new Set(senderNamePalette.map((entry) => entry[mode])).size).toBe(senderNamePalette.length);
    },
  );

  it("give each sender one colour, the same every time, and spread senders over the palette", () => {
    // The ids are computed from the index, such as uid-1-63z for index 1, so each run tests the
    // same 400 and the spread can't pass or fail by chance.
    const uids = Array.from({ length: 400 }, (_, index) => `uid-${index}-${(index * 7919).toString(36)}`);
    const counts = new Array<number>(senderNamePalette.length).fill(0);
    for (const uid of uids) {
      const index = senderColourIndex(uid);
      expect(senderColourIndex(uid)).toBe(index);
      expect(senderNameColour(uid, "dark")).toBe(senderNamePalette[index]?.dark);
      counts[index] = (counts[index] ?? 0) + 1;
    }
    // Every colour in use, none taking more than twice its share.
    for (const count of counts) {
      expect(count).toBeGreaterThan(0);
      // The bound follows the palette size: with eight colours, 2 * 400 / 8 would allow fewer than
      // 100 senders each.
      expect(count).toBeLessThan((2 * uids.length) / senderNamePalette.length);
    }
  });
});

describe("who a group row's last message is from", () => {
  // For the reader's own message "You" wins over the name passed in. While another member's name
  // is still undefined the label stays empty and doesn't fall back to the uid.
  it.each([
    ["the reader's own", "me", "Me Myself", "You"],
    ["another member's, with their name", "ann", "Ann", "Ann"],
    ["another member's, before the name is read", "ann", undefined, ""],
    ["a group without messages", "", "Ann", ""],
  ])("%s", (_, sender, name, label) => {
    expect(lastSenderLabel(sender, "me", name)).toBe(label);
  });
});
