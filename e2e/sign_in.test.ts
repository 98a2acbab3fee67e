/*
 * Walks the sign-in screens in a browser, from the splash picture through phone number, code and
 * registration to home, and compares what they show with the server's store, the device's local
 * storage and the network traffic. One lab serves the whole run, so users registered by one test
 * stay in the store for the next. The first-time user's tests share a single page and must run in
 * order, each starting on the screen the one before left. The other tests open a phone of their
 * own and choose a number by whether it is registered, since that decides if a right code leads to
 * registration or to home.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TranslationTable } from "../app/src/languages/app_language.ts";
import { en } from "../app/src/languages/en.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { USER_KEYS } from "../testing/user_keys.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  seriousAxeViolations,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";
import { LOOKS } from "./support/looks.ts";

/**
 * The newcomer registers through the screens and browsingOnly never finishes registering, while
 * the last two are registered through the server just before their tests sign in.
 */
const [newcomer, browsingOnly, registered, returning] = testPhoneNumbers;

const lab = new PhoneLab();

beforeAll(() => lab.start());

afterAll(() => lab.close());

/**
 * Leaves realSplash unset; the tests that look at the landing screen call lab.openPhone themselves
 * to set it.
 */
const openPhone = (preferences?: Record<string, string>) => lab.openPhone({ preferences });

/** The national part of a Qatari test number, as a person types it after +974. */
const national = (phoneNumber: string) => phoneNumber.replace("+974", "");

/**
 * Covered screens stay in the document beneath the current one, so these locators search the top
 * page only and cannot pick up a field or button from a screen below.
 */
const phoneField = (page: Page, texts: TranslationTable = en) =>
  topPage(page).getByRole("textbox", { name: texts.phoneNumberText });
/**
 * The phone screen and the registration screen both have a button with this label, so wait for the
 * right route before pressing it.
 */
const continueButton = (page: Page, texts: TranslationTable = en) =>
  topPage(page).getByRole("button", { name: texts.continuer });
/**
 * A single text box holds the entire code, however many boxes are drawn, so its value reads as one
 * string such as "000000".
 */
const codeField = (page: Page, texts: TranslationTable = en) =>
  topPage(page).getByRole("textbox", { name: texts.verificationCode });
const snackBar = (page: Page) => page.locator(".MuiSnackbarContent-message");

/**
 * Reads the server's store directly, so the result does not depend on what the app displays. The
 * first-time user's tests expect it to be empty and later take its first entry, so they must run
 * before any test that registers someone else.
 */
function storedUsers() {
  return lab.server.engine.query({ collection: "users" });
}

/** A 240x240 picture drawn by the browser itself, as PNG bytes. */
async function makePicture(page: Page): Promise<Buffer> {
  // The callback runs inside the page and only serializable values come back from it, so the
  // picture travels as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 240;
    canvas.height = 240;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    const gradient = context.createLinearGradient(0, 0, 240, 240);
    gradient.addColorStop(0, "#8C52FF");
    gradient.addColorStop(1, "#FFB86B");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 240, 240);
    context.fillStyle = "#FFFFFF";
    context.beginPath();
    context.arc(120, 100, 44, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL("image/png");
  });
  // A data URL has the form "data:image/png;base64,..." and base64 contains no comma, so the part
  // after the split is the whole picture.
  return Buffer.from(dataUrl.split(",")[1] ?? "", "base64");
}

/**
 * Expects the page to have been opened already, and waits for the phone screen itself. It returns
 * with the code screen on top, ready for digits.
 */
async function requestCodeFor(page: Page, nationalNumber: string): Promise<void> {
  await waitForTopRoute(page, "/loginScreen");
  await phoneField(page).pressSequentially(nationalNumber);
  await continueButton(page).click();
  await waitForTopRoute(page, "/otpScreen");
}

describe("a first-time user", () => {
  // Shared by all tests in this block: a failure in one leaves the next on an unexpected screen.
  let page: Page;

  beforeAll(async () => {
    page = await lab.openPhone({ realSplash: true });
  });

  it("sees the splash picture, then the phone screen, where only an 8-digit number brings the button", async () => {
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/landingScreen");
    expect(await topPage(page).locator('img[src$="assets/images/splash.jpg"]').count()).toBe(1);
    await waitForTopRoute(page, "/loginScreen");

    // Types seven of the eight digits, checks that the button is missing, then adds the last one.
    await phoneField(page).pressSequentially(national(newcomer.phoneNumber).slice(0, 7));
    expect(await continueButton(page).count()).toBe(0);
    await phoneField(page).pressSequentially(national(newcomer.phoneNumber).slice(7));
    await continueButton(page).waitFor();
    // The field holds the bare digits, with no spaces added for grouping.
    expect(await phoneField(page).inputValue()).toBe(national(newcomer.phoneNumber));
  });

  it("refuses a wrong code with the server's message and no check mark, then takes the right one", async () => {
    await continueButton(page).click();
    await waitForTopRoute(page, "/otpScreen");
    expect(await topPage(page).getByText(newcomer.phoneNumber, { exact: true }).count()).toBe(1);

    // No button follows: the sixth digit alone sends the code.
    await codeField(page).pressSequentially("000000");
    await expect.poll(() => snackBar(page).innerText()).toBe("The code is wrong. 4 tries left.");
    expect(await topPage(page).getByTestId("otp-success").count()).toBe(0);
    await waitForTopRoute(page, "/otpScreen");

    // The wrong digits stay in the boxes; correcting them is the next try.
    expect(await codeField(page).inputValue()).toBe("000000");
    // One key press for each of the six wrong digits, since the next code is sent only when the
    // field fills up again.
    for (let i = 0; i < 6; i++) await codeField(page).press("Backspace");
    await codeField(page).pressSequentially(newcomer.code);
    await waitForTopRoute(page, "/userInformationScreen");
    // Registration sits on top of the code screen, so back returns there.
    expect(await page.locator('[data-page-state="covered"][data-route="/otpScreen"]').count()).toBe(1);
  });

  it("refuses a two-letter name, then registers with a cropped picture and lands on home for good", async () => {
    await topPage(page).getByRole("textbox", { name: "Enter your name" }).fill("Al");
    await continueButton(page).click();
    await expect.poll(() => snackBar(page).innerText()).toBe("Please enter your name");
    // The right code has been accepted by now, yet no user is stored: the record appears only when
    // registration succeeds.
    expect(await storedUsers()).toHaveLength(0);

    // The surrounding spaces are deliberate; the stored name checked below is "Amal Haddad"
    // without them.
    await topPage(page).getByRole("textbox", { name: "Enter your name" }).fill("  Amal Haddad ");
    await topPage(page).getByRole("textbox", { name: "About me" }).fill("Hello from Doha");
    const picture = await makePicture(page);
    await topPage(page).getByRole("button", { name: "Change picture" }).click();
    // The wait for the file chooser starts before the click, otherwise the event could fire with
    // nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Gallery" }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
    await page.getByRole("button", { name: "Done" }).click();
    // The sheet closes once the crop is done, and the chosen picture is shown in the circle.
    await expect.poll(() => page.getByRole("button", { name: "Gallery" }).count()).toBe(0);
    // A blob: address shows that the picture comes from the browser's own memory and not from a
    // server.
    await expect.poll(() => topPage(page).locator('img[src^="blob:"]').count()).toBe(1);

    await continueButton(page).click();
    await waitForTopRoute(page, "/homeScreen");
    // A single page left in the stack means nothing lies beneath home to go back to. The count is
    // polled because the earlier screens may take a moment to leave.
    await expect.poll(() => page.locator("[data-page-state]").count()).toBe(1);

    const [user] = await storedUsers();
    // Comparing arrays checks order as well, so a missing, extra or moved key fails here.
    expect(Object.keys(user?.data ?? {})).toEqual(USER_KEYS);
    expect(user?.data).toMatchObject({
      name: "Amal Haddad",
      aboutMe: "Hello from Doha",
      phoneNumber: newcomer.phoneNumber,
      token: "",
      isOnline: true,
      friendsUIDs: [],
      friendRequestsUIDs: [],
      sentFriendRequestsUIDs: [],
    });
    // A string of sixteen digits, the length the thirteen digits of Date.now() reach when
    // multiplied by 1000.
    expect(user?.data.createdAt).toMatch(/^\d{16}$/);
    expect(user?.path).toBe(`users/${user?.data.uid}`);

    // This request comes from the test process and carries no session, so the stored address must
    // be absolute and readable without signing in.
    const download = await fetch(String(user?.data.image));
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    const bytes = Buffer.from(await download.arrayBuffer());
    // JPEG data begins with these three bytes. A PNG was chosen, so the picture really was
    // converted and not just given another content type.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    // The device copy is the record as registered; the home screen coming to the front has
    // since written a later last-seen time.
    const copy = JSON.parse(
      (await page.evaluate(() => localStorage.getItem("korvane.prefs.userModel"))) ?? "{}",
    );
    // Blanking lastSeen on both sides compares every other field exactly; the next line then
    // checks that the device's time is not later than the server's.
    expect({ ...copy, lastSeen: "" }).toEqual({ ...user?.data, lastSeen: "" });
    expect(Number(copy.lastSeen)).toBeLessThanOrEqual(Number(user?.data.lastSeen));
  });

  it("keeps the online flag in step with the page being shown", async () => {
    const uid = String((await storedUsers())[0]?.data.uid);
    const isOnline = async () => (await lab.server.engine.get(DOCUMENTS.user.path(uid)))?.data.isOnline;
    // The state is passed as an argument because the inner function runs in the page and cannot
    // see this test's variables.
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((visibility) => {
        // An own property on document hides the browser's built-in getter. It must be
        // configurable, or the second call, back to visible, would throw.
        Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
        Object.defineProperty(document, "hidden", { value: visibility === "hidden", configurable: true });
        // Redefining the properties fires nothing by itself, so the event the app listens for is
        // sent by hand.
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);

    await setVisibility("hidden");
    await expect.poll(isOnline).toBe(false);
    await setVisibility("visible");
    await expect.poll(isOnline).toBe(true);
  });

  it("after a reload shows only the splash picture first, then home again", async () => {
    await page.reload();
    await waitForTopRoute(page, "/landingScreen");
    // One page in the stack shows that home is not already waiting underneath the splash picture.
    expect(await page.locator("[data-page-state]").count()).toBe(1);
    expect(await topPage(page).locator("img").count()).toBe(1);
    await waitForTopRoute(page, "/homeScreen");
  });
});

describe("the phone-number screen", () => {
  it("finds Germany by name, ISO code and calling code, and asks for +49 with the digits as typed", async () => {
    const page = await openPhone();
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/loginScreen");
    const prefix = topPage(page).getByRole("button", { name: "Qatar +974" });
    await prefix.click();
    const search = page.getByRole("textbox", { name: "Search" });
    // The optional whitespace allows for the name and the calling code being joined with or
    // without a gap.
    const germany = page.getByRole("button", { name: /^Germany\s*\+49$/ });

    // Two forms of the calling code, then the ISO code, then the start of the name.
    for (const query of ["49", "+49", "de", "germ"]) {
      await search.fill(query);
      await germany.waitFor();
    }
    // Germany must vanish for another country's name; without this, a list that ignored the search
    // would pass the loop above.
    await search.fill("qatar");
    await expect.poll(() => germany.count()).toBe(0);
    await search.fill("germ");
    await screenshot(page, "sign-in-country-picker");
    await germany.click();
    await topPage(page).getByRole("button", { name: "Germany +49" }).waitFor();

    await phoneField(page).pressSequentially("30123456789");
    // At most 10 characters: the eleventh digit is refused.
    expect(await phoneField(page).inputValue()).toBe("3012345678");
    // Created before the click so that the request cannot slip past. Its body should join +49 to
    // the ten digits kept.
    const request = page.waitForRequest((r) => r.url().endsWith("/v1/auth/phone/start"));
    await continueButton(page).click();
    expect((await request).postDataJSON()).toEqual({ phoneNumber: "+493012345678" });
    await waitForTopRoute(page, "/otpScreen");
    expect(await topPage(page).getByText("+493012345678", { exact: true }).count()).toBe(1);
  });

  it("fills the country and the number from a pasted international number, and closes the picker on back", async () => {
    const page = await openPhone();
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/loginScreen");
    const paste = (text: string) =>
      phoneField(page).evaluate((field, pasted) => {
        const clipboardData = new DataTransfer();
        clipboardData.setData("text/plain", pasted);
        // A paste event made by a script inserts no text of its own, so whatever appears in the
        // field was put there by the app's handler.
        field.dispatchEvent(new ClipboardEvent("paste", { clipboardData, bubbles: true, cancelable: true }));
      }, text);

    await phoneField(page).focus();
    // +44 selects the country, and the remaining 20 7946 0958 becomes 2079460958 once the spaces
    // are dropped.
    await paste("+44 20 7946 0958");
    await topPage(page).getByRole("button", { name: "United Kingdom +44" }).waitFor();
    expect(await phoneField(page).inputValue()).toBe("2079460958");
    // The field still holds the British number, so this also shows that a paste replaces the old
    // digits and does not add to them.
    await paste("+974 5555 0102");
    await topPage(page).getByRole("button", { name: "Qatar +974" }).waitFor();
    expect(await phoneField(page).inputValue()).toBe("55550102");

    // The phone's back key closes the country picker first and leaves the screen as it was.
    await topPage(page).getByRole("button", { name: "Qatar +974" }).click();
    const search = page.getByRole("textbox", { name: "Search" });
    await search.waitFor();
    await page.goBack();
    await search.waitFor({ state: "detached" });
    await waitForTopRoute(page, "/loginScreen");
    expect(await phoneField(page).inputValue()).toBe("55550102");
  });

  it("shows the light-purple busy box while the code request runs, and a second tap asks nothing", async () => {
    const page = await openPhone();
    // A placeholder until the promise below is built. The executor runs at once, so release is the
    // real resolve function before any request can arrive.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let requests = 0;
    await page.route("**/v1/auth/phone/start", async (route) => {
      // Counted before the wait, so a second request would show up even while the first is held.
      requests += 1;
      await held;
      await route.continue();
    });
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/loginScreen");
    await phoneField(page).pressSequentially(national(browsingOnly.phoneNumber));
    await continueButton(page).click();

    await expect.poll(() => continueButton(page).getAttribute("aria-busy")).toBe("true");
    const busyBox = continueButton(page);
    expect(await busyBox.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(191, 166, 241)",
    );
    expect(await busyBox.locator('[role="progressbar"]').count()).toBe(1);
    // force skips Playwright's checks that the button can be clicked, so the tap is sent even
    // while it is busy.
    await busyBox.click({ force: true });
    expect(requests).toBe(1);

    release();
    await waitForTopRoute(page, "/otpScreen");
    // Checked again after the answer, in case the second tap was only queued while the first
    // request ran.
    expect(requests).toBe(1);
  });

  it("shows the server's reason for a number it refuses and stays", async () => {
    const page = await openPhone();
    await page.goto(lab.server.url);
    await waitForTopRoute(page, "/loginScreen");
    // Eight digits are enough to bring the button, so the refusal has to come from the server.
    await phoneField(page).pressSequentially("00000000");
    await continueButton(page).click();
    await expect.poll(() => snackBar(page).innerText()).not.toBe("");
    expect(await snackBar(page).innerText()).not.toMatch(/^\[/);
    await waitForTopRoute(page, "/loginScreen");
    // The button must stop being busy after a refusal, or the person could not try another number.
    expect(await continueButton(page).getAttribute("aria-busy")).toBe("false");
  });
});

it("a registered user's correct code ends on home with no way back", async () => {
  await createRegisteredUser(lab.server.url, registered, { name: "Karim" });
  const page = await openPhone();
  await page.goto(lab.server.url);
  await requestCodeFor(page, national(registered.phoneNumber));
  await codeField(page).pressSequentially(registered.code);
  await waitForTopRoute(page, "/homeScreen");
  await expect.poll(() => page.locator("[data-page-state]").count()).toBe(1);
  const copy = await page.evaluate(() => localStorage.getItem("korvane.prefs.userModel"));
  // This phone never showed the registration form, so the name in its local copy must have come
  // from the server.
  expect(JSON.parse(copy ?? "{}")).toMatchObject({ name: "Karim", phoneNumber: registered.phoneNumber });
});

it("opens no socket while the sign-in screens show, and one once the code is right", async () => {
  await createRegisteredUser(lab.server.url, returning, { name: "Rana" });
  const page = await openPhone();
  const devtools = await page.context().newCDPSession(page);
  const sockets: string[] = [];
  let socketOpened = () => {};
  const firstSocket = new Promise<void>((resolve) => {
    socketOpened = resolve;
  });
  devtools.on("Network.webSocketCreated", ({ url }) => {
    // Only the path is kept, so the comparison does not depend on the server's host and port.
    sockets.push(new URL(url).pathname);
    socketOpened();
  });
  // Network events are reported only after this command, so it and the listener must both come
  // before the page opens.
  await devtools.send("Network.enable");
  await page.goto(lab.server.url);
  await requestCodeFor(page, national(returning.phoneNumber));
  // Events come before the answer to a later command on the same session: any socket the page
  // has opened by now has been reported.
  await devtools.send("Runtime.evaluate", { expression: "0" });
  expect(sockets).toEqual([]);

  await codeField(page).pressSequentially(returning.code);
  await waitForTopRoute(page, "/homeScreen");
  // Home can be on top before the socket is reported. Waiting here keeps the final check from
  // running too early, and if none opens the test times out.
  await firstSocket;
  expect(sockets).toEqual(["/v1/ws"]);
});

describe("looks", () => {
  it.each(LOOKS)(
    "landing, phone, code and registration screens: $look",
    async ({ look, preferences, texts }) => {
      const page = await lab.openPhone({ preferences, realSplash: true });
      await page.goto(lab.server.url);
      await waitForTopRoute(page, "/landingScreen");
      // Decoding finishes only when the picture is ready to paint, so the screenshot cannot catch
      // an empty frame.
      await topPage(page)
        .locator("img")
        .evaluate((image: HTMLImageElement) => image.decode());
      await screenshot(page, `sign-in-landing-${look}`);

      await waitForTopRoute(page, "/loginScreen");
      await phoneField(page, texts).pressSequentially(national(browsingOnly.phoneNumber));
      // Waits for the fonts to load so that the screenshot does not show fallback letters.
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, `sign-in-login-${look}`);
      expect(await seriousAxeViolations(page)).toEqual([]);

      await continueButton(page, texts).click();
      await waitForTopRoute(page, "/otpScreen");
      // Three digits leave the code half filled for the picture without sending it; the other
      // three follow after the checks.
      await codeField(page, texts).pressSequentially(browsingOnly.code.slice(0, 3));
      await screenshot(page, `sign-in-otp-${look}`);
      expect(await seriousAxeViolations(page)).toEqual([]);

      await codeField(page, texts).pressSequentially(browsingOnly.code.slice(3));
      await waitForTopRoute(page, "/userInformationScreen");
      // The form is filled but never submitted, so the number stays unregistered and the next look
      // reaches this screen too.
      await topPage(page).getByRole("textbox", { name: texts.enterYourName }).fill("Amal");
      await screenshot(page, `sign-in-registration-${look}`);
      expect(await seriousAxeViolations(page)).toEqual([]);

      // Back from registration returns to the code screen.
      await page.goBack();
      await waitForTopRoute(page, "/otpScreen");
    },
  );
});
