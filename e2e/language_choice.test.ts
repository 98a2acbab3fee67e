/*
 * Runs two browser tests of switching language against a server that PhoneLab starts, each with
 * its own registered user and signed-in phone. Both reach the language screen through the settings
 * menu and pick a language while the context is offline. The first leans on the service worker for
 * the new table and for the reload after it; the second blocks service workers so that the pick
 * fails, then repeats it online. Expected texts come from the app's own language tables, so
 * finding a heading in another table's wording proves the switch.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ar } from "../app/src/languages/ar.ts";
import { de } from "../app/src/languages/de.ts";
import { en } from "../app/src/languages/en.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { createRegisteredUser, PhoneLab, screenshot, topPage, waitForTopRoute } from "./support/index.ts";

const [hanaPhone, yusufPhone] = testPhoneNumbers;
const lab = new PhoneLab();

beforeAll(async () => {
  await lab.start();
  await Promise.all([
    createRegisteredUser(lab.server.url, hanaPhone, { name: "Hana" }),
    createRegisteredUser(lab.server.url, yusufPhone, { name: "Yusuf" }),
  ]);
});
afterAll(() => lab.close());

/**
 * Buttons are found by their wording, so `texts` must be the table of the language on screen at
 * the call.
 */
async function openLanguageScreen(page: Page, texts = en): Promise<void> {
  await topPage(page).getByRole("button", { name: texts.settings }).click();
  await page.getByRole("menuitem", { name: texts.Languages }).click();
  await waitForTopRoute(page, "/languageScreen");
}

const languageTile = (page: Page, name: string) =>
  topPage(page).getByRole("listitem").filter({ hasText: name.toUpperCase() });

it("switches to a language picked without a network, from the offline copy, and starts in it next time", async () => {
  const page = await lab.openSignedInPhone(hanaPhone);
  // A page no service worker controls yet sends its requests straight to the network, so going
  // offline before this point would make the pick fail.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await openLanguageScreen(page);
  // Every language is offered by its name, whichever tables are loaded.
  expect(await topPage(page).getByRole("listitem").allInnerTexts()).toEqual(
    ["ENGLISH", "FRENCH", "GERMAN", "SPANISH", "ARABIC", "ITALIAN"].map((name) =>
      expect.stringContaining(name),
    ),
  );
  await screenshot(page, "language-screen-light");

  await page.context().setOffline(true);
  await languageTile(page, "arabic").click();
  await topPage(page).getByRole("heading", { name: ar.Languages }).waitFor();
  expect(await languageTile(page, "arabic").getAttribute("aria-current")).toBe("true");
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");

  // Still offline: the page itself, and not just the language table, has to come from the kept
  // copy.
  await page.reload();
  await waitForTopRoute(page, "/homeScreen");
  await topPage(page).getByRole("button", { name: ar.chats }).waitFor();
  // A count is read once, without waiting, so it means something here because the Arabic button
  // has already appeared.
  expect(await topPage(page).getByRole("button", { name: en.chats }).count()).toBe(0);
  await screenshot(page, "language-started-arabic-offline");
  await page.context().setOffline(false);
});

it("keeps the current language and says so when the picked one cannot be fetched, and switches once it can", async () => {
  // No offline copy, so a table never fetched cannot come without the network.
  const page = await lab.openSignedInPhone(yusufPhone, {
    preferences: { themeMode: "dark" },
    context: { serviceWorkers: "block" },
  });
  await waitForTopRoute(page, "/homeScreen");
  await openLanguageScreen(page);

  await page.context().setOffline(true);
  await languageTile(page, "german").click();
  // The message shows that the failed pick is over; the single reads below would otherwise pass
  // before the app had reacted.
  await page.locator(".MuiSnackbarContent-message").filter({ hasText: en.languageNotLoaded }).waitFor();
  await screenshot(page, "language-not-loaded-dark");
  expect(await topPage(page).getByRole("heading", { name: en.Languages }).count()).toBe(1);
  expect(await languageTile(page, "english").getAttribute("aria-current")).toBe("true");
  expect(await languageTile(page, "german").getAttribute("aria-current")).toBeNull();

  await page.context().setOffline(false);
  await languageTile(page, "german").click();
  await topPage(page).getByRole("heading", { name: de.Languages }).waitFor();
  expect(await languageTile(page, "german").getAttribute("aria-current")).toBe("true");
});
