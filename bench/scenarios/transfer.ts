// What a start costs a phone: the script and style of the first screen as sent, what the
// service worker fetches at install, and the time from a reload to the chat list on a slow phone.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { storeTextMessages } from "../../e2e/support/conversation.ts";
import buildAppOnce from "../../e2e/support/global_setup.ts";
import {
  createRegisteredUser,
  launchBrowser,
  newPhone,
  signInThroughScreens,
} from "../../e2e/support/index.ts";
import {
  CHAT_LIST_ROW,
  FIRST_SCREEN_BUDGET_BYTES,
  type FirstScreen,
  firstScreen,
  PHONE_NUMBER_FIELD,
  type SlowPhone,
} from "../../e2e/support/transfer.ts";
import { signedInBackend } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { appDistDir, startTestServer } from "../../testing/test_server.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

/**
 * Loads per start figure. An odd number leaves one run in the middle to serve as the median.
 */
const STARTS = 3;
/** A low-end phone on a poor mobile network. */
const SLOW_PHONE: SlowPhone = { cpuSlowdown: 4, roundTripMs: 400, downloadKbit: 400, uploadKbit: 400 };
/**
 * A fixed number that goes into the table as it stands; no step here measures it.
 */
const SPLASH_MS = 2000;

/** The file list the build wrote into the service worker. */
function precachedFiles(): string[] {
  const worker = fs.readFileSync(path.join(appDistDir, "sw.js"), "utf8");
  // Finds the first array literal that opens with the entry `"/"` and reads up to the next closing
  // bracket, as in `["/","/app.js"]`. The build must therefore keep `/` first and the list valid
  // JSON, and no file name may contain `]`.
  const list = /\["\/"[^\]]*\]/.exec(worker)?.[0];
  // Failing here keeps a changed worker format from being reported as a precache of zero bytes.
  if (!list) throw new Error("the service worker holds no file list");
  return JSON.parse(list) as string[];
}

/** A built file's size as the server sends it to a browser that takes brotli. */
function sentSize(address: string): number {
  // The address `/` stands for the start page, so it is mapped to `index.html`. Other addresses
  // are paths below the build directory.
  const file = path.join(appDistDir, address === "/" ? "index.html" : address);
  // The brotli copy counts when the build made one; a file without one counts at its full size.
  return fs.statSync(fs.existsSync(`${file}.br`) ? `${file}.br` : file).size;
}

/** Every file the build made (not the compressed copies), as it is. */
function everyBuiltFileSize(): number {
  const entries = fs.readdirSync(appDistDir, { withFileTypes: true, recursive: true });
  // Directories are dropped because the recursive listing includes them, and the `.br` and `.gz`
  // copies because they would count the same content again.
  return entries
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .reduce((sum, entry) => sum + fs.statSync(path.join(entry.parentPath, entry.name)).size, 0);
}

async function medianStart(
  page: Page,
  url: string,
  selector: string,
  options: Parameters<typeof firstScreen>[3],
) {
  const starts: FirstScreen[] = [];
  // The runs follow one another on the same page, so they do not compete for the processor. The
  // median then ignores a single outlier: 900, 1,200 and 5,000 ms give 1,200.
  for (let run = 0; run < STARTS; run++) starts.push(await firstScreen(page, url, selector, options));
  return percentile(
    starts.map((start) => start.shownAfterMs),
    50,
  );
}

export async function transferBenchmark(): Promise<void> {
  // The build has to come first, since the server serves its output and the size figures are read
  // from the same directory.
  buildAppOnce();
  const server = await startTestServer({ serveApp: true });
  let browser: Browser | undefined;
  const [phoneA, phoneB] = testPhoneNumbers;
  try {
    const [amira, bilal] = await Promise.all([
      createRegisteredUser(server.url, phoneA, { name: "Amira" }),
      createRegisteredUser(server.url, phoneB, { name: "Bilal" }),
    ]);
    const { backend } = await signedInBackend(server.url, phoneA);
    // One stored message gives the first user's chat list a row. The timings wait for
    // `CHAT_LIST_ROW`, which an empty list would not show.
    await storeTextMessages(backend, amira, bilal, [
      { messageId: "hello", text: "Hello Bilal", timeSent: new Date() },
    ]);
    await backend.close();

    browser = await launchBrowser();
    // The signed-out page gets a phone of its own, so the sign-in further down cannot turn its
    // start into a signed-in one.
    const signedOut = await (await newPhone(browser)).newPage();
    const loginScreen = await firstScreen(signedOut, server.url, PHONE_NUMBER_FIELD);
    const signedIn = await (await newPhone(browser)).newPage();
    await signInThroughScreens(signedIn, server.url, phoneA);
    const chatList = await firstScreen(signedIn, server.url, CHAT_LIST_ROW);

    const firstVisit = { firstVisit: true };
    const returning = { firstVisit: false };
    // All four timings use the same signed-in page and differ only in whether the visit is a first
    // one and whether the phone is slowed, so each slow figure has a matching unthrottled
    // baseline.
    const fastFirst = await medianStart(signedIn, server.url, CHAT_LIST_ROW, firstVisit);
    const slowFirst = await medianStart(signedIn, server.url, CHAT_LIST_ROW, {
      ...firstVisit,
      slowPhone: SLOW_PHONE,
    });
    const fastAgain = await medianStart(signedIn, server.url, CHAT_LIST_ROW, returning);
    const slowAgain = await medianStart(signedIn, server.url, CHAT_LIST_ROW, {
      ...returning,
      slowPhone: SLOW_PHONE,
    });

    const precached = precachedFiles();
    const kib = (bytes: number) => bytes / 1024;
    // The 250 in the name is written by hand, so it must be changed together with
    // `FIRST_SCREEN_BUDGET_BYTES`.
    const goal = { name: "the 250 KiB goal", value: kib(FIRST_SCREEN_BUDGET_BYTES) };
    const slow = `CPU ${SLOW_PHONE.cpuSlowdown}x slower, ${SLOW_PHONE.roundTripMs} ms round trips, ${SLOW_PHONE.downloadKbit} kbit/s`;
    const figures: Figure[] = [];
    for (const [label, start] of [
      ["signed out, until the phone-number screen", loginScreen],
      ["signed in, until the chat list", chatList],
    ] as const) {
      // The sent size is listed twice because a figure holds one baseline: first it is set against
      // the goal, then against the same files uncompressed.
      figures.push(
        {
          name: `first screen's script and style as sent, ${label} (${start.files} files)`,
          value: kib(start.sent),
          unit: "KiB",
          baseline: goal,
          higherIsBetter: false,
        },
        {
          name: `the same, as sent`,
          value: kib(start.sent),
          unit: "KiB",
          baseline: { name: "the same files uncompressed", value: kib(start.decoded) },
          higherIsBetter: false,
        },
      );
    }
    // The precache total adds up sizes on disk and does not watch an install, so it depends on
    // `sentSize` picking the same copy the server would send.
    figures.push(
      {
        name: `service worker's precache at install (${precached.length} files, as sent)`,
        value: kib(precached.reduce((sum, file) => sum + sentSize(file), 0)),
        unit: "KiB",
        baseline: {
          name: "every built file uncompressed, which it fetched before",
          value: kib(everyBuiltFileSize()),
        },
        higherIsBetter: false,
      },
      {
        name: `cold start, reload to the chat list with the app cached (splash not counted), ${slow}, median of ${STARTS}`,
        value: slowAgain,
        unit: "ms",
        baseline: { name: "the same unthrottled", value: fastAgain },
        higherIsBetter: false,
      },
      {
        name: `first visit, load to the chat list with nothing cached (splash not counted), ${slow}, median of ${STARTS}`,
        value: slowFirst,
        unit: "ms",
        baseline: { name: "the same unthrottled", value: fastFirst },
        higherIsBetter: false,
      },
      {
        name: "the splash people see before the chat list, counted apart from the starts above",
        value: SPLASH_MS,
        unit: "ms",
        higherIsBetter: false,
      },
    );
    printFigures("Transfer and cold start in Chromium", figures);
  } finally {
    // `browser` is still undefined when a step before the launch failed, hence the optional call.
    // It closes before the server, so no open page is left talking to a stopped one.
    await browser?.close();
    await server.stop();
  }
}
