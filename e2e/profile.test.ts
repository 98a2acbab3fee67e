/*
 * Checks the profile screens of Maya and Ann in two browser pages, from viewing and editing to
 * logging out. Beside the pages, Maya, Ann and Jordan each have a session without a browser,
 * through which friend requests arrive while a page stays open. The tests build on each other:
 * Maya and Ann become friends early on, the edit test adds Jordan's request, and the screenshots
 * need both. Several tests also start on the page the previous one left open. Logout comes last
 * because it ends the sessions of both pages.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import type { AuthenticationProvider } from "../app/src/providers/authentication_provider.ts";
import { authenticationProviderFor } from "../testing/backend_test_support.ts";
import { signedInBackend } from "../testing/phones.ts";
import { type TestPhone, testPhoneNumbers } from "../testing/test_phones.ts";
import {
  createRegisteredUser,
  keptKeys,
  PhoneLab,
  screenshot,
  seriousAxeViolations,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";

const [mayaPhone, annPhone, jordanPhone] = testPhoneNumbers;
/**
 * A fixed value that the edit test looks for again after saving, to show that an edit leaves the
 * creation time alone.
 */
const mayaCreatedAt = "1600000000000000";
/**
 * Written the way getComputedStyle reports a colour, since the tests compare the strings directly.
 */
const lightBackground = "rgb(254, 247, 255)";
const darkBackground = "rgb(20, 18, 24)";

const lab = new PhoneLab();
let maya: UserModel;
let ann: UserModel;
let jordan: UserModel;
/**
 * Collects each session that providerFor opens, so that afterAll can close them all.
 */
const backends: Backend[] = [];
/** Friendship operations as each person's phone runs them, each in a session of its own. */
let friendshipsOf: Record<"maya" | "ann" | "jordan", AuthenticationProvider>;
let mayaPage: Page;
let annPage: Page;

const openPhone = (phone: TestPhone) => lab.openSignedInPhone(phone);

async function providerFor(phone: TestPhone): Promise<AuthenticationProvider> {
  // Signs in apart from the browser pages, so what this provider does reaches a page only through
  // the server, as if done on another device.
  const { backend, uid } = await signedInBackend(lab.server.url, phone);
  backends.push(backend);
  const provider = authenticationProviderFor(backend, uid);
  return provider;
}

beforeAll(async () => {
  await lab.start();
  // Ann starts with a friend and a waiting request so that Maya's view of her profile has
  // something to hide. Maya starts with neither, which the empty status row in her own profile
  // test relies on.
  [maya, ann] = await Promise.all([
    createRegisteredUser(lab.server.url, mayaPhone, {
      name: "Maya",
      aboutMe: "Painter in Doha",
      createdAt: mayaCreatedAt,
    }),
    createRegisteredUser(lab.server.url, annPhone, {
      name: "Ann",
      aboutMe: "",
      friendsUIDs: ["friend-of-ann"],
      friendRequestsUIDs: ["asker-of-ann"],
    }),
  ]);
  jordan = await createRegisteredUser(lab.server.url, jordanPhone, { name: "Jordan" });
  // The sessions sign in with the same phone numbers, so all three users are registered before
  // this point.
  const [mayaSession, annSession, jordanSession] = await Promise.all([
    providerFor(mayaPhone),
    providerFor(annPhone),
    providerFor(jordanPhone),
  ]);
  friendshipsOf = { maya: mayaSession, ann: annSession, jordan: jordanSession };
  [mayaPage, annPage] = await Promise.all([openPhone(mayaPhone), openPhone(annPhone)]);
});

afterAll(async () => {
  // The sessions are closed while the server they are connected to is still running; the lab goes
  // last.
  await Promise.all(backends.map((backend) => backend.close()));
  await lab.close();
});

function push(page: Page, route: string, args?: string): Promise<void> {
  // evaluate passes a single argument to the browser, so route and page argument travel together
  // as a pair. Without args the page is pushed with an undefined argument.
  return page.evaluate(
    ([name, argument]) => {
      const app = (globalThis as unknown as { korvane: { navigator: { push(n: string, a?: string): void } } })
        .korvane;
      app.navigator.push(name as string, argument);
    },
    [route, args] as const,
  );
}

async function openProfile(page: Page, uid: string): Promise<void> {
  await push(page, "/profileScreen", uid);
  await waitForTopRoute(page, "/profileScreen");
  // The route can be on top before the user's data is shown. Waiting for a heading lets callers
  // count elements at once without reading a half-filled page.
  await topPage(page).getByRole("heading", { level: 2 }).first().waitFor();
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

/** The labels of the profile's status row, as written (the buttons show them in capitals). */
const statusButtons = (page: Page) =>
  topPage(page).getByTestId("profile-status").getByRole("button").allTextContents();
/**
 * The exact match keeps a title from also finding buttons whose longer name contains it.
 */
const row = (page: Page, title: string) => topPage(page).getByRole("button", { name: title, exact: true });
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Returns the raw stored fields, not a UserModel, or undefined when there is no such document.
 */
const storedUser = async (uid: string) => (await lab.server.engine.get(DOCUMENTS.user.path(uid)))?.data;

/** A 300x200 picture drawn by the browser itself, as PNG bytes. */
async function makePicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    // Width and height differ on purpose of the check after the upload: a picture cut to a square
    // could not come back as 300 by 200.
    canvas.width = 300;
    canvas.height = 200;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.fillStyle = "#2E7D32";
    context.fillRect(0, 0, 300, 200);
    context.fillStyle = "#FFEB3B";
    context.beginPath();
    context.arc(150, 100, 60, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL("image/png");
  });
  // A data URL has its header before the comma and the base64 content after it; only the second
  // part holds the PNG bytes.
  return Buffer.from(dataUrl.split(",")[1] ?? "", "base64");
}

/** Reloads Maya's phone with the given saved preferences, back on the home screen. */
async function showWith(preferences: Record<string, string>): Promise<void> {
  await mayaPage.evaluate((values) => {
    // Both keys are cleared before the new ones are set, so passing an empty object restores the
    // defaults whatever an earlier test had chosen.
    for (const key of ["themeMode", "selectedLocale"]) localStorage.removeItem(`korvane.prefs.${key}`);
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`korvane.prefs.${key}`, value);
  }, preferences);
  // The preferences are written to storage behind the running app's back, so the page is reloaded
  // to start with them.
  await mayaPage.reload();
  await waitForTopRoute(mayaPage, "/homeScreen");
  await mayaPage.evaluate(() => document.fonts.ready);
}

describe("another user's profile", () => {
  it("shows only a Chat button in the status row, no phone number, and still Settings with Logout", async () => {
    await openProfile(mayaPage, ann.uid);
    const top = topPage(mayaPage);
    await top.getByRole("heading", { name: "Ann" }).waitFor();
    // Ann has friends and waiting requests; none of that is Maya's to open.
    expect(await statusButtons(mayaPage)).toEqual(["Chat"]);
    // The counts here and below do not wait, and a count of zero would also hold on an empty page.
    // They mean something because Ann's heading has already appeared.
    expect(await top.getByText(ann.phoneNumber).count()).toBe(0);
    expect(await top.getByRole("heading", { name: "About me" }).count()).toBe(1);
    expect(await top.getByRole("heading", { name: "Settings" }).count()).toBe(1);
    expect(await row(mayaPage, "Logout").count()).toBe(1);
    for (const ownOnly of ["Edit User", "Languages", "Help", "My Media"]) {
      expect(await row(mayaPage, ownOnly).count()).toBe(0);
    }
    expect(await top.getByRole("switch").count()).toBe(0);

    await top.getByTestId("profile-status").getByRole("button", { name: "Chat" }).click();
    await waitForTopRoute(mayaPage, "/chatScreen");
    // Reads the arguments from the app's navigator, to show that the chat was opened for Ann and
    // not just that some chat is on top.
    const args = await mayaPage.evaluate(
      () =>
        (globalThis as unknown as { korvane: { navigator: { currentPage: { args: unknown } } } }).korvane
          .navigator.currentPage.args,
    );
    expect(args).toEqual({ contactUID: ann.uid, contactName: "Ann", contactImage: "", groupId: "" });
    await backHome(mayaPage);
  });
});

describe("the own profile", () => {
  it("shows the phone number under the name, Requests only while requests wait, Friends only with friends", async () => {
    await topPage(mayaPage).getByRole("button", { name: "Profile" }).click();
    await waitForTopRoute(mayaPage, "/profileScreen");
    const top = topPage(mayaPage);
    await top.getByRole("heading", { name: "Maya" }).waitFor();
    expect(await top.getByText(maya.phoneNumber, { exact: true }).count()).toBe(1);
    expect(await top.getByText("Painter in Doha").count()).toBe(1);
    // Maya has neither requests nor friends yet, so the row has no buttons. The steps below bring
    // up one button after the other.
    expect(await statusButtons(mayaPage)).toEqual([]);

    // Sent from Ann's separate session while Maya's profile stays open, so the button can only
    // appear if the page follows the stored document.
    await friendshipsOf.ann.sendFriendRequest(maya.uid);
    await expect.poll(() => statusButtons(mayaPage)).toEqual(["Requests"]);
    // Accepted on another of Maya's devices: the profile follows the document, not this phone.
    await friendshipsOf.maya.acceptFriendRequest(ann.uid);
    // Accepting uses up the only request, so Requests gives way to Friends. The friendship stays
    // for the rest of the file: the edit test expects it in the stored document.
    await expect.poll(() => statusButtons(mayaPage)).toEqual(["Friends"]);
  });

  it("flips between the light and the dark theme with its switch, and keeps the choice", async () => {
    const themeSwitch = topPage(mayaPage).getByRole("switch", { name: "Change theme" });
    // No theme has been chosen on this page so far, so it starts out light.
    expect(await themeSwitch.isChecked()).toBe(false);
    expect(await bodyBackground(mayaPage)).toBe(lightBackground);

    await themeSwitch.click();
    await expect.poll(() => bodyBackground(mayaPage)).toBe(darkBackground);
    expect(await themeSwitch.isChecked()).toBe(true);
    // The choice has to be in storage as well as on screen, because a reload reads it from there.
    expect(await mayaPage.evaluate(() => localStorage.getItem("korvane.prefs.themeMode"))).toBe("dark");

    // The row's title is part of the switch too.
    await topPage(mayaPage).getByText("Change theme").click();
    await expect.poll(() => bodyBackground(mayaPage)).toBe(lightBackground);
    // The second click also returns the page to the light theme for the tests that follow.
    expect(await themeSwitch.isChecked()).toBe(false);
  });

  it("opens the help page with five closed questions, and opening the third leaves another open", async () => {
    await row(mayaPage, "Help").click();
    await waitForTopRoute(mayaPage, "/faqScreen");
    const top = topPage(mayaPage);
    expect(await top.getByRole("heading", { level: 1 }).textContent()).toBe("FAQ");
    // A locator is evaluated anew at each use, so this one means the questions closed at that
    // moment. It is read before any is opened and therefore finds all five.
    const questions = top.getByRole("button", { expanded: false });
    expect(await questions.allTextContents()).toEqual([
      "What is Korvane ?",
      "How to use Korvane ?",
      "Is Korvane is safe for me?",
      "How to logout from Korvane ?",
      "How can I change my profile picture ?",
    ]);
    const answer = top.getByText("Yes, Korvane is safe for you.");
    expect(await answer.isVisible()).toBe(false);

    await top.getByRole("button", { name: "What is Korvane ?" }).click();
    await top.getByRole("button", { name: "Is Korvane is safe for me?" }).click();
    await answer.waitFor({ state: "visible" });
    // Both are expected open, in page order: opening the third question must not close the first.
    expect(await top.getByRole("button", { expanded: true }).allTextContents()).toEqual([
      "What is Korvane ?",
      "Is Korvane is safe for me?",
    ]);
    expect(await top.getByText("Korvane is a chat application", { exact: false }).isVisible()).toBe(true);

    // Returns to Maya's own profile, where the next test expects to find the Edit User row.
    await mayaPage.goBack();
    await waitForTopRoute(mayaPage, "/profileScreen");
  });

  it("saves a trimmed name and a new picture that Ann sees live, keeping friend lists and creation time", async () => {
    await openProfile(annPage, maya.uid);
    await topPage(annPage).getByRole("heading", { name: "Maya" }).waitFor();
    // A function rather than a value, so that polling reads the current address of the picture on
    // Ann's page each time.
    const annSeesPicture = () => topPage(annPage).locator("img").first().getAttribute("src");
    const pictureBefore = await annSeesPicture();

    await row(mayaPage, "Edit User").click();
    await waitForTopRoute(mayaPage, "/editProfileScreen");
    const top = topPage(mayaPage);
    const nameField = top.getByRole("textbox", { name: "Enter your name" });
    // The form has to start from the stored values, because the test changes the name alone and
    // expects the About me text to survive the save.
    expect(await nameField.inputValue()).toBe("Maya");
    expect(await top.getByRole("textbox", { name: "About me" }).inputValue()).toBe("Painter in Doha");

    // While the screen is open, Jordan asks to be friends; the save must not drop his request.
    await friendshipsOf.jordan.sendFriendRequest(maya.uid);

    // The surrounding spaces must be gone after saving: "Maya Rose" is what the heading and the
    // document are compared with.
    await nameField.fill("  Maya Rose  ");
    const picture = await makePicture(mayaPage);
    await top.getByRole("button", { name: "Change picture" }).click();
    // The wait for the file chooser starts before the click. Clicking first could let the event
    // pass before anything listens for it.
    const [chooser] = await Promise.all([
      mayaPage.waitForEvent("filechooser"),
      mayaPage.getByRole("button", { name: "Gallery" }).click(),
    ]);
    await chooser.setFiles({ name: "garden.png", mimeType: "image/png", buffer: picture });
    // The crop takes any shape: here the whole 300x200 picture.
    const crop = mayaPage.getByRole("dialog", { name: "Crop picture" });
    await crop.getByLabel("Bottom right corner").waitFor();
    // Accepted without moving a corner, so the crop covers the whole picture.
    await crop.getByRole("button", { name: "Done" }).click();
    // A blob address is local to the page: the form previews the new picture before Update is
    // pressed.
    await expect.poll(() => top.locator('img[src^="blob:"]').count()).toBe(1);

    await top.getByRole("button", { name: "Update" }).click();
    await waitForTopRoute(mayaPage, "/profileScreen");
    await topPage(mayaPage).getByRole("heading", { name: "Maya Rose" }).waitFor();

    await topPage(annPage).getByRole("heading", { name: "Maya Rose" }).waitFor();
    await expect.poll(annSeesPicture).not.toBe(pictureBefore);
    const stored = await storedUser(maya.uid);
    // Jordan's request arrived after the form was opened and Ann's friendship before it. Finding
    // both shows that saving does not write back the lists as they were when editing began.
    expect(stored).toMatchObject({
      name: "Maya Rose",
      aboutMe: "Painter in Doha",
      phoneNumber: maya.phoneNumber,
      createdAt: mayaCreatedAt,
      friendsUIDs: [ann.uid],
      friendRequestsUIDs: [jordan.uid],
      sentFriendRequestsUIDs: [],
    });
    expect(await annSeesPicture()).toBe(stored?.image);
    // The chosen file was a PNG, yet the stored picture has to be served as a JPEG.
    const download = await fetch(String(stored?.image));
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    // The picture is decoded in the browser to get its real size. Getting 300 by 200 back means it
    // was neither cropped nor scaled on the way.
    const size = await mayaPage.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, String(stored?.image));
    expect(size).toEqual([300, 200]);

    // The saved profile took the form's place: back leaves it without passing through the form.
    const routes = () =>
      mayaPage.evaluate(() =>
        (
          globalThis as unknown as { korvane: { navigator: { pages: { name: string | null }[] } } }
        ).korvane.navigator.pages.map((page) => page.name),
      );
    const afterSave = await routes();
    // The last entry of the navigator's pages is the one on top.
    expect(afterSave.at(-1)).toBe("/profileScreen");
    expect(afterSave).not.toContain("/editProfileScreen");
    await mayaPage.goBack();
    // Going back must remove just the top entry. With the form still in the stack, the list would
    // hold one route too many.
    await expect.poll(routes).toEqual(afterSave.slice(0, -1));
    await backHome(mayaPage);
    await backHome(annPage);
  });
});

describe("looks", () => {
  // Pages without pictures pass the wait at once, since every is true for an empty list. The
  // accessibility check runs on the same state that was captured, so each look and screen gets
  // both.
  async function settled(name: string): Promise<void> {
    // Pictures and the page's slide-in finish before the picture is taken.
    await mayaPage.waitForFunction(() =>
      [...document.querySelectorAll('[data-page-state="top"] img')].every(
        (image) => (image as HTMLImageElement).complete,
      ),
    );
    await screenshot(mayaPage, name);
    expect(await seriousAxeViolations(mayaPage)).toEqual([]);
  }

  it.each<{ look: string; preferences: Record<string, string> }>([
    { look: "light", preferences: {} },
    { look: "dark", preferences: { themeMode: "dark" } },
    { look: "arabic", preferences: { selectedLocale: "arabic" } },
  ])("of every screen: $look", async ({ look, preferences }) => {
    await showWith(preferences);

    await openProfile(mayaPage, maya.uid);
    // Maya now has Ann as a friend and a request from Jordan, so her row can hold more than one
    // button; first keeps the locator from failing on several matches.
    await topPage(mayaPage).getByTestId("profile-status").getByRole("button").first().waitFor();
    await settled(`profile-own-${look}`);

    await openProfile(mayaPage, ann.uid);
    // Without first, the wait also fails if more than one button turns up: being friends with Ann
    // still must not add buttons to her profile.
    await topPage(mayaPage).getByTestId("profile-status").getByRole("button").waitFor();
    await settled(`profile-other-${look}`);

    await push(mayaPage, "/editProfileScreen");
    await waitForTopRoute(mayaPage, "/editProfileScreen");
    await settled(`edit-profile-${look}`);
    await topPage(mayaPage).getByRole("button", { name: "Change picture" }).click();
    const [chooser] = await Promise.all([
      mayaPage.waitForEvent("filechooser"),
      mayaPage.getByRole("presentation").getByRole("button").nth(1).click(),
    ]);
    await chooser.setFiles({
      name: "garden.png",
      mimeType: "image/png",
      buffer: await makePicture(mayaPage),
    });
    const crop = mayaPage.getByRole("dialog", { name: "Crop picture" });
    // The picture has to be in the dialog before the screenshot, or the crop would be captured
    // empty.
    await crop.locator("img").waitFor();
    await screenshot(mayaPage, `edit-profile-crop-${look}`);
    expect(await seriousAxeViolations(mayaPage)).toEqual([]);
    await crop.getByRole("button", { name: "Cancel" }).click();
    // The dialog must be gone from the page before the next screen is pushed, so it cannot show up
    // in that screenshot.
    await crop.waitFor({ state: "detached" });

    await push(mayaPage, "/faqScreen");
    await waitForTopRoute(mayaPage, "/faqScreen");
    // Picks the third button by position, which works in each language, so that the screenshot
    // shows the page after a click.
    await topPage(mayaPage).getByRole("button").nth(2).click();
    await settled(`faq-${look}`);

    // The pages pushed for this look are still stacked up; removing them lets the next one start
    // from home.
    await backHome(mayaPage);
  });
});

describe("logout", () => {
  it("asks first: Cancel changes nothing", async () => {
    // The last look left the page in Arabic. Resetting the preferences brings back the English
    // labels that the logout tests search for.
    await showWith({});
    await openProfile(mayaPage, maya.uid);
    await row(mayaPage, "Logout").click();
    const dialog = mayaPage.getByRole("dialog", { name: "Logout" });
    expect(await dialog.getByText("Are you sure you want to logout ?").count()).toBe(1);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // The two pages are home and the profile above it: cancelling neither closed a page nor opened
    // one.
    expect(await mayaPage.locator("[data-page-state]").count()).toBe(2);
    await waitForTopRoute(mayaPage, "/profileScreen");
  });

  // The page and the profile are given as functions because this table is built when the tests are
  // collected, before beforeAll has assigned mayaPage, annPage or maya. Plain values would be
  // undefined here.
  it.each([
    { who: "Maya from her own profile", page: () => mayaPage, profile: () => maya.uid },
    { who: "Ann from Maya's profile", page: () => annPage, profile: () => maya.uid },
  ])(
    "signs out $who and leaves the phone-number screen as the only one, with no way back",
    async ({ page: phone, profile }) => {
      const page = phone();
      // Maya's page is still on her profile after the cancelled logout, while Ann's was left at
      // home, so the profile is opened only where it is needed.
      if ((await page.locator('[data-page-state="top"][data-route="/profileScreen"]').count()) === 0) {
        await openProfile(page, profile());
      }
      // Something must be kept before logging out; otherwise the empty list expected afterwards
      // would prove nothing.
      await expect.poll(async () => (await keptKeys(page)).length).toBeGreaterThan(0);
      await row(page, "Logout").click();
      // The button is looked up inside the dialog, because the row that opened it has the same
      // name.
      await page.getByRole("dialog", { name: "Logout" }).getByRole("button", { name: "Logout" }).click();
      await waitForTopRoute(page, "/loginScreen");
      // Nothing the user was shown stays on the device.
      await expect.poll(() => keptKeys(page)).toEqual([]);
      await expect.poll(() => page.locator("[data-page-state]").count()).toBe(1);

      // Back leaves the app instead of returning to the profile.
      await page.goBack();
      // A blank page means the history held no app page before the login screen.
      await expect.poll(() => page.url()).toBe("about:blank");
      // Going forward loads the app again, and it must come up signed out, with the stored user
      // gone as well.
      await page.goForward();
      await waitForTopRoute(page, "/loginScreen");
      expect(await page.evaluate(() => localStorage.getItem("korvane.prefs.userModel"))).toBeNull();
    },
  );
});
