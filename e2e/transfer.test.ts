/*
 * Checks, in a browser, what the app fetches over the network and when: the weight of the first
 * screen, screen code loaded ahead of use, one flag picture, recovery from a failed load and
 * compression of the socket. All tests share one lab whose server keeps its accounts, so the setup
 * registers Nora and Omar once and stores a message between them; that message gives the signed-in
 * budget case a chat row to wait for. The newcomer is registered inside their own test and has no
 * chats.
 */
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInBackend } from "../testing/phones.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { storeTextMessages } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  signInThroughScreens,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";
import {
  CHAT_LIST_ROW,
  FIRST_SCREEN_BUDGET_BYTES,
  firstScreen,
  PHONE_NUMBER_FIELD,
} from "./support/transfer.ts";

const [noraPhone, omarPhone, newcomerPhone] = testPhoneNumbers;
const lab = new PhoneLab();

beforeAll(async () => {
  await lab.start();
  const [nora, omar] = await Promise.all([
    createRegisteredUser(lab.server.url, noraPhone, { name: "Nora" }),
    createRegisteredUser(lab.server.url, omarPhone, { name: "Omar" }),
  ]);
  const { backend } = await signedInBackend(lab.server.url, noraPhone);
  try {
    await storeTextMessages(backend, nora, omar, [
      { messageId: "hello", text: "Hello Omar", timeSent: new Date() },
    ]);
  } finally {
    await backend.close();
  }
});
afterAll(() => lab.close());

describe("the first screen", () => {
  it.each([
    ["signed out, up to the phone-number screen", false],
    ["signed in, up to the chat list", true],
  ])("stays within its script and style budget: %s", async (_name, signedIn) => {
    const page = signedIn ? await lab.openSignedInPhone(noraPhone) : await lab.openPhone();
    const shown = await firstScreen(page, lab.server.url, signedIn ? CHAT_LIST_ROW : PHONE_NUMBER_FIELD);
    expect(shown.uncompressed).toEqual([]);
    expect(shown.sent).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
  });
});

it("a newcomer without chats gets the other tabs' code in idle time, before any tap", async () => {
  await createRegisteredUser(lab.server.url, newcomerPhone, { name: "Lina" });
  const page = await lab.openSignedInPhone(newcomerPhone);
  await topPage(page).getByText("No chats yet").waitFor();
  // The function runs inside the page and cannot see this closure, so the pattern is passed in as
  // a string and compiled there. Only the pathname is tested, which lets `$` anchor right after
  // `.js` whatever the query.
  const fetched = (name: string) =>
    page.evaluate(
      (pattern) =>
        performance
          .getEntriesByType("resource")
          .some((entry) => new RegExp(pattern).test(new URL(entry.name).pathname)),
      name,
    );
  await expect.poll(() => fetched("/people_screen-[\\w-]+\\.js$"), { timeout: 30_000 }).toBe(true);
  // Read once, without polling: it holds only if the chat screen's code has arrived by the time
  // the people screen's has.
  expect(await fetched("/chat_screen-[\\w-]+\\.js$")).toBe(true);
});

it("the phone-number screen shows the chosen country's flag, a picture of its own", async () => {
  const page = await lab.openPhone();
  await page.goto(lab.server.url);
  const flag = page.locator('[data-page-state="top"] [aria-haspopup="dialog"] img');
  // `complete` is also true for a picture that failed to load; a `naturalWidth` above zero rules
  // that out.
  await expect
    .poll(() => flag.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
    .toBe(true);
  expect(await flag.getAttribute("src")).toMatch(/^\/assets\/QA-[\w-]+\.svg$/);
});

it("a screen whose code cannot be fetched offers a retry that opens it once the network is back", async () => {
  const page = await lab.openPhone();
  // Also fails the fetch ahead of use, so the first open is the one that meets the failure.
  const screenCode = "**/assets/chat_faq_screen-*.js";
  await page.context().route(screenCode, (route) => route.abort("internetdisconnected"));
  await signInThroughScreens(page, lab.server.url, noraPhone);
  await page.evaluate(() =>
    (
      globalThis as unknown as { korvane: { navigator: { push(name: string): void } } }
    ).korvane.navigator.push("/faqScreen"),
  );
  await waitForTopRoute(page, "/faqScreen");
  const retry = topPage(page).getByRole("button", { name: "Retry" });
  await retry.waitFor();
  expect(await topPage(page).getByRole("alert").innerText()).toContain("Something went wrong");
  expect(await topPage(page).getByRole("button", { name: "Back" }).count()).toBe(1);
  await screenshot(page, "screen-load-failed-light");

  // The block has to go before the click, or the retry would be aborted like the first load.
  await page.context().unroute(screenCode);
  await retry.click();
  await topPage(page).getByRole("heading", { name: "FAQ" }).waitFor();
  expect(await topPage(page).getByRole("alert").count()).toBe(0);
});

it("the app's socket is deflated in Chromium", async () => {
  const page = await lab.openPhone();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // The listener is in place before sign-in opens the socket, and is awaited only afterwards:
  // attached later it could miss the handshake, awaited earlier it would wait for a socket nobody
  // has opened.
  const handshake = new Promise<Record<string, string>>((resolve) => {
    cdp.on("Network.webSocketHandshakeResponseReceived", ({ response }) => resolve(response.headers));
  });
  // The app opens its socket once somebody has signed in.
  await signInThroughScreens(page, lab.server.url, omarPhone);
  const headers = await handshake;
  const extensions = Object.entries(headers).find(
    ([name]) => name.toLowerCase() === "sec-websocket-extensions",
  );
  // A missing header leaves `undefined`, which fails the match too; parameters after the name, as
  // in `permessage-deflate; server_no_context_takeover`, pass.
  expect(extensions?.[1]).toMatch(/^permessage-deflate/);
});
