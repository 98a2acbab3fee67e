/*
 * Runs two phones, an admin's and an outsider's, against one lab server to check what each side
 * sees while somebody asks to join a group. Setup registers both users, commits two group
 * documents straight to the server's engine and then signs the phones in. The tests share these
 * pages and documents and run in order: the first carries one request in Hikers through to entry,
 * and the look tests then put waiting ids on Readers and photograph the admin's phone. The locator
 * helpers take a text table, because the same lists carry other labels in another language.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TranslationTable } from "../app/src/languages/app_language.ts";
import { en } from "../app/src/languages/en.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhones } from "../testing/test_phones.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  seriousAxeViolations,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";
import { LOOKS } from "./support/looks.ts";
import { reloadWithLook } from "./support/screens.ts";

const lab = new PhoneLab();
let amal: UserModel;
let bilal: UserModel;
let amalsPhone: Page;
let bilalsPhone: Page;
const HIKERS = "hikers";
/**
 * A key missing from the table comes back as itself, so a locator built from it looks for that key
 * as a name and fails. An undefined name would drop the filter and match by role alone.
 */
const say = (table: TranslationTable, key: string): string => table[key] ?? key;

beforeAll(async () => {
  await lab.start();
  [amal, bilal] = await Promise.all([
    createRegisteredUser(lab.server.url, testPhones.alice, { name: "Amal" }),
    createRegisteredUser(lab.server.url, testPhones.bob, { name: "Bilal" }),
  ]);
  // Builds a write for one group with Amal as creator and sole admin. `changes` is spread last, so
  // a caller can override a default; name, description and members have no default and come from
  // the caller.
  const group = (groupId: string, changes: Record<string, unknown>) => ({
    type: "set" as const,
    path: DOCUMENTS.group.path(groupId),
    data: {
      creatorUID: amal.uid,
      groupId,
      groupImage: "",
      lastMessage: "",
      senderUID: "",
      messageType: "text",
      messageId: "",
      timeSent: 1_700_000_000_000,
      createdAt: 1_700_000_000_000,
      isPrivate: false,
      editSettings: true,
      approveMembers: true,
      lockMessages: false,
      requestToJoing: true,
      adminsUIDs: [amal.uid],
      awaitingApprovalUIDs: [],
      ...changes,
    },
  });
  // Both groups are in place before a phone opens. They differ on purpose: Hikers has a
  // description and one member, Readers has an empty description and two members. "someone" is no
  // registered user here, just an id that brings the count to two.
  await lab.server.engine.commit(
    [
      group(HIKERS, {
        groupName: "Hikers",
        groupDescription: "Weekend walks in the hills above the bay, slow pace, everybody welcome",
        membersUIDs: [amal.uid],
      }),
      group("readers", { groupName: "Readers", groupDescription: "", membersUIDs: [amal.uid, "someone"] }),
    ],
    null,
  );
  [amalsPhone, bilalsPhone] = await Promise.all([
    lab.openSignedInPhone(testPhones.alice),
    lab.openSignedInPhone(testPhones.bob),
  ]);
});
afterAll(() => lab.close());

const snackBar = (page: Page, text: string) =>
  page.locator(".MuiSnackbarContent-message").filter({ hasText: text });
const groupsTab = (page: Page) => topPage(page).locator("[data-groups-tab]");
const publicList = (page: Page, texts: TranslationTable = en) =>
  groupsTab(page).getByRole("list", { name: say(texts, "public") });
/**
 * The row is found by an exact match on the group's name, which is data and stays the same in each
 * language; `texts` is needed just to find the list around it.
 */
const publicRow = (page: Page, name: string, texts: TranslationTable = en) =>
  publicList(page, texts)
    .getByRole("listitem")
    .filter({ has: page.getByText(name, { exact: true }) });

/**
 * Waits until a sideways pager has come to rest on a page. With a width of 400 and index 1 the
 * offset must be exactly 400, so a pager still sliding at 380 keeps the poll going. The absolute
 * value covers right-to-left layouts, where scrollLeft runs negative.
 */
async function pagesRestOn(pages: Locator, index: number): Promise<void> {
  await expect
    .poll(() =>
      pages.evaluate((element, at) => Math.abs(element.scrollLeft) === at * element.clientWidth, index),
    )
    .toBe(true);
}

async function openPublicTab(page: Page, texts: TranslationTable = en): Promise<void> {
  await topPage(page)
    .getByRole("button", { name: say(texts, "groups") })
    .click();
  await groupsTab(page).waitFor();
  // Pagers are nested: the groups tab is page 1 of the outer one and holds another with the same
  // attribute, so `first()` picks the outer. Each must rest before the next step.
  await pagesRestOn(topPage(page).locator("[data-tab-pages]").first(), 1);
  // A dispatched event goes straight to the element, with none of the scrolling into view or
  // position checks that `click()` makes.
  await groupsTab(page)
    .getByRole("tab", { name: say(texts, "public") })
    .dispatchEvent("click");
  await pagesRestOn(groupsTab(page).locator("[data-tab-pages]"), 1);
}

/** Goes back one screen, as the app bar's back button does. */
async function popScreen(page: Page): Promise<void> {
  // The callback runs inside the page, where the type of `globalThis` knows nothing of the app's
  // own global, hence the cast. It returns without waiting for a route to come to the top.
  await page.evaluate(() =>
    (globalThis as unknown as { korvane: { navigator: { pop(): void } } }).korvane.navigator.pop(),
  );
}

describe("join requests", () => {
  it("show the group's description and members before one asks; the admin sees the count and lets one in, who is told and gets in at once", async () => {
    await openPublicTab(bilalsPhone);
    // A locator is looked up afresh at each use, so this one still finds the row after the request
    // is accepted, when it is tapped again.
    const hikers = publicRow(bilalsPhone, "Hikers");
    expect(await hikers.getByTestId("group-description").textContent()).toBe(
      "Weekend walks in the hills above the bay, slow pace, everybody welcome",
    );
    expect(await hikers.getByTestId("group-members-count").textContent()).toBe("1 member");
    const readers = publicRow(bilalsPhone, "Readers");
    expect(await readers.getByTestId("group-members-count").textContent()).toBe("2 members");
    // An empty description draws no element at all, rather than an empty one.
    expect(await readers.getByTestId("group-description").count()).toBe(0);
    // Nobody but an admin sees requests counted.
    expect(await publicList(bilalsPhone).getByTestId("join-requests-badge").count()).toBe(0);
    expect(await seriousAxeViolations(bilalsPhone)).toEqual([]);

    await hikers.getByText("Hikers", { exact: true }).dispatchEvent("click");
    await bilalsPhone.getByRole("dialog").getByRole("button", { name: "Request to join" }).click();
    await snackBar(bilalsPhone, "Request sent").waitFor();

    await openPublicTab(amalsPhone);
    // The badge shows the bare number, while its accessible name carries the whole phrase; both
    // are checked.
    const count = publicRow(amalsPhone, "Hikers").getByRole("img", { name: "1 waiting to join" });
    await count.waitFor();
    expect(await count.textContent()).toBe("1");
    expect(await seriousAxeViolations(amalsPhone)).toEqual([]);
    await publicRow(amalsPhone, "Hikers").getByText("Hikers", { exact: true }).dispatchEvent("click");
    await waitForTopRoute(amalsPhone, "/chatScreen");
    await topPage(amalsPhone).locator("header").getByRole("button", { name: "1 waiting to join" }).click();
    await waitForTopRoute(amalsPhone, "/friendRequestsScreen");
    await topPage(amalsPhone).getByRole("button", { name: "Accept" }).click();

    await snackBar(bilalsPhone, "You were let into Hikers").waitFor();
    // The list already knows: a tap opens the conversation instead of asking again.
    await hikers.getByText("Hikers", { exact: true }).dispatchEvent("click");
    await waitForTopRoute(bilalsPhone, "/chatScreen");
    await topPage(bilalsPhone).getByLabel(say(en, "typeAMessage")).waitFor();
    // `toEqual` compares in order, so the newcomer must be appended after the admin.
    expect((await lab.server.engine.get(DOCUMENTS.group.path(HIKERS)))?.data.membersUIDs).toEqual([
      amal.uid,
      bilal.uid,
    ]);
    // Accepting leads the admin back to the conversation, where the count is gone with the request.
    await waitForTopRoute(amalsPhone, "/chatScreen");
    await topPage(amalsPhone)
      .locator("header")
      .getByTestId("join-requests-badge")
      .waitFor({ state: "detached" });
    expect(await seriousAxeViolations(bilalsPhone)).toEqual([]);
  });

  it.each(LOOKS)("look right with a waiting request: $look", async ({ look, preferences, texts }) => {
    // Readers is used because the first test left it untouched, while Bilal is already a member of
    // Hikers. Each look writes the same two ids, so a repeat gives the same picture.
    await lab.server.engine.commit(
      [
        {
          type: "update",
          path: DOCUMENTS.group.path("readers"),
          data: { awaitingApprovalUIDs: [bilal.uid, "someone2"] },
        },
      ],
      null,
    );
    await reloadWithLook(amalsPhone, preferences);
    await openPublicTab(amalsPhone, texts);
    // The badge must be drawn before the screenshot, or the picture could miss it. It is found by
    // test id because its label changes with the language.
    await publicRow(amalsPhone, "Readers", texts).getByTestId("join-requests-badge").waitFor();
    await screenshot(amalsPhone, `public-groups-${look}`);
    await publicRow(amalsPhone, "Readers", texts)
      .getByText("Readers", { exact: true })
      .dispatchEvent("click");
    await waitForTopRoute(amalsPhone, "/chatScreen");
    await topPage(amalsPhone).locator("header").getByTestId("join-requests-badge").waitFor();
    await screenshot(amalsPhone, `group-header-${look}`);
    await popScreen(amalsPhone);
  });
});
