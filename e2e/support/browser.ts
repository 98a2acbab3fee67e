import fs from "node:fs";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from "playwright-core";
import type { StartUpOverrides } from "../../app/src/utilities/start_up_overrides.ts";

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

const browserArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...browserArgs, ...extraArgs] });
}

/**
 * A browser in processes of its own that `crash()` kills at once, with no page event and no
 * socket goodbye: a phone whose app crashed or that was switched off.
 */
export async function launchCrashableBrowser(): Promise<{ browser: Browser; crash(): void }> {
  const server = await chromium.launchServer({ executablePath: findChromium(), args: browserArgs });
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    crash() {
      const pid = server.process().pid;
      if (pid === undefined) return;
      // The whole process group, so no helper process of the browser can still say goodbye.
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        process.kill(pid, "SIGKILL");
      }
    },
  };
}

/**
 * A phone: its own browser context with a 390x844 touch screen. The app on it skips the splash
 * unless `realSplash` keeps the two seconds people see, for tests that look at it.
 */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
  { realSplash = false } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    ...options,
  });
  const startUp: StartUpOverrides = realSplash ? {} : { landingWaitMs: 0 };
  await context.addInitScript((overrides) => {
    (globalThis as { korvaneStartUp?: unknown }).korvaneStartUp = overrides;
  }, startUp);
  return context;
}

export const screenshotDir = path.resolve(import.meta.dirname, "../../test-results/screenshots");

/**
 * Resolves once the page has stopped changing: fonts and the pictures on screen loaded, and a few
 * frames in a row with no change to the page and no finite animation running (the tab pager
 * eases in script, dialogs and pages slide with CSS and Web Animations).
 */
export async function untilStill(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.evaluate(async (timeout) => {
    await document.fonts.ready;
    let changed = true;
    const observer = new MutationObserver(() => {
      changed = true;
    });
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const moving = () =>
      document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === "running" && animation.effect?.getComputedTiming().endTime !== Infinity,
        );
    const onScreen = (image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    };
    const loading = () => [...document.images].some((image) => !image.complete && onScreen(image));
    const deadline = performance.now() + timeout;
    try {
      for (let quiet = 0; quiet < 3; ) {
        if (performance.now() > deadline) throw new Error("the page kept changing");
        changed = false;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        quiet = changed || moving() || loading() ? 0 : quiet + 1;
      }
    } finally {
      observer.disconnect();
    }
  }, timeoutMs);
}

/** Saves test-results/screenshots/<name>.png of the page once it is still, and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await untilStill(page);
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

/**
 * The boxes of several elements read in one frame, so a list that is still moving cannot put
 * them at different scroll offsets; an element that is not there gives undefined.
 */
export async function boxesInOneFrame(
  page: Page,
  locators: readonly Locator[],
): Promise<Array<{ top: number; bottom: number } | undefined>> {
  const handles = await Promise.all(locators.map((locator) => locator.elementHandle()));
  return page.evaluate(
    (elements) =>
      elements.map((element) => {
        if (!element) return undefined;
        const { top, bottom } = element.getBoundingClientRect();
        return { top, bottom };
      }),
    handles,
  );
}
