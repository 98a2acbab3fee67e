/*
 * Exercises the frame around the app's features in a real browser: navigation, dialogs, picking
 * and cropping pictures, starting offline, themes, the home tabs and the online flag. One lab
 * supplies the server and the phones for the whole run, and tests that sign in take different
 * phone numbers so that their users stay apart. Some groups share a page between their tests, so a
 * test there begins where the one before it ended. Where no button leads to a function, the test
 * calls it through the app's global object.
 */
import AxeBuilder from "@axe-core/playwright";
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInBackend } from "../testing/phones.ts";
import { type TestPhone, testPhoneNumbers } from "../testing/test_phones.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  signInThroughScreens,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";

const lab = new PhoneLab();

beforeAll(() => lab.start());

afterAll(() => lab.close());

const openPhone = (preferences?: Record<string, string>) => lab.openPhone({ preferences });

function navigate(page: Page, method: "push" | "pushAndRemoveAll", route: string): Promise<void> {
  // The method and route travel as an argument because the callback runs in the page and cannot
  // see this function's variables. An unknown method does nothing, which shows up as a timeout in
  // the route check that follows.
  return page.evaluate(
    ([how, name]) => {
      const app = (
        globalThis as unknown as { korvane: { navigator: Record<string, (name: string) => void> } }
      ).korvane;
      app.navigator[how]?.(name);
    },
    [method, route] as const,
  );
}

/**
 * Computed colours come back in rgb() notation, which is why the theme cases are written that way.
 */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe("navigation", () => {
  it("opens the landing screen for a route name it does not know, which then moves on", async () => {
    const page = await lab.openPhone({ realSplash: true });
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/loginScreen");

    await navigate(page, "push", "/noSuchScreen");
    // The page keeps the unknown name as its route, so the splash picture is what tells that the
    // landing screen was opened.
    await waitForTopRoute(page, "/noSuchScreen");
    await expect.poll(() => topPage(page).locator('img[src*="splash.jpg"]').count()).toBe(1);
    // The landing screen checks the sign-in state again: nobody is signed in.
    await waitForTopRoute(page, "/loginScreen");
    // A single page left means that the login screen replaced the others instead of being stacked
    // on them.
    await expect.poll(() => page.locator("[data-page-state]").count()).toBe(1);
  });

  it("pops with the back button, and leaves the app from a home opened with history cleared", async () => {
    const phone = testPhoneNumbers[0];
    await createRegisteredUser(lab.server.url, phone, { name: "Amira" });
    const page = await openPhone();
    await signInThroughScreens(page, lab.server.url, phone);
    // Home must be the only page on the stack, or the last step back in this test would end on an
    // earlier screen instead of leaving the app.
    await expect.poll(() => page.locator("[data-page-state]").count()).toBe(1);
    // No friend requests: the bell has no marker once the count has come.
    await expect.poll(() => topPage(page).locator(".MuiBadge-badge.MuiBadge-invisible").count()).toBe(1);

    await topPage(page).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("menuitem", { name: "Languages" }).click();
    await waitForTopRoute(page, "/languageScreen");
    // The page below stays mounted (hidden) while the language screen is on top.
    expect(await page.locator('[data-page-state="covered"][data-route="/homeScreen"]').count()).toBe(1);

    await page.goBack();
    await waitForTopRoute(page, "/homeScreen");
    await expect.poll(() => page.locator("[data-page-state]").count()).toBe(1);

    await page.goBack();
    // A new tab starts on a blank page, so arriving there means that the app had no history entry
    // left below home.
    await expect.poll(() => page.url()).toBe("about:blank");
  });
});

describe("shared screen helpers", () => {
  type Korvane = {
    showMyAnimatedDialog(options: {
      title: string;
      content: string;
      actionText: string;
      onActionPressed(value: boolean): void;
    }): Promise<boolean>;
    pickImage(fromCamera: boolean, onFail: (text: string) => void): Promise<File | null>;
  };
  let page: Page;

  beforeAll(async () => {
    page = await openPhone();
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/loginScreen");
  });

  it.each([
    { button: "Cancel", value: false },
    { button: "Delete", value: true },
  ])(
    "closes the confirmation dialog before the action gets $value from $button",
    async ({ button, value }) => {
      // Not awaited yet: the promise settles only once a button is pressed, and that happens
      // further down.
      const answer = page.evaluate(
        () =>
          new Promise<{ value: boolean; dialogsLeft: number }>((resolve) => {
            void (globalThis as unknown as { korvane: Korvane }).korvane.showMyAnimatedDialog({
              title: "Delete chat",
              content: "Are you sure?",
              actionText: "Delete",
              // Counts the dialogs at the very moment the action is called. Zero proves that the
              // dialog was already gone from the document, not merely closing.
              onActionPressed: (flag) =>
                resolve({ value: flag, dialogsLeft: document.querySelectorAll('[role="dialog"]').length }),
            });
          }),
      );
      const dialog = page.getByRole("dialog", { name: "Delete chat" });
      await dialog.waitFor();
      // A tap outside leaves the question open.
      await page.mouse.click(20, 20);
      // A dialog that was fading out would still count as visible, so any animation has to finish
      // before the check.
      await untilStill(page);
      expect(await dialog.isVisible()).toBe(true);
      if (value) await screenshot(page, "confirmation-dialog");
      // Both buttons end in the same callback; only the flag differs, false for Cancel and true
      // for Delete.
      await dialog.getByRole("button", { name: button }).click();
      expect(await answer).toEqual({ value, dialogsLeft: 0 });
    },
  );

  it('gives the picked picture, or none and "No image selected" when the camera is cancelled', async () => {
    // A File cannot be handed back to the test, so its name and size are read in the page. No file
    // gives null and 0, which keeps a cancelled pick apart from a picked one.
    const pick = () =>
      page.evaluate(async () => {
        let failure: string | undefined;
        const file = await (globalThis as unknown as { korvane: Korvane }).korvane.pickImage(true, (text) => {
          failure = text;
        });
        return { name: file?.name ?? null, size: file?.size ?? 0, failure };
      });

    // The wait for the file chooser has to begin before the pick that opens it. The pick itself
    // stays pending until the chooser is answered, so it is awaited last.
    let chooser = page.waitForEvent("filechooser");
    let result = pick();
    let fileChooser = await chooser;
    // This attribute value asks a phone for its rear camera.
    expect(await fileChooser.element().getAttribute("capture")).toBe("environment");
    await fileChooser.setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: Buffer.from("not really a png"),
    });
    // The size is the length of the text used as content: "not really a png" has 16 characters,
    // one byte each.
    expect(await result).toEqual({ name: "photo.png", size: 16, failure: undefined });

    chooser = page.waitForEvent("filechooser");
    result = pick();
    fileChooser = await chooser;
    // An empty choice plays the part of a user who closes the camera without taking a picture.
    await fileChooser.setFiles([]);
    expect(await result).toEqual({ name: null, size: 0, failure: "No image selected" });
  });
});

describe("picture cropping", () => {
  type Crop = { cropImage(file: File): Promise<File | null> };
  let page: Page;

  beforeAll(async () => {
    page = await openPhone();
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/loginScreen");
  });

  /** Starts cropping a generated 1600x1200 picture; resolves with what the crop gives. */
  const startCrop = () =>
    page.evaluate(async () => {
      // Wider than high and above the limit on both sides, so the expected 800x800 cannot come
      // from shrinking alone: that would give 800x600.
      const canvas = new OffscreenCanvas(1600, 1200);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.fillStyle = "#3366cc";
      context.fillRect(0, 0, 1600, 1200);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const picked = new File([blob], "holiday.png", { type: "image/png" });
      const cropped = await (globalThis as unknown as { korvane: Crop }).korvane.cropImage(picked);
      // Passes a cancelled crop on as null, since there is nothing to decode.
      if (!cropped) return null;
      // Decoding the result gives its true pixel size and shows that the bytes are a readable
      // picture.
      const bitmap = await createImageBitmap(cropped);
      return { name: cropped.name, type: cropped.type, width: bitmap.width, height: bitmap.height };
    });

  it("gives a square JPEG of at most 800x800", async () => {
    const result = startCrop();
    const dialog = page.getByRole("dialog", { name: "Crop picture" });
    await dialog.waitFor();
    await screenshot(page, "image-cropper");
    await dialog.getByRole("button", { name: "Done" }).click();
    expect(await result).toEqual({ name: "holiday.jpg", type: "image/jpeg", width: 800, height: 800 });
  });

  it("gives none when cancelled", async () => {
    const result = startCrop();
    const dialog = page.getByRole("dialog", { name: "Crop picture" });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await result).toBeNull();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe("offline", () => {
  it("opens to its first screen without a network once it has been opened", async () => {
    const page = await lab.openPhone({ realSplash: true });
    await page.goto(lab.server.url);
    // The worker must be active before the network is cut, because the reload below has nothing
    // else to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await waitForTopRoute(page, "/loginScreen");

    await page.context().setOffline(true);
    await page.reload();
    // The landing screen is only passed through on the way to the login, so it is caught here
    // before the later wait.
    await waitForTopRoute(page, "/landingScreen");
    // A controller means that the reloaded page runs under the service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const splash = topPage(page).locator('img[src*="splash.jpg"]');
    // An image that failed to load has a natural width of 0, so a larger value proves that the
    // picture arrived without a network.
    await expect
      .poll(() => splash.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await waitForTopRoute(page, "/loginScreen");
    await page.context().setOffline(false);
  });
});

describe("theme", () => {
  // With nothing saved, the expected colour is that of the light mode.
  it.each([
    { saved: undefined, background: "rgb(254, 247, 255)" },
    { saved: "dark", background: "rgb(20, 18, 24)" },
    { saved: "light", background: "rgb(254, 247, 255)" },
  ])("starts with the saved mode $saved", async ({ saved, background }) => {
    const page = await lab.openPhone({
      preferences: saved ? { themeMode: saved } : undefined,
      realSplash: true,
    });
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/landingScreen");
    // Checked on the landing screen and again on the login, so the mode has to be right from the
    // first screen and survive the move to the next.
    expect(await bodyBackground(page)).toBe(background);
    await waitForTopRoute(page, "/loginScreen");
    expect(await bodyBackground(page)).toBe(background);
  });
});

describe("home screen", () => {
  let page: Page;

  beforeAll(async () => {
    const phone = testPhoneNumbers[1];
    // The three ids belong to no registered users here; the bell test needs only their number.
    await createRegisteredUser(lab.server.url, phone, {
      name: "Bilal",
      friendRequestsUIDs: ["requester1", "requester2", "requester3"],
    });
    page = await openPhone();
    await signInThroughScreens(page, lab.server.url, phone);
  });

  it("shows the number of open friend requests on the bell", async () => {
    const bell = topPage(page).getByRole("button", { name: "Requests: 3" });
    await bell.waitFor();
    expect(await bell.locator(".MuiBadge-badge").innerText()).toBe("3");
  });

  // These are functions because the page is assigned in beforeAll, after this line has run.
  const addButton = () => topPage(page).getByRole("button", { name: "Create Group" });
  const tab = (name: string) => topPage(page).getByRole("button", { name });
  const selectedTab = () => topPage(page).locator(".MuiBottomNavigationAction-root.Mui-selected").innerText();

  /** Waits until the tab pages rest on a page, then swipes across them with a real finger. */
  async function swipe(deltaX: number): Promise<void> {
    // The home pages; the Groups tab holds pages of its own.
    const pages = topPage(page).locator("[data-tab-pages]").first();
    // At rest the scroll offset is a whole number of page widths. With pages 400 wide, an offset
    // of 800 leaves 0, while 950 leaves 150 and the wait goes on. The absolute value covers
    // right-to-left layouts, where the offset is negative.
    await expect
      .poll(() => pages.evaluate((element) => Math.abs(element.scrollLeft) % element.clientWidth))
      .toBe(0);
    const box = await pages.boundingBox();
    if (!box) throw new Error("the tab pages are not on screen");
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    // Centres the path of the finger on the pages. In a box 400 wide at x 0, a swipe of 250 starts
    // at 75 and ends at 325.
    const startX = box.x + box.width / 2 - deltaX / 2;
    const steps = 12;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: startX, y }] });
    // Moves in twelve equal parts, as a finger would, instead of one jump. A swipe of 250 advances
    // about 21 pixels at a time, and the last step lands exactly on the full distance.
    for (let step = 1; step <= steps; step++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: startX + (deltaX * step) / steps, y }],
      });
    }
    // The list of touch points is empty because no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  it("shows the add button only on the groups tab, whether reached by tap or by swipe", async () => {
    expect(await selectedTab()).toBe("Chats");
    expect(await addButton().count()).toBe(0);

    await tab("Groups").click();
    await addButton().waitFor();
    expect(await selectedTab()).toBe("Groups");
    await screenshot(page, "home-groups-tab");

    // A finger moving right brings back the page to the left, here Chats; the negative distance
    // further down returns to Groups.
    await swipe(250);
    await expect.poll(selectedTab).toBe("Chats");
    expect(await addButton().count()).toBe(0);

    await swipe(-250);
    await expect.poll(selectedTab).toBe("Groups");
    await addButton().waitFor();

    await tab("People").click();
    expect(await selectedTab()).toBe("People");
    expect(await addButton().count()).toBe(0);
    // The pages end on the people page once the animation is over.
    await expect
      .poll(() => topPage(page).getByText("People", { exact: true }).first().isVisible())
      .toBe(true);
  });

  it("opens the group creation page from the add button, and back returns home", async () => {
    await tab("Groups").click();
    await addButton().click();
    // The group creation page has an empty route name, so its heading is checked as well to tell
    // that it is the right one.
    await waitForTopRoute(page, "");
    expect(await topPage(page).getByRole("heading", { name: "Create Group" }).count()).toBe(1);
    await page.goBack();
    await waitForTopRoute(page, "/homeScreen");
    // Home stays mounted below the opened page, so the chosen tab is still there on return.
    expect(await selectedTab()).toBe("Groups");
  });

  it.each([
    { name: "home-light", preferences: {} },
    { name: "home-dark", preferences: { themeMode: "dark" } },
    { name: "home-arabic", preferences: { selectedLocale: "arabic" } },
  ])("looks right: $name", async ({ name, preferences }) => {
    await page.evaluate((values) => {
      // The page and its storage are shared by the three cases, so both preferences are cleared
      // first. Otherwise the dark mode of the second case would carry over into the Arabic one.
      for (const key of ["themeMode", "selectedLocale"]) localStorage.removeItem(`korvane.prefs.${key}`);
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`korvane.prefs.${key}`, value);
    }, preferences);
    // The reload makes the app start again with the stored values.
    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    // Without loaded fonts the screenshot could show a fallback typeface.
    await page.evaluate(() => document.fonts.ready);
    if (name === "home-arabic") expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await screenshot(page, name);
    // The scan is limited to the top page, which leaves out pages that are mounted but covered.
    const { violations } = await new AxeBuilder({ page }).include('[data-page-state="top"]').analyze();
    // Findings with a lower impact, or with none given, do not fail the test.
    const serious = violations.filter((violation) =>
      ["serious", "critical"].includes(violation.impact ?? ""),
    );
    // Comparing short texts makes a failure name the rule and the first element concerned.
    expect(serious.map((violation) => `${violation.id}: ${violation.nodes[0]?.target}`)).toEqual([]);
  });
});

describe("signed-in state on the home screen", () => {
  const isOnline = async (phone: TestPhone, uid: string) => {
    // Reads the flag through a separate sign-in of the same user, so the answer comes from the
    // server and not from the page under test. Each poll opens a backend of its own and closes it
    // even when the read fails; a missing document gives undefined.
    const { backend } = await signedInBackend(lab.server.url, phone);
    try {
      return (await backend.documents.get(DOCUMENTS.user.path(uid))).data?.isOnline;
    } finally {
      await backend.close();
    }
  };

  it("writes the online flag when the page goes away and when it is shown again", async () => {
    const phone = testPhoneNumbers[2];
    const user = await createRegisteredUser(lab.server.url, phone, { name: "Chen", isOnline: true });
    const page = await openPhone();
    await signInThroughScreens(page, lab.server.url, phone);

    await page.goto("about:blank");
    // The user was created as online, so reading false proves that leaving the page wrote the
    // flag.
    await expect.poll(() => isOnline(phone, user.uid), { timeout: 10_000 }).toBe(false);

    // Opening the app again, shown in front, says online; so does coming back to the foreground.
    await page.goBack();
    await waitForTopRoute(page, "/homeScreen");
    await expect.poll(() => isOnline(phone, user.uid), { timeout: 10_000 }).toBe(true);
    // The browser's own property is read-only, so one defined on the document hides it, and the
    // event is sent by hand. It must be configurable, or the second definition below would throw.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => isOnline(phone, user.uid), { timeout: 10_000 }).toBe(false);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => isOnline(phone, user.uid), { timeout: 10_000 }).toBe(true);
  });

  it("shows the signed-out view when the user's document is gone, and a tap leads to the login", async () => {
    const phone = testPhoneNumbers[3];
    const user = await createRegisteredUser(lab.server.url, phone, { name: "Dana" });
    const page = await openPhone();
    await signInThroughScreens(page, lab.server.url, phone);

    // The document is deleted from a second session while the page keeps its own sign-in. That is
    // why the reload lands on home and not on the login screen.
    const { backend } = await signedInBackend(lab.server.url, phone);
    await backend.documents.delete(DOCUMENTS.user.path(user.uid));
    await backend.close();

    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    const signedOut = topPage(page).getByText("You are not logged in, tap to login");
    await signedOut.waitFor();
    await screenshot(page, "home-signed-out");
    await signedOut.click();
    await waitForTopRoute(page, "/loginScreen");
  });
});
