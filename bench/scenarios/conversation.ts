import { DOCUMENTS } from "@korvane/protocol";
// The conversation view in Chromium: opening conversations of 10,000 and 100,000 messages,
// scrolling back through the first, and the delay from one phone's send until the other phone's
// list shows the message.
import type { Browser, Page } from "playwright-core";
import type { Backend } from "../../app/src/backend/index.ts";
import { NEWEST_PAGE_SIZE } from "../../app/src/conversation/message_paging_logic.ts";
import { MessageModel } from "../../app/src/models/message_model.ts";
import type { UserModel } from "../../app/src/models/user_model.ts";
import {
  openChatWith,
  type StoredTextMessage,
  storeThroughServer,
  textMessageWrites,
} from "../../e2e/support/conversation.ts";
import buildAppOnce from "../../e2e/support/global_setup.ts";
import {
  createRegisteredUser,
  launchBrowser,
  newPhone,
  signInThroughScreens,
  waitForTopRoute,
} from "../../e2e/support/index.ts";
import { signedInBackend } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer } from "../../testing/test_server.ts";
import { openingWireBytes } from "../socket_wire.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

const CONVERSATION_MESSAGES = 10_000;
const LONGEST_CONVERSATION_MESSAGES = 100_000;
/**
 * Also the number of runs of each Node baseline for openings, so both sides of a ratio rest on
 * equally many samples.
 */
const OPENINGS = 5;
/**
 * Sent once through the screens and once through Node for each of two conversations, so 800 sends
 * in all. With 200 samples, a p99 rests on the slowest two or three.
 */
const DELAY_MESSAGES = 200;

/** The newest messages the reader has read, so each conversation opens at its newest message. */
const READ_AT_THE_END = 100;

/**
 * The conversation's messages, alternating senders, one every 15 minutes up to now. The reader
 * has read the newest ones; the older ones of the other sender are unread, for the scroll back
 * to mark.
 */
function conversation(count: number, from: UserModel, to: UserModel) {
  const ours: StoredTextMessage[] = [];
  const theirs: StoredTextMessage[] = [];
  const now = Date.now();
  const digits = String(count - 1).length;
  for (let n = 0; n < count; n++) {
    const message = {
      messageId: `m${String(n).padStart(digits, "0")}`,
      text: `Message ${n}: ${"lorem ipsum ".repeat(1 + (n % 6))}`,
      timeSent: new Date(now - (count - n) * 15 * 60_000),
      seen: n >= count - READ_AT_THE_END,
    };
    (n % 2 === 0 ? theirs : ours).push(message);
  }
  return {
    fromFirst: ours,
    fromSecond: theirs,
    newestId: `m${String(count - 1).padStart(digits, "0")}`,
    oldestId: `m${"0".repeat(digits)}`,
    from,
    to,
  };
}

/**
 * A phone for the benchmark. The scripts it runs in pages come from this file, which the
 * TypeScript loader compiles with a helper that names functions; the pages get a stand-in.
 */
async function benchPhone(browser: Browser): Promise<Page> {
  const context = await newPhone(browser);
  // Playwright passes page functions as source text, so a helper call inside one is looked up in
  // the page and would throw if it were not defined there. Set on the context before the page is
  // created, it is in place for each document the page loads.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  return context.newPage();
}

/** Counts the bytes of every socket frame the page receives. */
async function countSocketBytes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The browser sends no Network events to this session until the domain is enabled.
  await cdp.send("Network.enable");
  let bytes = 0;
  cdp.on("Network.webSocketFrameReceived", ({ response }) => {
    // Opcode 1 is a text frame, whose payload comes as a plain string; other frames come as base64
    // and are counted by their decoded size. "AAEC" in a binary frame counts as 3 bytes, not 4.
    // Frame headers are not included.
    bytes += Buffer.byteLength(response.payloadData, response.opcode === 1 ? "utf8" : "base64");
  });
  return {
    reset: () => {
      bytes = 0;
    },
    // A getter, so the caller reads the current total and not the zero it held when this object
    // was made.
    get bytes() {
      return bytes;
    },
  };
}

/** Opens the conversation and resolves with the milliseconds until its newest message is on screen. */
async function timeToNewestMessage(page: Page, contact: UserModel, newestId: string): Promise<number> {
  return page.evaluate(
    ({ args, id }) =>
      new Promise<number>((resolve) => {
        // Taken before the push, so building the route, fetching the messages and laying them out
        // all count.
        const started = performance.now();
        const app = (
          globalThis as unknown as {
            korvane: { navigator: { push(name: string, args: Record<string, string>): void } };
          }
        ).korvane;
        app.navigator.push("/chatScreen", args);
        const check = () => {
          // Limited to the top page, so a row in a route lying underneath cannot end the wait. The
          // row must also have a height and lie wholly inside the window; being in the document is
          // not enough.
          const row = document.querySelector(`[data-page-state="top"] [data-message-id="${id}"]`);
          const box = row?.getBoundingClientRect();
          if (box && box.height > 0 && box.bottom <= innerHeight && box.top >= 0)
            resolve(performance.now() - started);
          else requestAnimationFrame(check);
        };
        // Checks once per frame, so the result is only as fine as the frame interval. It goes on
        // until the row shows, so the id has to exist in this conversation.
        requestAnimationFrame(check);
      }),
    {
      args: { contactUID: contact.uid, contactName: contact.name, contactImage: contact.image, groupId: "" },
      id: newestId,
    },
  );
}

/**
 * The conversation's live list in Node: the watch of the SDK, each result read into message
 * records as the app's chat provider does, without a browser.
 */
function liveMessages(
  backend: Backend,
  owner: UserModel,
  contact: UserModel,
  onList: (messages: MessageModel[]) => void,
) {
  // Returns the function that ends the watch. The query has no limit, so each result carries the
  // whole conversation and every document is read again into a record.
  return backend.documents
    .watchQuery({ collection: DOCUMENTS.chatMessage.collection(owner.uid, contact.uid) })
    .subscribe((snapshot) => onList(snapshot.docs.map((doc) => MessageModel.fromMap(doc.data ?? {}))));
}

/** The first page the list opens on, read in Node with the same limited watch, into records. */
async function timeToFirstPageInNode(backend: Backend, owner: UserModel, contact: UserModel) {
  const started = performance.now();
  return new Promise<number>((resolve) => {
    const stop = backend.documents
      .watchQuery({
        collection: DOCUMENTS.chatMessage.collection(owner.uid, contact.uid),
        orderBy: [["timeSent", "desc"]],
        limit: NEWEST_PAGE_SIZE,
      })
      .subscribe((snapshot) => {
        // The records are dropped on purpose: building them is part of the work being timed.
        snapshot.docs.map((doc) => MessageModel.fromMap(doc.data ?? {}));
        // Deferred so that `stop` is assigned even if the first result arrives while `subscribe`
        // is still running; calling it directly would then throw.
        queueMicrotask(() => stop());
        resolve(performance.now() - started);
      });
  });
}

/** Opens the conversation `OPENINGS` times on the page and goes back home after each. */
async function openingTimes(page: Page, contact: UserModel, newestId: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < OPENINGS; run++) {
    times.push(await timeToNewestMessage(page, contact, newestId));
    await page.goBack();
    // The next run must start from the home screen. With the old conversation still on top, its
    // newest row would be found at once and the time would be close to zero.
    await waitForTopRoute(page, "/homeScreen");
  }
  return times;
}

/** Pixels the list is scrolled up per frame: a fast swipe back through the history. */
const SCROLL_STEP_PX = 400;

/**
 * Scrolls the open conversation up a step per frame until its oldest message is on screen, and
 * returns the time between frames meanwhile (older pages load on the way).
 */
async function scrollBackFrameTimes(page: Page, oldestId: string): Promise<number[]> {
  return page.evaluate(
    ({ id, step }) =>
      new Promise<number[]>((resolve, reject) => {
        const scroller = document.querySelector<HTMLElement>(
          '[data-page-state="top"] [data-testid="message-list"]',
        );
        if (!scroller) {
          reject(new Error("no message list on screen"));
          return;
        }
        const deltas: number[] = [];
        let last: number | undefined;
        const frame = (now: number) => {
          // The first frame has no predecessor, so a run of n frames yields n - 1 deltas.
          if (last !== undefined) deltas.push(now - last);
          last = now;
          const row = document.querySelector(`[data-page-state="top"] [data-message-id="${id}"]`);
          const box = row?.getBoundingClientRect();
          // The same test as for an opening: the oldest row must be wholly visible, not just
          // loaded. The limit of 50,000 deltas turns an endless scroll into an error; at 60 frames
          // a second that is about 14 minutes.
          if (box && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight) resolve(deltas);
          else if (deltas.length > 50_000) reject(new Error("the oldest message never came"));
          else {
            // Scrolling stops by itself at the top of what is loaded. Frames spent there waiting
            // for an older page are still recorded, so the cost of loading is in the figures.
            scroller.scrollBy(0, -step);
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      }),
    { id: oldestId, step: SCROLL_STEP_PX },
  );
}

/** The time between frames of the same page showing the same list without scrolling. */
async function idleFrameTimes(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(
    (count) =>
      new Promise<number[]>((resolve) => {
        const deltas: number[] = [];
        let last: number | undefined;
        const frame = (now: number) => {
          if (last !== undefined) deltas.push(now - last);
          last = now;
          // Needs one callback more than `count`, because the first only sets the starting time:
          // 300 deltas take 301 frames.
          if (deltas.length >= count) resolve(deltas);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    frames,
  );
}

/**
 * Times the unlimited watch of the whole conversation, as a comparison to the limited first page.
 */
async function timeToFirstResultInNode(backend: Backend, owner: UserModel, contact: UserModel) {
  const started = performance.now();
  return new Promise<number>((resolve) => {
    const stop = liveMessages(backend, owner, contact, (messages) => {
      // An empty result is not the conversation yet, so the clock runs on until one with messages
      // arrives.
      if (messages.length === 0) return;
      // Deferred for the same reason as in the first-page timing: `stop` may not be assigned yet.
      queueMicrotask(() => stop());
      resolve(performance.now() - started);
    });
  });
}

/** Notes, in the receiving page, when each "bench …" text first appears in its list. */
async function watchArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const arrivals = new Map<string, number>();
    // Put on the global object because later `evaluate` and `waitForFunction` calls share no
    // closure with this one.
    (globalThis as unknown as { benchArrivals: Map<string, number> }).benchArrivals = arrivals;
    new MutationObserver(() => {
      // Adding the time origin makes this comparable with the sender's clock; `performance.now()`
      // alone counts from each page's own start.
      const seen = performance.timeOrigin + performance.now();
      for (const element of document.querySelectorAll(
        '[data-page-state="top"] [data-testid="message-text"]',
      )) {
        const text = element.textContent ?? "";
        // Only the first sighting counts, as later changes to the list rescan the same rows. The
        // prefix skips the stored messages and the "node …" ones.
        if (text.startsWith("bench ") && !arrivals.has(text)) arrivals.set(text, seen);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** Sends each text from the sender's composer and measures until the receiver's list shows it. */
async function uiDelays(sender: Page, receiver: Page, label: string): Promise<number[]> {
  // Must be in place before the first send, or an early arrival would go unnoticed.
  await watchArrivals(receiver);
  await sender.evaluate(() => {
    const sends = new Map<string, number>();
    // The same page sends in both conversations, so this may run on it twice. Each listener fills
    // the map it was created with, and the global names the newest.
    (globalThis as unknown as { benchSends: Map<string, number> }).benchSends = sends;
    document.addEventListener(
      "click",
      (event) => {
        // The click may land on an element inside the button, so the button is looked for among
        // the target's ancestors.
        if (!(event.target instanceof Element) || !event.target.closest('button[aria-label="Send"]')) return;
        const field = document.querySelector<HTMLTextAreaElement>(
          '[data-page-state="top"] textarea[aria-label]',
        );
        // Listening in the capture phase, this runs before handlers on the button itself, so the
        // field still holds the text they may clear. That text is the key the receiver's time is
        // matched by.
        if (field) sends.set(field.value, performance.timeOrigin + performance.now());
      },
      true,
    );
  });
  const field = sender.locator('[data-page-state="top"]').getByLabel("Type a message");
  const delays: number[] = [];
  for (let n = 0; n < DELAY_MESSAGES; n++) {
    // Unique per conversation and number, as in "bench small 0", because both maps are keyed by
    // the text.
    const text = `bench ${label} ${n}`;
    await field.fill(text);
    await sender.locator('[data-page-state="top"]').getByRole("button", { name: "Send" }).click();
    // The 50 ms polling only decides when Node goes on. The delay comes from the times noted in
    // the pages, so it is not rounded to the polling.
    await receiver.waitForFunction(
      (wanted) => (globalThis as unknown as { benchArrivals: Map<string, number> }).benchArrivals.has(wanted),
      text,
      { polling: 50 },
    );
    const sent = await sender.evaluate(
      (wanted) => (globalThis as unknown as { benchSends: Map<string, number> }).benchSends.get(wanted),
      text,
    );
    const shown = await receiver.evaluate(
      (wanted) => (globalThis as unknown as { benchArrivals: Map<string, number> }).benchArrivals.get(wanted),
      text,
    );
    // Fails the run if the text was changed on its way and so has no entry under the wanted key,
    // since a delay of NaN would spoil the percentiles.
    if (sent === undefined || shown === undefined) throw new Error(`no timing for "${text}"`);
    delays.push(shown - sent);
    // The composer has to be visible again before the next text is filled in.
    await field.waitFor();
  }
  return delays;
}

/** The same four-document sends from the SDK in Node, until the receiver's live list holds each. */
async function nodeDelays(
  senderBackend: Backend,
  receiverBackend: Backend,
  sender: UserModel,
  receiver: UserModel,
  label: string,
): Promise<number[]> {
  const delays: number[] = [];
  // One slot is enough, since the next send starts only after this one has arrived.
  let waiting: { text: string; started: number; resolve: () => void } | undefined;
  // Every result is the full list, so in the long conversation each delay includes reading more
  // than 10,000 records.
  const stop = liveMessages(receiverBackend, receiver, sender, (messages) => {
    if (waiting && messages.some((message) => message.message === waiting?.text)) {
      delays.push(performance.now() - waiting.started);
      waiting.resolve();
      // Cleared so that later results, which still contain this text, do not record a second
      // delay.
      waiting = undefined;
    }
  });
  try {
    for (let n = 0; n < DELAY_MESSAGES; n++) {
      const text = `node ${label} ${n}`;
      const arrived = new Promise<void>((resolve) => {
        // Set before the commit, because the receiver's result can come in before the sender's
        // commit is answered. Both clients live in this process, so one clock serves both ends.
        waiting = { text, started: performance.now(), resolve };
      });
      await senderBackend.documents.commit(
        textMessageWrites(sender, receiver, [{ messageId: `${label}-${n}`, text, timeSent: new Date() }]),
      );
      await arrived;
    }
  } finally {
    // Ends the watch even when a commit fails, so it does not outlive the measurement.
    stop();
  }
  return delays;
}

export async function conversationBenchmark(): Promise<void> {
  buildAppOnce();
  // The Node baseline sends as fast as delivery allows, beyond what one person could.
  const server = await startTestServer({
    serveApp: true,
    env: { KORVANE_MAX_COMMITS_PER_SECOND: "1000000" },
  });
  let browser: Browser | undefined;
  const [phoneA, phoneB, phoneC, phoneD] = testPhoneNumbers;
  const [amira, bilal, chadi] = await Promise.all([
    createRegisteredUser(server.url, phoneA, { name: "Amira" }),
    createRegisteredUser(server.url, phoneB, { name: "Bilal" }),
    createRegisteredUser(server.url, phoneC, { name: "Chadi" }),
  ]);
  const [{ backend: backendA }, { backend: backendB }] = await Promise.all([
    signedInBackend(server.url, phoneA),
    signedInBackend(server.url, phoneB),
  ]);
  try {
    const big = conversation(CONVERSATION_MESSAGES, amira, bilal);
    await storeThroughServer(server, amira, bilal, big.fromFirst);
    await storeThroughServer(server, bilal, amira, big.fromSecond);
    const storedBytes = (
      await backendB.documents.query({ collection: DOCUMENTS.chatMessage.collection(bilal.uid, amira.uid) })
    ).docs.reduce((sum, doc) => sum + Buffer.byteLength(JSON.stringify(doc.data)), 0);

    browser = await launchBrowser();
    const [pageA, pageB] = await Promise.all([benchPhone(browser), benchPhone(browser)]);
    await Promise.all([
      signInThroughScreens(pageA, server.url, phoneA),
      signInThroughScreens(pageB, server.url, phoneB),
    ]);

    const socket = await countSocketBytes(pageB);
    const openings: number[] = [];
    const openingBytes: number[] = [];
    for (let run = 0; run < OPENINGS; run++) {
      socket.reset();
      openings.push(await timeToNewestMessage(pageB, amira, big.newestId));
      openingBytes.push(socket.bytes);
      await pageB.goBack();
      await waitForTopRoute(pageB, "/homeScreen");
    }
    const wireBytes = await openingWireBytes(browser, server.url, phoneB, amira, big.newestId);
    const nodeOpenings: number[] = [];
    for (let run = 0; run < OPENINGS; run++)
      nodeOpenings.push(await timeToFirstResultInNode(backendB, bilal, amira));
    const nodeFirstPages: number[] = [];
    for (let run = 0; run < OPENINGS; run++)
      nodeFirstPages.push(await timeToFirstPageInNode(backendB, bilal, amira));

    // The same opening at ten times the length, and the first page in Node beside it.
    const dana = await createRegisteredUser(server.url, phoneD, { name: "Dana" });
    const longest = conversation(LONGEST_CONVERSATION_MESSAGES, dana, bilal);
    await storeThroughServer(server, dana, bilal, longest.fromFirst);
    await storeThroughServer(server, bilal, dana, longest.fromSecond);
    const longestOpenings = await openingTimes(pageB, dana, longest.newestId);
    const longestNodeFirstPages: number[] = [];
    for (let run = 0; run < OPENINGS; run++)
      longestNodeFirstPages.push(await timeToFirstPageInNode(backendB, bilal, dana));

    // Back through the 10,000 from the newest to the oldest, beside the same page kept still.
    await timeToNewestMessage(pageB, amira, big.newestId);
    const idleFrames = await idleFrameTimes(pageB, 300);
    const scrollFrames = await scrollBackFrameTimes(pageB, big.oldestId);
    await pageB.goBack();
    await waitForTopRoute(pageB, "/homeScreen");

    // Delays in a new conversation and in the one of 10,000 messages, both phones looking at it.
    const { backend: backendC } = await signedInBackend(server.url, phoneC);
    const pageC = await benchPhone(browser);
    await signInThroughScreens(pageC, server.url, phoneC);
    await Promise.all([openChatWith(pageA, chadi), openChatWith(pageC, amira)]);
    const smallUi = await uiDelays(pageA, pageC, "small");
    const smallNode = await nodeDelays(backendA, backendC, amira, chadi, "small");
    await backendC.close();

    await pageA.goBack();
    await waitForTopRoute(pageA, "/homeScreen");
    await Promise.all([openChatWith(pageA, bilal), openChatWith(pageB, amira)]);
    const bigUi = await uiDelays(pageA, pageB, "big");
    const bigNode = await nodeDelays(backendA, backendB, amira, bilal, "big");

    const figures: Figure[] = [
      {
        name: `opening ${CONVERSATION_MESSAGES.toLocaleString("en")} messages until the newest is on screen, median of ${OPENINGS}`,
        value: percentile(openings, 50),
        unit: "ms",
        baseline: {
          name: "the same first page's limited watch in Node, read into message records (no browser)",
          value: percentile(nodeFirstPages, 50),
        },
        higherIsBetter: false,
      },
      {
        name: `opening ${LONGEST_CONVERSATION_MESSAGES.toLocaleString("en")} messages until the newest is on screen, median of ${OPENINGS}`,
        value: percentile(longestOpenings, 50),
        unit: "ms",
        baseline: {
          name: "the same first page's limited watch in Node",
          value: percentile(longestNodeFirstPages, 50),
        },
        higherIsBetter: false,
      },
      {
        name: `the whole ${CONVERSATION_MESSAGES.toLocaleString("en")} in one watch in Node, for comparison`,
        value: percentile(nodeOpenings, 50),
        unit: "ms",
        higherIsBetter: false,
      },
      {
        name: `frame time scrolling back through ${CONVERSATION_MESSAGES.toLocaleString("en")} messages (${SCROLL_STEP_PX} px a frame, ${scrollFrames.length} frames), p95`,
        value: percentile(scrollFrames, 95),
        unit: "ms",
        baseline: { name: "the same page kept still, p95", value: percentile(idleFrames, 95) },
        higherIsBetter: false,
      },
      {
        name: "the same, p99",
        value: percentile(scrollFrames, 99),
        unit: "ms",
        baseline: { name: "the same page kept still, p99", value: percentile(idleFrames, 99) },
        higherIsBetter: false,
      },
      {
        name: "socket bytes received while opening it",
        value: percentile(openingBytes, 50) / 1024,
        unit: "KiB",
        baseline: { name: "the stored documents as JSON", value: storedBytes / 1024 },
        higherIsBetter: false,
      },
      {
        name: "socket bytes on the wire while opening it, deflated (goal: a third of the JSON at most)",
        value: wireBytes / 1024,
        unit: "KiB",
        baseline: { name: "the stored documents as JSON", value: storedBytes / 1024 },
        higherIsBetter: false,
      },
    ];
    for (const [label, ui, node] of [
      ["new conversation", smallUi, smallNode],
      [`conversation of ${CONVERSATION_MESSAGES.toLocaleString("en")}`, bigUi, bigNode],
    ] as const) {
      for (const p of [50, 99]) {
        figures.push({
          name: `send tap to the other phone's list, ${label}, p${p} of ${DELAY_MESSAGES}`,
          value: percentile(ui, p),
          unit: "ms",
          baseline: {
            name: "the same 4-document sends between two SDK clients in Node",
            value: percentile(node, p),
          },
          higherIsBetter: false,
        });
      }
    }
    printFigures("Conversation view in Chromium", figures);
  } finally {
    await browser?.close();
    await Promise.all([backendA.close(), backendB.close()]);
    await server.stop();
  }
}
