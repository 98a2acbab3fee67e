import fs from "node:fs";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** KORVANE_CHROMIUM, or the first Chromium found on PATH. */
export function findChromium(): string {
  const named = process.env.KORVANE_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of chromiumNames) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium (apt-get install chromium) or set KORVANE_CHROMIUM to its path.",
  );
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** A phone: its own browser context with a 390x844 touch screen. */
export function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    ...options,
  });
}

export const screenshotDir = path.resolve(import.meta.dirname, "../../test-results/screenshots");

/** Saves test-results/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file, animations: "disabled" });
  return file;
}

/** Where the app keeps a preference in the page's localStorage. */
const preferencesPrefix = "korvane.prefs.";

/**
 * Sets preferences before the app's first script runs, as if an earlier run had saved them
 * (e.g. { themeMode: "dark", selectedLocale: "arabic" }).
 */
export async function seedPreferences(
  context: BrowserContext,
  values: Record<string, string>,
): Promise<void> {
  await context.addInitScript(
    ({ prefix, entries }) => {
      // Only before the very first start of the app in this context, so later reloads see changes.
      if (sessionStorage.getItem("korvane.e2e.seeded")) return;
      sessionStorage.setItem("korvane.e2e.seeded", "1");
      for (const [key, value] of entries) localStorage.setItem(prefix + key, value);
    },
    { prefix: preferencesPrefix, entries: Object.entries(values) },
  );
}
