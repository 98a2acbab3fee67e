import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import type { TestPhone } from "../../testing/test_phones.ts";

/** The page of the navigator's stack that is on top. */
export const topPage = (page: Page) => page.locator('[data-page-state="top"]');

/** Waits until `route` is the top page and its screen is built (its code may load on first use). */
export async function waitForTopRoute(page: Page, route: string): Promise<void> {
  await page.locator(`[data-page-state="top"][data-route="${route}"]`).waitFor({ timeout: 15_000 });
  await page
    .locator('[data-page-state="top"] [data-view-loading]')
    .first()
    .waitFor({ state: "detached", timeout: 15_000 });
}

/** Signs in through the phone-number and code screens; the user must already be registered. */
export async function signInThroughScreens(page: Page, serverUrl: string, phone: TestPhone): Promise<void> {
  await page.goto(serverUrl);
  await waitForTopRoute(page, "/loginScreen");
  // The login screen starts with Qatar (+974); the test numbers are Qatari.
  await page.getByLabel("Phone Number").fill(phone.phoneNumber.replace("+974", ""));
  await page.getByRole("button", { name: "Continue" }).click();
  await waitForTopRoute(page, "/otpScreen");
  await topPage(page).getByLabel("Verification Code").pressSequentially(phone.code);
  await waitForTopRoute(page, "/homeScreen");
}

/** Accessibility problems axe rates serious or worse, within `selector` (the top page by default). */
export async function seriousAxeViolations(
  page: Page,
  selector = '[data-page-state="top"]',
): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/**
 * Reloads the phone with the given saved look ({ themeMode: "dark" }, { selectedLocale: "arabic" },
 * or {} for the light English default), back on the home screen with its fonts loaded.
 */
export async function reloadWithLook(page: Page, preferences: Record<string, string>): Promise<void> {
  await page.evaluate((values) => {
    for (const key of ["themeMode", "selectedLocale"]) localStorage.removeItem(`korvane.prefs.${key}`);
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`korvane.prefs.${key}`, value);
  }, preferences);
  await page.reload();
  await waitForTopRoute(page, "/homeScreen");
  await page.evaluate(() => document.fonts.ready);
}

/** Opens `route` on the phone's navigator with `args`, as a tap on the screen that leads there would. */
export async function pushRoute(page: Page, route: string, args: unknown): Promise<void> {
  await page.evaluate(
    ([name, value]) => {
      const app = (
        globalThis as unknown as { korvane: { navigator: { push(name: string, args: unknown): void } } }
      ).korvane;
      app.navigator.push(name, value);
    },
    [route, args] as const,
  );
  await waitForTopRoute(page, route);
}
