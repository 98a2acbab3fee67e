// What a start costs: the script and style a page pulls until a screen shows, and when it shows.
import type { Page } from "playwright-core";
import { SCREENS_PRELOAD_MARK } from "../../app/src/utilities/performance_marks.ts";

/** The most script and style the first screen may load, compressed as sent. */
export const FIRST_SCREEN_BUDGET_BYTES = 250 * 1024;

/** The chat list showing at least one conversation: where a signed-in start ends. */
export const CHAT_LIST_ROW = '[data-page-state="top"] [data-chats-tab] li';
/** The phone-number field: where a signed-out start ends. */
export const PHONE_NUMBER_FIELD = '[data-page-state="top"] input[aria-label="Phone Number"]';

export interface FirstScreen {
  /** Milliseconds from the start of the page load until the screen showed. */
  shownAfterMs: number;
  /** Script and style files fetched before it showed. */
  files: number;
  /** Their bytes as they came over the wire, headers included. */
  sent: number;
  /** The same files decoded. */
  decoded: number;
  /** Files of more than a kilobyte that came as they are, without compression. */
  uncompressed: string[];
}

/** A slow phone: a CPU `cpuSlowdown` times slower, and a network of this delay and speed. */
export interface SlowPhone {
  cpuSlowdown: number;
  roundTripMs: number;
  downloadKbit: number;
  uploadKbit: number;
}

export interface StartOptions {
  /** A first visit skips the HTTP cache and the service worker; otherwise both serve what they hold. */
  firstVisit: boolean;
  slowPhone?: SlowPhone;
}

interface Marked {
  korvaneShownAt?: number;
}

/** The selector each page watches for; the watch is set up once per page, before its first load. */
const watchedSelectors = new WeakMap<Page, string>();

/**
 * Loads `url` and reports when the element `selector` first appeared and the script and style
 * fetched up to that moment. What the app fetches ahead for screens still to come does not
 * count, even when that begins before the screen is up: it starts after the app's preload mark.
 */
export async function firstScreen(
  page: Page,
  url: string,
  selector: string,
  { firstVisit, slowPhone }: StartOptions = { firstVisit: true },
): Promise<FirstScreen> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: firstVisit });
    await cdp.send("Network.setBypassServiceWorker", { bypass: firstVisit });
    if (slowPhone) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowPhone.cpuSlowdown });
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: slowPhone.roundTripMs,
        downloadThroughput: (slowPhone.downloadKbit * 1000) / 8,
        uploadThroughput: (slowPhone.uploadKbit * 1000) / 8,
      });
    }
    const watched = watchedSelectors.get(page);
    if (watched !== undefined && watched !== selector) throw new Error("a page can time one screen only");
    if (watched === undefined) {
      watchedSelectors.set(page, selector);
      await page.addInitScript((wanted) => {
        performance.setResourceTimingBufferSize(10_000);
        const observer = new MutationObserver(() => {
          if (!document.querySelector(wanted)) return;
          (globalThis as Marked).korvaneShownAt = performance.now();
          observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      }, selector);
    }
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as Marked).korvaneShownAt !== undefined, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    return await page.evaluate((preloadMark) => {
      const shownAt = (globalThis as Marked).korvaneShownAt as number;
      const preloadAt = performance.getEntriesByName(preloadMark, "mark")[0]?.startTime ?? Infinity;
      const files = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) =>
          entry.startTime <= shownAt &&
          entry.startTime < preloadAt &&
          /\.(js|css)$/.test(new URL(entry.name).pathname),
      );
      return {
        shownAfterMs: shownAt,
        files: files.length,
        sent: files.reduce((sum, entry) => sum + entry.transferSize, 0),
        decoded: files.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        uncompressed: files
          .filter((entry) => entry.decodedBodySize > 1024 && entry.encodedBodySize >= entry.decodedBodySize)
          .map((entry) => new URL(entry.name).pathname),
      };
    }, SCREENS_PRELOAD_MARK);
  } finally {
    if (slowPhone) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await cdp.detach();
  }
}
