/*
 * Signs a user in through the app's own screens and checks that addresses on another host, stored
 * in a profile and in a photo message, cause no request, no image or video element and no breach
 * of the page's security policy. The setup registers two users and commits both addresses straight
 * into the server's engine, so the page meets them as data already stored. The recorders are in
 * place before the page loads anything, and the test reads them last, once the screens that could
 * have used the addresses have been shown.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MessageEnum } from "../app/src/enums/enums.ts";
import { MessageModel } from "../app/src/models/message_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../testing/test_server.ts";
import { openChatWith } from "./support/conversation.ts";
import {
  createRegisteredUser,
  launchBrowser,
  newPhone,
  screenshot,
  signInThroughScreens,
} from "./support/index.ts";
import { topPage } from "./support/screens.ts";

const [amiraPhone, bilalPhone] = testPhoneNumbers;
const TRACKER = "https://tracker.example";

let server: TestServer;
let browser: Browser;
let amira: UserModel;
let bilal: UserModel;

beforeAll(async () => {
  server = await startTestServer({ serveApp: true });
  browser = await launchBrowser();
  // Promise.all keeps the order of its input, so each user lands in the right variable whichever
  // registration finishes first.
  [amira, bilal] = await Promise.all([
    createRegisteredUser(server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(server.url, bilalPhone, { name: "Bilal" }),
  ]);
  // Stored before the server checked addresses: a remote picture and a remote photo message.
  bilal.image = `${TRACKER}/bilal.png`;
  const photo = new MessageModel({
    senderUID: bilal.uid,
    senderName: bilal.name,
    senderImage: bilal.image,
    contactUID: bilal.uid,
    message: `${TRACKER}/cat.jpg?reader=amira`,
    messageType: MessageEnum.image,
    timeSentMicros: Date.now() * 1000,
    messageId: "remote-photo",
    isSeen: false,
    repliedMessage: "",
    repliedTo: "",
    repliedMessageType: MessageEnum.text,
    repliedMessageId: "",
    repliedSenderUID: "",
    reactions: [],
    isSeenBy: [bilal.uid],
    deletedBy: [],
    isForwarded: false,
    deletedForEveryone: false,
  });
  // Setting bilal.image changed only the object in this process; this commit is what puts it in
  // the store, together with the message in Amira's copy of the chat.
  await server.engine.commit(
    [
      { type: "set", path: `users/${bilal.uid}`, data: bilal.toMap() },
      {
        type: "set",
        path: `users/${amira.uid}/chats/${bilal.uid}/messages/remote-photo`,
        data: photo.toMap(),
      },
    ],
    null,
  );
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await server?.stop();
});

/** Every request the page makes and every breach of its security policy. */
async function watchedPhone(): Promise<{
  page: Page;
  requests: string[];
  violations: () => Promise<string[]>;
}> {
  const context = await newPhone(browser);
  // An init script runs in every new document before the page's own scripts, so breaches during
  // loading are caught too. Each document starts with an empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening on the context rather than the page also covers requests from any other page opened
  // in it.
  context.on("request", (request) => requests.push(request.url()));
  const violations = () =>
    page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations);
  return { page, requests, violations };
}

it("runs under its security policy, and loads no picture or file from another server", async () => {
  const { page, requests, violations } = await watchedPhone();
  await signInThroughScreens(page, server.url, amiraPhone);
  await page.getByRole("button", { name: /People/ }).click();
  await page.getByText("Bilal", { exact: true }).first().waitFor();
  await openChatWith(page, bilal);
  // The photo from another server is shown as a kind label, never loaded.
  await topPage(page).getByTestId("media-preview").filter({ hasText: "Image" }).waitFor();
  // This promise settles only once a service worker is active, so a worker that cannot register
  // makes the test time out here.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await screenshot(page, "remote-photo-not-loaded");

  expect(requests.filter((url) => url.startsWith(TRACKER))).toEqual([]);
  // An element could hold the remote address without having asked for it yet, which the request
  // list alone would miss.
  expect(await page.locator(`img[src^="${TRACKER}"], video[src^="${TRACKER}"]`).count()).toBe(0);
  expect(await violations()).toEqual([]);
});
