import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import { GroupModel } from "../app/src/models/group_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { mouseLongPress } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  reloadWithLook,
  screenshot,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";

const [amiraPhone, bilalPhone, chadiPhone] = testPhoneNumbers;
/**
 * Both stored in the group and used as the exact text to tap in the Public tab, so the two cannot
 * drift apart.
 */
const groupName = "Hikers";

const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
let chadi: UserModel;
let phoneA: Page;
let phoneB: Page;
let phoneC: Page;

/** Live changes cross the server and another phone; give them time before a poll gives up. */
const eventually = { timeout: 10_000 };

// The order matters: the server has to run before its url is read, the users have to exist before
// their uids go into the group, and the group is stored before any phone opens.
beforeAll(async () => {
  await lab.start();
  [amira, bilal, chadi] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira", aboutMe: "Leads the walks" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal", aboutMe: "Carries the map" }),
    createRegisteredUser(lab.server.url, chadiPhone, { name: "Chadi", aboutMe: "New in town" }),
  ]);
  // A public group that wants join requests, made by Amira with Bilal, and Chadi's request waiting.
  const group = new GroupModel({
    groupId: "g-hikers",
    groupName,
    groupDescription: "Saturday walks",
    creatorUID: amira.uid,
    isPrivate: false,
    editSettings: true,
    approveMembers: true,
    requestToJoing: true,
    membersUIDs: [amira.uid, bilal.uid],
    adminsUIDs: [amira.uid],
    awaitingApprovalUIDs: [chadi.uid],
  });
  // The path is built from groupId here, while storedGroup and the message query spell out
  // g-hikers, so a new id has to be changed in all three places.
  await lab.server.engine.commit(
    [{ type: "set", path: DOCUMENTS.group.path(group.groupId), data: group.toMap(), merge: false }],
    null,
  );
  [phoneA, phoneB, phoneC] = await Promise.all([
    lab.openSignedInPhone(amiraPhone),
    lab.openSignedInPhone(bilalPhone),
    lab.openSignedInPhone(chadiPhone),
  ]);
});

afterAll(() => lab.close());

/**
 * One language's labels by key. Helpers take the table as a parameter so that the same steps can
 * run in English and in Arabic.
 */
type Texts = Record<string, string>;
/** The English text of a translation key. */
const text = (key: string): string => en[key] ?? key;

/** Opens the group from the Public tab, the way a person finds it. */
async function openGroup(page: Page, texts: Texts = en): Promise<void> {
  const top = topPage(page);
  await top.getByRole("button", { name: texts.groups }).click();
  // A tap during the pages' glide would land on a page still on its way.
  await untilStill(page);
  const publicTab = top.getByRole("tab", { name: texts.public });
  await publicTab.click();
  // The exact match keeps longer texts that merely contain the group's name from being tapped.
  await top.getByText(groupName, { exact: true }).click();
  // Later topPage calls have to find the chat screen, so the helper returns only once that route
  // is on top.
  await waitForTopRoute(page, "/chatScreen");
}

/**
 * Starts from the open chat screen, where openGroup ends.
 */
async function openInformation(page: Page, texts: Texts = en): Promise<void> {
  await topPage(page).getByRole("button", { name: texts.groupInformation }).click();
  await waitForTopRoute(page, "/groupInformationScreen");
}

const composer = (page: Page) => topPage(page).getByLabel("Type a message");
const lockedBar = (page: Page) => topPage(page).getByTestId("locked-messages-bar");
/**
 * Matches any row containing the text, so each test message needs wording that is not part of
 * another one.
 */
const messageRow = (page: Page, text: string) =>
  topPage(page).locator("[data-message-id]").filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await topPage(page).getByRole("button", { name: "Send" }).click();
  // The emptied field shows that this phone has taken the message, not that others have it;
  // callers wait for the row on the receiving phone.
  await expect.poll(() => composer(page).inputValue(), eventually).toBe("");
}

/**
 * Reads the server's own copy, past any phone's state. A missing document is handed to fromMap as
 * an empty map.
 */
const storedGroup = async () =>
  GroupModel.fromMap((await lab.server.engine.get("groups/g-hikers"))?.data ?? {});

describe("a group run from its information and settings screens", () => {
  it("lets a waiting user in, locks and unlocks writing, hands on admin rights and removes a member", async () => {
    await Promise.all([openGroup(phoneA), openGroup(phoneB)]);
    expect(await topPage(phoneA).getByTestId("group-members-line").innerText()).toBe("You and Bilal");

    // The information screen's Media row opens the group's media.
    await openInformation(phoneA);
    await topPage(phoneA).getByRole("button", { name: "Media" }).click();
    await waitForTopRoute(phoneA, "/mediaScreen");
    await topPage(phoneA)
      .getByText(en.noMedia as string)
      .waitFor();
    await topPage(phoneA).getByRole("button", { name: "Back" }).click();
    await waitForTopRoute(phoneA, "/groupInformationScreen");

    // Amira answers Chadi's request from the information screen.
    const infoA = topPage(phoneA);
    expect(await infoA.getByTestId("members-count").innerText()).toBe("2 Members");
    // The member list names everybody, the signed-in user too.
    expect(await infoA.getByTestId("member-name").allInnerTexts()).toEqual(["Amira", "Bilal"]);
    await infoA.getByRole("button", { name: en.requests }).click();
    await waitForTopRoute(phoneA, "/friendRequestsScreen");
    await screenshot(phoneA, "group-join-requests-light");
    await topPage(phoneA).getByRole("button", { name: en.accept }).click();
    await waitForTopRoute(phoneA, "/groupInformationScreen");
    await phoneA.getByText(`Chadi ${en.isNowMemberOfThisGroup}`).waitFor();
    await expect.poll(() => infoA.getByTestId("members-count").innerText(), eventually).toBe("3 Members");
    // Nobody waits any more, so the requests button is gone.
    expect(await infoA.getByRole("button", { name: en.requests }).count()).toBe(0);

    // Chadi is a member now: the group opens at once, and he reads and writes.
    await openGroup(phoneC);
    await send(phoneC, "Hello from Chadi");
    await messageRow(phoneB, "Hello from Chadi").waitFor(eventually);

    // Amira locks the messages: both members' composers turn into the locked bar at once.
    await infoA.getByRole("button", { name: "Group Settings" }).click();
    await waitForTopRoute(phoneA, "/groupSettingsScreen");
    await topPage(phoneA).getByRole("switch", { name: en.lockMessages }).check();
    await Promise.all([lockedBar(phoneB).waitFor(eventually), lockedBar(phoneC).waitFor(eventually)]);
    expect(await composer(phoneB).count()).toBe(0);
    await screenshot(phoneB, "group-chat-locked-light");

    // Approval off only hides the join switch: the group still wants join requests (below, Chadi
    // removed reads nothing more).
    await topPage(phoneA).getByRole("switch", { name: en.approveNewMembers }).uncheck();
    await topPage(phoneA).getByRole("switch", { name: en.requestsJoin }).waitFor({ state: "detached" });
    await expect.poll(async () => (await storedGroup()).approveMembers, eventually).toBe(false);
    expect((await storedGroup()).requestToJoing).toBe(true);

    // Bilal becomes an admin: his composer comes back although the messages stay locked.
    await topPage(phoneA)
      .getByRole("button", { name: new RegExp(text("groupAdmins")) })
      .click();
    const adminSheet = phoneA.getByRole("presentation").getByLabel(text("selectGroupAdmins"));
    await adminSheet.getByRole("checkbox", { name: "Bilal" }).check();
    await screenshot(phoneA, "group-admin-selection-light");
    await adminSheet.getByRole("button", { name: en.done }).click();
    await composer(phoneB).waitFor(eventually);
    expect(await lockedBar(phoneC).count()).toBe(1);
    expect(await topPage(phoneA).getByText(`You ${en.and} Bilal`).count()).toBe(1);
    await screenshot(phoneA, "group-settings-light");

    // Amira still writes while the messages are locked.
    await topPage(phoneA).getByRole("button", { name: "Back" }).click();
    await topPage(phoneA).getByRole("button", { name: "Back" }).click();
    await waitForTopRoute(phoneA, "/chatScreen");
    await send(phoneA, "Admins only for now");
    await messageRow(phoneC, "Admins only for now").waitFor(eventually);

    // Bilal, an admin now, changes the description.
    await openInformation(phoneB);
    const infoB = topPage(phoneB);
    await infoB.getByRole("button", { name: "Edit" }).click();
    const editor = phoneB.getByRole("dialog", { name: en.groupInformation });
    await editor.getByLabel(text("groupDescriptionText")).fill("Saturday and Sunday walks");
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached" });
    await infoB.getByText("Saturday and Sunday walks").waitFor();
    expect((await storedGroup()).groupDescription).toBe("Saturday and Sunday walks");
    await screenshot(phoneB, "group-information-light");

    // Bilal removes Chadi, whose open conversation stops showing new messages.
    await infoB.locator("[data-member-uid]").filter({ hasText: "Chadi" }).click();
    await phoneB
      .getByRole("dialog", { name: "Remove Member" })
      .getByRole("button", { name: "Remove" })
      .click();
    await expect
      .poll(async () => (await storedGroup()).membersUIDs, eventually)
      .toEqual([amira.uid, bilal.uid]);
    await topPage(phoneC).getByTestId("join-group-bar").waitFor(eventually);
    await topPage(phoneB).getByRole("button", { name: "Back" }).click();
    await waitForTopRoute(phoneB, "/chatScreen");
    await send(phoneA, "After Chadi left");
    await messageRow(phoneB, "After Chadi left").waitFor(eventually);
    expect(await messageRow(phoneC, "After Chadi left").count()).toBe(0);
    expect(await messageRow(phoneC, "Hello from Chadi").count()).toBe(0);
    await screenshot(phoneC, "group-chat-removed-light");
  });
});

describe("a reader of an open public group who is not a member", () => {
  it("reads the messages as they come, but marks nothing seen and is offered only Copy", async () => {
    // Amira drops the join requirement: Chadi's open screen gets the conversation back at once.
    await topPage(phoneA).getByRole("button", { name: en.groupInformation }).click();
    await waitForTopRoute(phoneA, "/groupInformationScreen");
    await topPage(phoneA).getByRole("button", { name: "Group Settings" }).click();
    await waitForTopRoute(phoneA, "/groupSettingsScreen");
    // The switch shows again with approval on, still on as it was left.
    await topPage(phoneA).getByRole("switch", { name: en.approveNewMembers }).check();
    await topPage(phoneA).getByRole("switch", { name: en.requestsJoin, checked: true }).uncheck();
    await messageRow(phoneC, "After Chadi left").waitFor(eventually);
    await topPage(phoneC).getByTestId("join-group-bar").waitFor();

    const actions = phoneC.getByRole("dialog", { name: "Message actions" });
    await mouseLongPress(phoneC, messageRow(phoneC, "After Chadi left").getByTestId(/-bubble$/), actions);
    expect(await actions.getByRole("toolbar", { name: "Reactions" }).count()).toBe(0);
    expect(await actions.getByRole("menuitem").allInnerTexts()).toEqual(["Copy"]);
    await phoneC.keyboard.press("Escape");
    await actions.waitFor({ state: "detached" });

    const [readOnly] = (await lab.server.engine.query({ collection: "groups/g-hikers/messages" })).filter(
      (doc) => doc.data.message === "After Chadi left",
    );
    // Members mark it in read positions of their own; the message itself stays as it was sent.
    expect(readOnly?.data.isSeenBy).toEqual([amira.uid]);
    await expect
      .poll(
        async () => (await lab.server.engine.get(`groups/g-hikers/readers/${bilal.uid}`))?.data?.seenUpTo,
        eventually,
      )
      .toBe(readOnly?.data.timeSent);
    // Chadi's position stays where it was when he was removed.
    const chadis = await lab.server.engine.get(`groups/g-hikers/readers/${chadi.uid}`);
    expect(Number(chadis?.data.seenUpTo ?? 0)).toBeLessThan(Number(readOnly?.data.timeSent));
  });
});

describe("leaving a group", () => {
  it("offers the last admin to name another one first, and lets a member go home", async () => {
    // Bilal gives up his admin rights, so Amira is the last admin.
    await openInformation(phoneB);
    await topPage(phoneB).getByRole("button", { name: "Group Settings" }).click();
    await waitForTopRoute(phoneB, "/groupSettingsScreen");
    await topPage(phoneB)
      .getByRole("button", { name: new RegExp(text("groupAdmins")) })
      .click();
    const adminSheet = phoneB.getByRole("presentation").getByLabel(text("selectGroupAdmins"));
    await adminSheet.getByRole("checkbox", { name: "Bilal" }).uncheck();
    // Nothing is left for him to choose there.
    await adminSheet.waitFor({ state: "detached" });
    await expect.poll(async () => (await storedGroup()).adminsUIDs, eventually).toEqual([amira.uid]);
    // Without the rights the switches no longer act.
    expect(await topPage(phoneB).getByRole("switch", { name: en.lockMessages }).isDisabled()).toBe(true);

    // Amira's phone is still on the settings screen where the previous test turned off join
    // requests.
    await topPage(phoneA).getByRole("button", { name: "Back" }).click();
    await waitForTopRoute(phoneA, "/groupInformationScreen");
    await topPage(phoneA).getByRole("button", { name: "Exit Group" }).click();
    const question = phoneA.getByRole("dialog", { name: "Exit Group" });
    await question.getByText("Make another member an admin first").waitFor();
    await question.getByRole("button", { name: "Choose admins" }).click();
    await waitForTopRoute(phoneA, "/groupSettingsScreen");
    // The dialog led to the settings instead of out of the group, so she must still be a member.
    expect((await storedGroup()).membersUIDs).toContain(amira.uid);

    await topPage(phoneB).getByRole("button", { name: "Back" }).click();
    await waitForTopRoute(phoneB, "/groupInformationScreen");
    await topPage(phoneB).getByRole("button", { name: "Exit Group" }).click();
    // Looking inside the dialog keeps the Exit Group button of the screen behind it from matching
    // the name Exit.
    await phoneB.getByRole("dialog", { name: "Exit Group" }).getByRole("button", { name: "Exit" }).click();
    await waitForTopRoute(phoneB, "/homeScreen");
    await phoneB.getByText("You have exited the group").waitFor();
    // Bilal was no longer an admin, so he could leave without naming another; Amira alone remains.
    expect((await storedGroup()).membersUIDs).toEqual([amira.uid]);
  });
});

describe("the group screens' look", () => {
  it.each<{ look: string; preferences: Record<string, string>; texts: Texts }>([
    { look: "light", preferences: {}, texts: en },
    { look: "dark", preferences: { themeMode: "dark" }, texts: en },
    { look: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
  ])("$look", async ({ look, preferences, texts }) => {
    // The reload also clears the screens left by the previous case, since openGroup has to start
    // where the groups button is on show.
    await Promise.all([reloadWithLook(phoneA, preferences), reloadWithLook(phoneC, preferences)]);
    await Promise.all([openGroup(phoneA, texts), openGroup(phoneC, texts)]);
    await topPage(phoneC).getByTestId("join-group-bar").waitFor();
    await screenshot(phoneC, `group-chat-join-${look}`);
    await screenshot(phoneA, `group-chat-admin-${look}`);

    await openInformation(phoneA, texts);
    await screenshot(phoneA, `group-information-${look}`);
    await topPage(phoneA).getByRole("button", { name: texts.addMember }).click();
    const sheet = phoneA.getByRole("presentation").getByLabel(texts.addMember ?? "");
    // The list has to be filled before the picture is taken and the search is tried.
    await sheet.getByRole("checkbox").first().waitFor();
    await screenshot(phoneA, `group-add-members-${look}`);
    // The search narrows the people by name, whatever the letter case.
    await sheet.getByRole("searchbox").fill("CHA");
    // Bilal and Chadi are both outside the group by now, and only Chadi's name contains the typed
    // letters, so one checkbox is left. The poll gives the list time to redraw.
    await expect.poll(() => sheet.getByRole("checkbox").count()).toBe(1);
    expect(await sheet.getByTestId("friend-name").allInnerTexts()).toEqual(["Chadi"]);
    // Nobody is ticked, so Done adds no one and the next look again finds Chadi outside with his
    // join bar.
    await sheet.getByRole("button", { name: texts.done }).click();
    await sheet.waitFor({ state: "detached" });

    // This label is written out rather than taken from texts, so the Arabic case looks for the
    // English name too.
    await topPage(phoneA).getByRole("button", { name: "Group Settings" }).click();
    await waitForTopRoute(phoneA, "/groupSettingsScreen");
    await screenshot(phoneA, `group-settings-${look}`);
  });
});
