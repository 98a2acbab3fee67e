/*
 * Checks groups from end to end: creating one, asking to join, who sees a private one, the order
 * and last message of the list, and unread counts with the sender's ticks. Tests act through
 * signed-in phones, or commit documents straight to the server's engine, and then compare what a
 * phone shows with what is stored. Users and server are shared by the whole run, and stored groups
 * stay, so order matters: the group made in the first test is looked for again later, and some
 * checks hold only before a later test adds its group. Helpers wait for sliding pages to rest
 * before the next tap.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import { GroupModel } from "../app/src/models/group_model.ts";
import { MessageModel } from "../app/src/models/message_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { groupMessageWrites } from "../app/src/providers/message_writes.ts";
import { testPhones } from "../testing/test_phones.ts";
import {
  createRegisteredUser,
  PhoneLab,
  reloadWithLook,
  screenshot,
  seriousAxeViolations,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";

const lab = new PhoneLab();
let amal: UserModel;
let bilal: UserModel;
let carla: UserModel;

beforeAll(async () => {
  await lab.start();
  // Promise.all returns results in the order of its list, whichever registration ends first, so
  // each variable gets its own user. Amal has alice's number, Bilal bob's and Carla carol's, which
  // is how the phones are opened below.
  [amal, bilal, carla] = await Promise.all([
    createRegisteredUser(lab.server.url, testPhones.alice, { name: "Amal", aboutMe: "Likes hills" }),
    createRegisteredUser(lab.server.url, testPhones.bob, { name: "Bilal", aboutMe: "Walks daily" }),
    createRegisteredUser(lab.server.url, testPhones.carol, { name: "Carla", aboutMe: "New here" }),
  ]);
});
afterAll(() => lab.close());

/**
 * Finds the message of whatever snack bar is shown, so callers filter by the text they expect.
 * Otherwise an earlier message could satisfy the wait.
 */
const snackBar = (page: Page) => page.locator(".MuiSnackbarContent-message");
const groupsTab = (page: Page) => topPage(page).locator("[data-groups-tab]");
/**
 * The list's name is the label of its tab in the language shown, for instance "Public", so callers
 * with another look have to pass the translated word.
 */
const groupList = (page: Page, name: string) => groupsTab(page).getByRole("list", { name });

/**
 * Waits until swiped pages rest on the page of `index`: they slide in by script, and a tap while
 * they move would land on the page that is leaving.
 */
async function pagesRestOn(pages: Locator, index: number): Promise<void> {
  // For index 1 and a width of 390 the pages rest at a scrollLeft of 390, while 200 is still on
  // the way. In a right-to-left layout browsers count scrollLeft below zero, so Arabic rests at
  // -390 and needs the absolute value.
  await expect
    .poll(() =>
      pages.evaluate((element, at) => Math.abs(element.scrollLeft) === at * element.clientWidth, index),
    )
    .toBe(true);
}

/**
 * Expects the home screen on top, in the language of the texts given.
 */
async function openGroupsTab(page: Page, texts: typeof en = en): Promise<void> {
  await topPage(page)
    .getByRole("button", { name: texts.groups ?? "Groups" })
    .click();
  await groupsTab(page).waitFor();
  // Groups is the second of the home pages, hence index 1. The groups tab has swiped pages of its
  // own under the same attribute, so first() picks the outer ones.
  await pagesRestOn(topPage(page).locator("[data-tab-pages]").first(), 1);
}

async function showTab(page: Page, name: string): Promise<void> {
  const tab = groupsTab(page).getByRole("tab", { name });
  // A dispatched tap: scrolling the tab into view first can move the home pages it sits in.
  await tab.dispatchEvent("click");
  // The page's index is the tab's place among its siblings, found by comparing whole text
  // contents. If none matched, the index would be -1, which no scroll position equals, and the
  // wait below would time out.
  const index = await groupsTab(page)
    .getByRole("tab")
    .evaluateAll(
      (tabs, clicked) => tabs.findIndex((each) => each.textContent === clicked),
      await tab.textContent(),
    );
  await pagesRestOn(groupsTab(page).locator("[data-tab-pages]"), index);
}

/**
 * Reads every group from the server's engine, not from a phone, so tests can compare the stored
 * state with the screen.
 */
async function storedGroups(): Promise<GroupModel[]> {
  return (await lab.server.engine.query({ collection: DOCUMENTS.group.collection() })).map((doc) =>
    GroupModel.fromMap(doc.data),
  );
}

describe("groups in the browser", () => {
  it("are created, listed to their members, and joined by request from the public list", async () => {
    const amalPhone = await lab.openSignedInPhone(testPhones.alice);
    await openGroupsTab(amalPhone);
    await topPage(amalPhone).getByRole("button", { name: "Create Group" }).click();
    const create = topPage(amalPhone);
    // A locator is looked up anew at each use, so this one follows the button from disabled, with
    // only the creator in the group, to enabled once Bilal is ticked.
    const createButton = create.getByRole("button", { name: "Create Group" });
    await create.getByLabel("Group Name").fill("Hikers");
    await create.getByLabel("Group Description").fill("Weekend walks");
    await create.getByRole("button", { name: "Public" }).click();
    // A tap on a setting's title flips it, as on its switch.
    await create.getByText("Approve New Members", { exact: true }).click();
    await create.getByText("Request to Join", { exact: true }).click();
    expect(await create.getByRole("switch", { name: "Request to Join" }).isChecked()).toBe(true);
    // Not before somebody besides the creator is in it.
    expect(await createButton.isDisabled()).toBe(true);
    await create
      .getByTestId("admin-choice")
      .getByText(en.assignAdminBelow as string)
      .waitFor();
    // Mixed case on purpose of the check: "bIL" has to find Bilal and leave out Carla.
    await create.getByTestId("member-choice").getByLabel("Search").fill("bIL");
    await create.getByTestId("member-choice").getByRole("checkbox", { name: "Bilal" }).check();
    expect(await create.getByTestId("member-choice").getByText("Carla").count()).toBe(0);
    expect(await createButton.isDisabled()).toBe(false);
    await createButton.click();
    await waitForTopRoute(amalPhone, "/chatScreen");

    // Takes the first stored group, which is the right one because no other test has added a group
    // yet.
    const [hikers] = await storedGroups();
    // Amal was not ticked in the member list, yet she is stored as the first member and the only
    // admin because she created the group.
    expect(hikers).toMatchObject({
      groupName: "Hikers",
      groupDescription: "Weekend walks",
      isPrivate: false,
      approveMembers: true,
      requestToJoing: true,
      creatorUID: amal.uid,
      membersUIDs: [amal.uid, bilal.uid],
      adminsUIDs: [amal.uid],
    });

    // Bilal finds it in Public and, as a member, opens it at once.
    const bilalPhone = await lab.openSignedInPhone(testPhones.bob);
    await openGroupsTab(bilalPhone);
    await showTab(bilalPhone, "Public");
    await groupList(bilalPhone, "Public").getByText("Hikers").dispatchEvent("click");
    await waitForTopRoute(bilalPhone, "/chatScreen");

    // Carla has to ask, and is told so when she asks again.
    const carlaPhone = await lab.openSignedInPhone(testPhones.carol);
    await openGroupsTab(carlaPhone);
    await showTab(carlaPhone, "Public");
    const row = groupList(carlaPhone, "Public").getByText("Hikers");
    await row.dispatchEvent("click");
    await carlaPhone.getByRole("dialog").getByRole("button", { name: "Request to join" }).click();
    await snackBar(carlaPhone).filter({ hasText: "Request sent" }).waitFor();
    // Read once, without polling, so the request has to be stored by the time "Request sent" is
    // shown.
    expect((await lab.server.engine.get(`groups/${hikers?.groupId}`))?.data?.awaitingApprovalUIDs).toEqual([
      carla.uid,
    ]);
    await row.dispatchEvent("click");
    await snackBar(carlaPhone).filter({ hasText: "Request already sent" }).waitFor();
    // The second tap answers with the snack bar alone. The dialog for asking must not open again.
    expect(await carlaPhone.getByRole("dialog").count()).toBe(0);
    expect(await seriousAxeViolations(carlaPhone)).toEqual([]);
  });

  it("keep a private group to its members in both tabs", async () => {
    const secret = new GroupModel({
      groupId: "g-secret",
      groupName: "Family",
      creatorUID: amal.uid,
      isPrivate: true,
      membersUIDs: [amal.uid, bilal.uid],
      adminsUIDs: [amal.uid],
    });
    await lab.server.engine.commit([{ type: "set", path: "groups/g-secret", data: secret.toMap() }], null);

    const bilalPhone = await lab.openSignedInPhone(testPhones.bob);
    await openGroupsTab(bilalPhone);
    // No tab is chosen first: Private is the page the groups tab opens on.
    await groupList(bilalPhone, "Private").getByText("Family").waitFor();
    // The search filters by name, ignoring case.
    await groupsTab(bilalPhone).getByLabel("Search").first().fill("xyz");
    await groupsTab(bilalPhone).getByText("Family").waitFor({ state: "detached" });

    const carlaPhone = await lab.openSignedInPhone(testPhones.carol);
    await openGroupsTab(carlaPhone);
    // Carla sees the text for an empty list only as long as she is in no private group. The
    // Archive group, which has her as a member, is stored by a later test.
    await groupsTab(carlaPhone)
      .getByText(en.noPrivate as string)
      .waitFor();
    await showTab(carlaPhone, "Public");
    // Hikers has to show first. The count below does not wait, and on a list still loading it
    // would be 0 for any name.
    await groupList(carlaPhone, "Public").getByText("Hikers").waitFor();
    expect(await groupsTab(carlaPhone).getByText("Family").count()).toBe(0);
  });

  it("list each group's last message, from beside the group or an older group's own fields, newest on top", async () => {
    const earlier = Date.now() - 3_600_000;
    // The given fields are spread last, so they win over the defaults. Both groups share their
    // creation time, which leaves timeSent to tell them apart: Elders is two seconds newer than
    // Juniors and belongs above it.
    const groupOf = (groupId: string, groupName: string, fields: Partial<GroupModel>) =>
      new GroupModel({
        groupId,
        groupName,
        creatorUID: amal.uid,
        isPrivate: true,
        membersUIDs: [amal.uid, bilal.uid],
        adminsUIDs: [amal.uid],
        createdAt: new Date(earlier),
        ...fields,
      }).toMap();
    await lab.server.engine.commit(
      [
        // An older group: its last message is in its own fields.
        {
          type: "set",
          path: "groups/g-elders",
          data: groupOf("g-elders", "Elders", {
            lastMessage: "Tea at five",
            senderUID: amal.uid,
            timeSent: new Date(earlier + 2_000),
          }),
        },
        {
          type: "set",
          path: "groups/g-juniors",
          data: groupOf("g-juniors", "Juniors", { timeSent: new Date(earlier) }),
        },
      ],
      null,
    );
    const bilalPhone = await lab.openSignedInPhone(testPhones.bob);
    await openGroupsTab(bilalPhone);
    const rows = groupList(bilalPhone, "Private").getByRole("button");
    // Keeps only the two groups of this test, because Bilal's private list also holds Family from
    // the test before.
    const order = async () => (await rows.allTextContents()).filter((text) => /Elders|Juniors/.test(text));
    await expect
      .poll(order)
      .toEqual([expect.stringContaining("Tea at five"), expect.stringContaining("Juniors")]);

    const post = MessageModel.fromMap({
      senderUID: amal.uid,
      senderName: "Amal",
      contactUID: "g-juniors",
      message: "Kick-off at ten",
      timeSent: Date.now(),
      messageId: "m-kickoff",
      isSeenBy: [amal.uid],
    });
    // The writes come from the app's own groupMessageWrites, so the post is stored in the form the
    // app gives it. Its time is now, about an hour after the one Elders carries, which puts
    // Juniors on top.
    await lab.server.engine.commit(groupMessageWrites("g-juniors", post, Date.now()), null);
    // The post moves its group to the top of the list, above every other group.
    await expect
      .poll(async () => (await rows.first().textContent()) ?? "")
      .toMatch(/Juniors.*Kick-off at ten/);
    expect(await order()).toEqual([
      expect.stringContaining("Kick-off at ten"),
      expect.stringContaining("Tea at five"),
    ]);

    for (const { name, preferences, texts } of [
      { name: "light", preferences: {}, texts: en },
      { name: "dark", preferences: { themeMode: "dark" }, texts: en },
      { name: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
    ]) {
      // Both keys are cleared before the new ones are set, as localStorage outlives the reload.
      // Without that, the dark theme of the second look would stay on in the Arabic one.
      await bilalPhone.evaluate((values) => {
        for (const key of ["themeMode", "selectedLocale"]) localStorage.removeItem(`korvane.prefs.${key}`);
        for (const [key, value] of Object.entries(values))
          localStorage.setItem(`korvane.prefs.${key}`, value);
      }, preferences);
      await bilalPhone.reload();
      await waitForTopRoute(bilalPhone, "/homeScreen");
      await openGroupsTab(bilalPhone, texts);
      await groupList(bilalPhone, texts.private ?? "Private")
        .getByText("Kick-off at ten")
        .waitFor();
      await screenshot(bilalPhone, `groups-private-last-message-${name}`);
    }
  });

  const looks: { name: string; preferences: Record<string, string>; texts: typeof en }[] = [
    { name: "light", preferences: {}, texts: en },
    { name: "dark", preferences: { themeMode: "dark" }, texts: en },
    { name: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
  ];
  // Opened by whichever look runs first and kept for the others.
  let phone: Page;
  it.each(looks)("look right: $name", async ({ name, preferences, texts }) => {
    const text = (key: string) => texts[key] ?? key;
    phone ??= await lab.openSignedInPhone(testPhones.alice);
    // The looks are the saved preferences the app starts with.
    await phone.evaluate((values) => {
      for (const key of ["themeMode", "selectedLocale"]) localStorage.removeItem(`korvane.prefs.${key}`);
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`korvane.prefs.${key}`, value);
    }, preferences);
    // Besides applying the preferences, the reload leaves the create screen on which the look
    // before ended. The form is never submitted, so no look adds a group for the next.
    await phone.reload();
    await waitForTopRoute(phone, "/homeScreen");
    await openGroupsTab(phone, texts);
    await showTab(phone, text("public"));
    await groupList(phone, text("public")).getByText("Hikers").waitFor();
    await screenshot(phone, `groups-public-${name}`);
    await topPage(phone)
      .getByRole("button", { name: text("createGroup") })
      .click();
    await topPage(phone).getByLabel(text("groupNameText")).fill("Runners");
    await topPage(phone).getByText(text("assignAdminBelow")).scrollIntoViewIfNeeded();
    await screenshot(phone, `create-group-hint-${name}`);
    // The people list starts below the settings; looking for somebody brings it into view.
    await topPage(phone).getByTestId("member-choice").getByRole("searchbox").fill("Bil");
    await topPage(phone).getByTestId("member-choice").getByRole("checkbox", { name: "Bilal" }).check();
    await screenshot(phone, `create-group-${name}`);
    expect(await seriousAxeViolations(phone)).toEqual([]);
  });

  it("show the unread badge of a group with 30,000 messages, counted on the server", async () => {
    const archive = new GroupModel({
      groupId: "g-archive",
      groupName: "Archive",
      creatorUID: amal.uid,
      isPrivate: true,
      membersUIDs: [amal.uid, carla.uid],
      adminsUIDs: [amal.uid],
    });
    await lab.server.engine.commit([{ type: "set", path: "groups/g-archive", data: archive.toMap() }], null);
    const unread = 7;
    // Six commits of 5,000 messages, with n running from 0 to 29,999. Those below 30,000 - 7 =
    // 29,993 carry Carla's mark, so exactly the last seven are unread. She has no stored read
    // position here, which leaves the marks as the only sign of what she has read.
    const total = 30_000;
    for (let from = 0; from < total; from += 5_000) {
      const writes = Array.from({ length: 5_000 }, (_, i) => {
        const n = from + i;
        const messageId = `a${n}`;
        return {
          type: "set" as const,
          path: DOCUMENTS.groupMessage.path("g-archive", messageId),
          data: MessageModel.fromMap({
            senderUID: amal.uid,
            senderName: "Amal",
            contactUID: "g-archive",
            message: `note ${n}`,
            timeSent: 1_700_000_000_000 + n,
            messageId,
            isSeenBy: n < total - unread ? [amal.uid, carla.uid] : [amal.uid],
          }).toMap(),
        };
      });
      await lab.server.engine.commit(writes, null);
    }
    const carlaPhone = await lab.openSignedInPhone(testPhones.carol);
    await openGroupsTab(carlaPhone);
    const row = groupList(carlaPhone, "Private").getByRole("button").filter({ hasText: "Archive" });
    await row
      .getByTestId("unread-counter")
      .filter({ hasText: String(unread) })
      .waitFor();
    await screenshot(carlaPhone, "groups-unread-badge");
  });
});

describe("a group read from a read position", () => {
  const groupId = "g-walkers";
  // Reads start when called, not when defined, so it gives useful times only after the setup below
  // has run. Since start is set once, sentAt(5) is the same number in every look and can be
  // compared exactly.
  const sentAt = (n: number) => start + n * 1_000;
  let start = 0;
  // Despite its name this finds the seen tick inside the message's row, whose data-seen attribute
  // the test reads.
  const bubbleOf = (page: Page, n: number) =>
    topPage(page).locator(`[data-message-id="w${n}"]`).getByTestId("seen-tick");

  beforeAll(async () => {
    start = Date.now() - 60 * 60_000;
    const walkers = new GroupModel({
      groupId,
      groupName: "Walkers",
      creatorUID: amal.uid,
      isPrivate: true,
      membersUIDs: [amal.uid, bilal.uid],
      adminsUIDs: [amal.uid],
    });
    // Bilal read up to w2; w0, w1 and w4 carry his mark in their own list, as older versions of
    // the app left it. Unread for him: w3 and w5.
    const oldMarks = new Set([0, 1, 4]);
    // The six messages cover each way of being read: w0 and w1 by mark and position, w2 by the
    // position alone, w4 by its mark alone. That leaves w3 and w5, which are newer than the
    // position and unmarked, for a count of 2.
    await lab.server.engine.commit(
      [
        { type: "set", path: DOCUMENTS.group.path(groupId), data: walkers.toMap() },
        { type: "set", path: DOCUMENTS.groupReader.path(groupId, bilal.uid), data: { seenUpTo: sentAt(2) } },
        ...Array.from({ length: 6 }, (_, n) => ({
          type: "set" as const,
          path: DOCUMENTS.groupMessage.path(groupId, `w${n}`),
          data: MessageModel.fromMap({
            senderUID: amal.uid,
            senderName: "Amal",
            contactUID: groupId,
            message: `Walk ${n}`,
            timeSent: sentAt(n),
            messageId: `w${n}`,
            isSeenBy: oldMarks.has(n) ? [amal.uid, bilal.uid] : [amal.uid],
          }).toMap(),
        })),
      ],
      null,
    );
  });

  let bilalPhone: Page;
  let amalPhone: Page;
  it.each<{ name: string; preferences: Record<string, string>; texts: typeof en }>([
    { name: "light", preferences: {}, texts: en },
    { name: "dark", preferences: { themeMode: "dark" }, texts: en },
    { name: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
  ])(
    "counts what came after it or lacks an old mark, and the sender's ticks follow: $name",
    async ({ name, preferences, texts }) => {
      const text = (key: string) => texts[key] ?? key;
      // Each look starts where Bilal had read up to w2 and Amal's messages were not seen since.
      await lab.server.engine.commit(
        [
          {
            type: "set",
            path: DOCUMENTS.groupReader.path(groupId, bilal.uid),
            data: { seenUpTo: sentAt(2) },
          },
          { type: "delete", path: DOCUMENTS.groupSeenBy.path(groupId, amal.uid) },
        ],
        null,
      );
      // The phones are kept between looks and reloaded for each, after the commit above, so every
      // look starts from the reset position.
      bilalPhone ??= await lab.openSignedInPhone(testPhones.bob);
      amalPhone ??= await lab.openSignedInPhone(testPhones.alice);
      await Promise.all([reloadWithLook(bilalPhone, preferences), reloadWithLook(amalPhone, preferences)]);
      await openGroupsTab(bilalPhone, texts);
      const row = groupList(bilalPhone, text("private")).getByRole("button").filter({ hasText: "Walkers" });
      await row.getByTestId("unread-counter").filter({ hasText: "2" }).waitFor();
      await openGroupsTab(amalPhone, texts);
      await groupList(amalPhone, text("private")).getByText("Walkers").dispatchEvent("click");
      await waitForTopRoute(amalPhone, "/chatScreen");
      // The messages Bilal marked the old way show the tick; w2, w3 and w5 wait for his position.
      await expect.poll(() => bubbleOf(amalPhone, 4).getAttribute("data-seen")).toBe("true");
      // The poll above has already seen w4 ticked, so the conversation is drawn and a single read
      // is enough for the ticks that must still be off.
      expect(await bubbleOf(amalPhone, 5).getAttribute("data-seen")).toBe("false");
      expect(await bubbleOf(amalPhone, 3).getAttribute("data-seen")).toBe("false");
      await screenshot(bilalPhone, `groups-read-position-${name}`);

      // Until here Bilal's phone has shown only the list. Opening the conversation is what moves
      // his read position on.
      await row.dispatchEvent("click");
      await waitForTopRoute(bilalPhone, "/chatScreen");
      await topPage(bilalPhone).getByTestId("unread-divider").waitFor();
      await screenshot(bilalPhone, `group-read-position-${name}`);
      // The position has to move from sentAt(2) to the time of the newest message, w5, exactly.
      await expect
        .poll(
          async () =>
            (await lab.server.engine.get(DOCUMENTS.groupReader.path(groupId, bilal.uid)))?.data.seenUpTo,
        )
        .toBe(sentAt(5));
      // Polled because the change travels from Bilal's phone through the server to Amal's. One
      // position covers w3 as well as w5, so w3 needs no poll of its own.
      await expect.poll(() => bubbleOf(amalPhone, 5).getAttribute("data-seen")).toBe("true");
      expect(await bubbleOf(amalPhone, 3).getAttribute("data-seen")).toBe("true");
      // This document is kept under the sender's uid and says up to when her messages have been
      // seen. It was deleted at the start of the look, so its value comes from this visit.
      expect((await lab.server.engine.get(DOCUMENTS.groupSeenBy.path(groupId, amal.uid)))?.data).toEqual({
        seenUpTo: sentAt(5),
      });
      // Nothing of it went into the messages themselves.
      const w5 = await lab.server.engine.get(DOCUMENTS.groupMessage.path(groupId, "w5"));
      expect(w5?.data.isSeenBy).toEqual([amal.uid]);
      await screenshot(amalPhone, `group-seen-ticks-${name}`);

      await bilalPhone.goBack();
      await waitForTopRoute(bilalPhone, "/homeScreen");
      // Polled because the list may first show the old 2. The next look sets the position back to
      // w2, which brings the count back.
      await expect.poll(() => row.getByTestId("unread-counter").count()).toBe(0);
    },
  );
});
