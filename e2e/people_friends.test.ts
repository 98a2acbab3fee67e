/*
 * Drives three signed-in browser pages, for Amal, Bilal and Carla, against one lab server and
 * checks the people search, the life of a friend request, and how the screens look. Actions go
 * through the pages, while results are read both from the pages and straight from the server's
 * documents. The pages, the server and the friendships are shared by the tests, so order matters:
 * the accepted request makes Amal and Bilal friends, and the declined one then expects exactly
 * that friendship to remain. The screenshots come last because they overwrite Bilal's lists. Most
 * tests end on the home screen, where the next one starts.
 */
import { DOCUMENTS, type DocumentData } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import { UserModel } from "../app/src/models/user_model.ts";
import { type TestPhone, testPhoneNumbers } from "../testing/test_phones.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  seriousAxeViolations,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";

const [amalPhone, bilalPhone, carlaPhone] = testPhoneNumbers;

/** People nobody signs in as: names chosen around the edges of the name search. */
const others = [
  { uid: "u-sam", name: "Sam", aboutMe: "Runs the corner café" },
  { uid: "u-sally", name: "Sally", aboutMe: "Gardener, baker and, on weekends, a very slow marathon runner" },
  { uid: "u-sam-small", name: "sam", aboutMe: "" },
  { uid: "u-ali", name: "Ali", aboutMe: "Photographer" },
  { uid: "u-emile", name: "Émile", aboutMe: "" },
  { uid: "u-sara", name: "سارة", aboutMe: "" },
  { uid: "u-amelie", name: "Amélie Laurent", aboutMe: "Cellist" },
  { uid: "u-alali", name: "محمد العلي", aboutMe: "مهندس" },
];
/** Everybody Amal sees on the People tab, in name order (code point order). */
const everyoneButAmal = [
  "Ali",
  "Amélie Laurent",
  "Bilal",
  "Carla",
  "Sally",
  "Sam",
  "sam",
  "Émile",
  "سارة",
  "محمد العلي",
];

const lab = new PhoneLab();
let amal: UserModel;
let bilal: UserModel;
let carla: UserModel;
let amalPage: Page;
let bilalPage: Page;
let carlaPage: Page;

const openPhone = (phone: TestPhone) => lab.openSignedInPhone(phone);

/** Writes a document as the server itself would, past every rule. */
async function serverWrite(path: string, data: DocumentData): Promise<void> {
  // The set is not merged, so the given data becomes the whole document. Callers therefore pass a
  // complete user map, never just the fields they want changed.
  await lab.server.engine.commit([{ type: "set", path, data, merge: false }], null);
}

/**
 * Reads the server's copy directly, so a check on it cannot be satisfied by what a page merely
 * displays. A missing document is handed to fromMap as an empty map.
 */
const stored = async (uid: string) =>
  UserModel.fromMap((await lab.server.engine.get(DOCUMENTS.user.path(uid)))?.data ?? {});

beforeAll(async () => {
  // The server has to be up first: the registrations need its URL and serverWrite needs its
  // engine.
  await lab.start();
  [amal, bilal, carla] = await Promise.all([
    createRegisteredUser(lab.server.url, amalPhone, { name: "Amal", aboutMe: "Architect" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal", aboutMe: "Plays the oud" }),
    createRegisteredUser(lab.server.url, carlaPhone, { name: "Carla", aboutMe: "Likes long walks" }),
  ]);
  // These users have no phone of their own here, so their documents are written straight to the
  // server. This finishes before any page opens, so the full set of people exists from the first
  // listing on.
  await Promise.all(
    others.map((user) => serverWrite(DOCUMENTS.user.path(user.uid), new UserModel(user).toMap())),
  );
  // Opened only after registration, because each page signs in with a phone number that already
  // has to belong to a registered user.
  [amalPage, bilalPage, carlaPage] = await Promise.all([
    openPhone(amalPhone),
    openPhone(bilalPhone),
    openPhone(carlaPhone),
  ]);
});

afterAll(() => lab.close());

/**
 * The locators below start from the top page, since pages underneath it stay in the DOM and could
 * hold elements with the same role or name.
 */
const peopleTab = (page: Page) => topPage(page).getByTestId("people-screen");
const peopleList = (page: Page) => peopleTab(page).getByRole("list", { name: "People" });
/**
 * Takes the names in document order and does not wait for rows; with no list on the page it simply
 * returns an empty array. That is why callers poll it.
 */
const rowNames = (list: ReturnType<typeof topPage>) => list.getByTestId("friend-name").allTextContents();
const searchField = (page: Page) => peopleTab(page).getByRole("searchbox", { name: "Search" });
/**
 * The label is "Requests" with nothing waiting and "Requests: 1" with one request, so the pattern
 * fixes only the start and finds the button in both states.
 */
const requestsBadge = (page: Page) => topPage(page).getByRole("button", { name: /^Requests/ });
/**
 * hasText matches any part of the row's text and ignores case, so "Sam" would also pick the row of
 * "sam". Use it with names that single out one row.
 */
const rowOf = (page: Page, name: string) => topPage(page).getByRole("listitem").filter({ hasText: name });

async function openPeopleTab(page: Page): Promise<void> {
  await topPage(page).getByRole("button", { name: "People", exact: true }).click();
  await peopleList(page).waitFor();
}

/**
 * The callback runs in the browser and cannot see variables of this process, so the route travels
 * as an argument of evaluate.
 */
function push(page: Page, route: string): Promise<void> {
  return page.evaluate((name) => {
    (globalThis as unknown as { korvane: { navigator: { push(n: string): void } } }).korvane.navigator.push(
      name,
    );
  }, route);
}

/** Back to the home screen, whatever is on top. */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      globalThis as unknown as { korvane: { navigator: { popToFirst(): void } } }
    ).korvane.navigator.popToFirst(),
  );
  await waitForTopRoute(page, "/homeScreen");
}

describe("the People tab", () => {
  it("lists every other user, never the signed-in one", async () => {
    await openPeopleTab(amalPage);
    // Sorting before the comparison makes this a check of who is listed, not of the order. The
    // default sort puts capitals before small letters and "É" after both, which is how
    // everyoneButAmal is written: eight others plus Bilal and Carla. The order on screen is
    // checked once the search field has been cleared.
    await expect.poll(async () => (await rowNames(peopleList(amalPage))).sort()).toEqual(everyoneButAmal);
    expect(await peopleList(amalPage).getByText("You", { exact: true }).count()).toBe(0);
    expect(await searchField(amalPage).getAttribute("placeholder")).toBe("Search");
    expect(await seriousAxeViolations(amalPage)).toEqual([]);
  });

  // These cases type into the tab left open by the test before. Only starts of words count: "A"
  // finds Ali and Amélie Laurent, but not Carla or Sally, whose "a" stands inside the name.
  it.each([
    // Any case and accents, the start of any word of the name; listed by name.
    { typed: "amé", found: ["Amélie Laurent"] },
    { typed: "Laurent", found: ["Amélie Laurent"] },
    { typed: "Sa", found: ["Sally", "Sam", "sam"] },
    { typed: "emi", found: ["Émile"] },
    { typed: "العلي", found: ["محمد العلي"] },
    { typed: "سا", found: ["سارة"] },
    { typed: " ali", found: ["Ali"] },
    // The signed-in user's own name matches, but she is never listed.
    { typed: "A", found: ["Ali", "Amélie Laurent"] },
    { typed: "Q", found: [] },
  ])("typing $typed lists $found", async ({ typed, found }) => {
    await searchField(amalPage).fill(typed);
    // Waiting for the message proves more than polling for zero rows, because rowNames also
    // returns an empty array while the list is absent.
    if (found.length === 0) {
      await topPage(amalPage).getByText("No users found", { exact: true }).waitFor();
    } else {
      await expect.poll(() => rowNames(peopleList(amalPage))).toEqual(found);
    }
  });

  it("lists everybody again, by name, once the field is cleared", async () => {
    // Narrowing to three names first makes sure the full list seen afterwards comes from clearing
    // the field, not from a search that never took effect.
    await searchField(amalPage).fill("Sa");
    await expect.poll(() => rowNames(peopleList(amalPage))).toEqual(["Sally", "Sam", "sam"]);
    await searchField(amalPage).fill("");
    await expect.poll(() => rowNames(peopleList(amalPage))).toEqual(everyoneButAmal);
  });
});

describe("a friend request", () => {
  it("sent from the profile card shows on the receiver's badge at once and becomes a friendship", async () => {
    // Amal sends it from Bilal's profile, reached from the People tab.
    await openPeopleTab(amalPage);
    await searchField(amalPage).fill("Bi");
    await rowOf(amalPage, "Bilal").getByRole("button").first().click();
    await waitForTopRoute(amalPage, "/profileScreen");
    await topPage(amalPage).getByRole("button", { name: "Add friend" }).waitFor();
    await screenshot(amalPage, "profile-friendship-action-light");
    await topPage(amalPage).getByRole("button", { name: "Add friend" }).click();
    await amalPage.getByText("Friend request sent", { exact: true }).waitFor();
    await topPage(amalPage).getByRole("button", { name: "Withdraw request" }).waitFor();
    // A request is stored on both sides, in the receiver's friendRequestsUIDs and the sender's
    // sentFriendRequestsUIDs. The wait for the Withdraw button comes first, so these reads happen
    // after the page has taken up the change.
    expect((await stored(bilal.uid)).friendRequestsUIDs).toEqual([amal.uid]);
    expect((await stored(amal.uid)).sentFriendRequestsUIDs).toEqual([bilal.uid]);

    // Bilal's home screen was open all along; nobody reloads it.
    await requestsBadge(bilalPage).and(bilalPage.getByLabel("Requests: 1")).waitFor();
    await requestsBadge(bilalPage).click();
    await waitForTopRoute(bilalPage, "/friendRequestsScreen");
    const requests = topPage(bilalPage).getByRole("list", { name: "Requests" });
    await expect.poll(() => rowNames(requests)).toEqual(["Amal"]);
    expect(await seriousAxeViolations(bilalPage)).toEqual([]);
    // The personal requests' rows don't open anything.
    await rowOf(bilalPage, "Amal").getByText("Architect").click();
    expect(await topPage(bilalPage).getAttribute("data-route")).toBe("/friendRequestsScreen");

    await rowOf(bilalPage, "Amal").getByRole("button", { name: "Accept" }).click();
    // Accepting the only request brings Bilal home without a further click, where the badge loses
    // its count.
    await waitForTopRoute(bilalPage, "/homeScreen");
    await expect.poll(() => requestsBadge(bilalPage).getAttribute("aria-label")).toBe("Requests");
    // Accepting has to touch both documents: each user gains the other as a friend, and the
    // request disappears from the receiver's and the sender's lists alike.
    expect(await stored(bilal.uid)).toMatchObject({
      friendsUIDs: [amal.uid],
      friendRequestsUIDs: [],
      sentFriendRequestsUIDs: [],
    });
    expect(await stored(amal.uid)).toMatchObject({
      friendsUIDs: [bilal.uid],
      friendRequestsUIDs: [],
      sentFriendRequestsUIDs: [],
    });

    // Amal's open profile of Bilal follows the friendship live.
    await topPage(amalPage).getByRole("button", { name: "Unfriend" }).waitFor();

    // Both list each other as friends, and a friend's row opens the chat.
    for (const [page, friend] of [
      [amalPage, "Bilal"],
      [bilalPage, "Amal"],
    ] as const) {
      await push(page, "/friendsScreen");
      await waitForTopRoute(page, "/friendsScreen");
      // The route can be on top before its rows have loaded, so the names are polled.
      await expect
        .poll(() => rowNames(topPage(page).getByRole("list", { name: "Friends" })))
        .toEqual([friend]);
    }
    await rowOf(bilalPage, "Amal").getByRole("button").first().click();
    await waitForTopRoute(bilalPage, "/chatScreen");
    // Bilal has to be home again, since the next test reads the badge on his home screen.
    await backHome(bilalPage);
    await backHome(amalPage);
  });

  it("declined leaves no request and no friendship, and the badge goes", async () => {
    await openPeopleTab(carlaPage);
    await searchField(carlaPage).fill("Bi");
    await rowOf(carlaPage, "Bilal").getByRole("button").first().click();
    await waitForTopRoute(carlaPage, "/profileScreen");
    await topPage(carlaPage).getByRole("button", { name: "Add friend" }).click();
    await topPage(carlaPage).getByRole("button", { name: "Withdraw request" }).waitFor();

    // The count is 1 and not 2 because Amal's request was used up when Bilal accepted it.
    await bilalPage.getByLabel("Requests: 1").waitFor();
    await requestsBadge(bilalPage).click();
    await waitForTopRoute(bilalPage, "/friendRequestsScreen");
    await rowOf(bilalPage, "Carla").getByRole("button", { name: "Decline" }).click();
    // Unlike accepting, declining leaves Bilal on the requests screen, now with its empty message,
    // so the test takes him home itself further down.
    await topPage(bilalPage).getByText("No friends yet", { exact: true }).waitFor();
    expect((await stored(bilal.uid)).friendRequestsUIDs).toEqual([]);
    expect((await stored(carla.uid)).sentFriendRequestsUIDs).toEqual([]);
    // The friendship made by the previous test must survive the refusal, so this line fails if
    // that test did not run or did not finish.
    expect((await stored(bilal.uid)).friendsUIDs).toEqual([amal.uid]);
    // Carla's open profile of Bilal offers a new request again.
    await topPage(carlaPage).getByRole("button", { name: "Add friend" }).waitFor();

    await backHome(bilalPage);
    await expect.poll(() => requestsBadge(bilalPage).getAttribute("aria-label")).toBe("Requests");
    await backHome(carlaPage);
  });

  it("withdrawn by the sender leaves the receiver's list", async () => {
    await openPeopleTab(carlaPage);
    await searchField(carlaPage).fill("Bi");
    await rowOf(carlaPage, "Bilal").getByRole("button").first().click();
    await waitForTopRoute(carlaPage, "/profileScreen");
    await topPage(carlaPage).getByRole("button", { name: "Add friend" }).click();
    // The request must reach Bilal before Carla withdraws it. Otherwise the later wait for a badge
    // without a count could succeed on the state from before the request.
    await bilalPage.getByLabel("Requests: 1").waitFor();
    await topPage(carlaPage).getByRole("button", { name: "Withdraw request" }).click();
    await topPage(carlaPage).getByRole("button", { name: "Add friend" }).waitFor();
    await expect.poll(() => requestsBadge(bilalPage).getAttribute("aria-label")).toBe("Requests");
    expect((await stored(bilal.uid)).friendRequestsUIDs).toEqual([]);
    await backHome(carlaPage);
  });

  it("an empty friends list and an empty requests list both say so", async () => {
    // Carla suits this check because her two requests were declined and withdrawn, leaving her
    // without friends or requests. Both screens use the same wording when empty.
    for (const route of ["/friendsScreen", "/friendRequestsScreen"]) {
      await push(carlaPage, route);
      await waitForTopRoute(carlaPage, route);
      await topPage(carlaPage).getByText("No friends yet", { exact: true }).waitFor();
      await backHome(carlaPage);
    }
  });
});

describe("the looks", () => {
  // Runs after the friendship tests have finished, so the lists written here do not disturb their
  // checks.
  beforeAll(async () => {
    // Bilal gets a few more friends and requests, so every screen has rows to show.
    const withTies = {
      ...(await stored(bilal.uid)).toMap(),
      friendsUIDs: [amal.uid, "u-sally", "u-ali"],
      friendRequestsUIDs: ["u-sam", "u-amelie"],
    };
    // Only Bilal's document changes; the other users do not list him in return. His three friends
    // and two requests are the row counts expected on the two screens below.
    await serverWrite(DOCUMENTS.user.path(bilal.uid), withTies);
  });

  // The search text and its number of hits differ by look: "amé" leaves one row, "Sa" leaves
  // Sally, Sam and sam. The texts supply the list's accessible name in the language shown.
  const looks = [
    { look: "light", preferences: {}, texts: en, typed: "amé", found: 1 },
    { look: "dark", preferences: { themeMode: "dark" }, texts: en, typed: "Sa", found: 3 },
    { look: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar, typed: "العلي", found: 1 },
  ];

  it.each(looks)(
    "of People, Friends and Requests: $look",
    async ({ look, preferences, texts, typed, found }) => {
      await bilalPage.evaluate(
        (values) => {
          // All three looks share Bilal's page, so both keys are removed first. Otherwise the dark
          // theme of the second look would carry over into the Arabic one.
          for (const key of ["themeMode", "selectedLocale"]) localStorage.removeItem(`korvane.prefs.${key}`);
          for (const [key, value] of Object.entries(values))
            localStorage.setItem(`korvane.prefs.${key}`, value);
        },
        preferences as Record<string, string>,
      );
      await bilalPage.reload();
      await waitForTopRoute(bilalPage, "/homeScreen");
      // Without this wait a screenshot could catch the text in a fallback font.
      await bilalPage.evaluate(() => document.fonts.ready);

      // The tab is picked by position, the third button counting from zero, because its label
      // changes with the language.
      await bilalPage.locator("nav").getByRole("button").nth(2).click();
      // The list is named in the language shown.
      const people = peopleTab(bilalPage).getByRole("list", { name: texts.people });
      await people.waitFor();
      // Ten rows again, though not the same ten: Bilal is left out of his own list and Amal is in
      // it.
      await expect.poll(async () => (await rowNames(people)).length).toBe(10);
      await screenshot(bilalPage, `people-${look}`);
      await searchField(bilalPage).fill(typed);
      await expect.poll(async () => (await rowNames(people)).length).toBe(found);
      await screenshot(bilalPage, `people-search-${look}`);

      for (const [route, name, rows] of [
        ["/friendsScreen", "friends", 3],
        ["/friendRequestsScreen", "requests", 2],
      ] as const) {
        await push(bilalPage, route);
        await waitForTopRoute(bilalPage, route);
        // The list is found by role alone, so the same line works in each language; the names in
        // the table serve only for the screenshot files.
        await expect
          .poll(async () => (await rowNames(topPage(bilalPage).getByRole("list"))).length)
          .toBe(rows);
        await screenshot(bilalPage, `${name}-${look}`);
        await backHome(bilalPage);
      }
    },
  );
});
