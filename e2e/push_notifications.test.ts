/*
 * Follows a push notification from one user's message to another user's browser. Alice's text is
 * stored and announced to the relay from Node, the local receiver picks up what the relay sends,
 * and the decrypted payload is handed over the DevTools protocol to the service worker in Bob's
 * Chromium. One setup gives the tests a shared server, signed-in page, worker registration and
 * receiver. The tests depend on their order: deliveries are counted across them from the first
 * one, and the last test takes Bob's page away from the app and back.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { ChatProvider } from "../app/src/providers/chat_provider.ts";
import { RelayClient, sendMessageNotification } from "../app/src/relay/relay_client.ts";
import { signedInBackend } from "../testing/phones.ts";
import { PushReceiver, type TestDevice } from "../testing/push_receiver.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../testing/test_server.ts";
import {
  createRegisteredUser,
  launchBrowser,
  newPhone,
  signInThroughScreens,
  waitForTopRoute,
} from "./support/index.ts";

const [alicePhone, bobPhone] = testPhoneNumbers;

/** A busy machine may take a while to wake the service worker for a push. */
const eventually = { timeout: 10_000 };

let server: TestServer;
let receiver: PushReceiver;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let device: TestDevice;
let alice: UserModel;
let bob: UserModel;
let aliceBackend: Backend;
let registrationId: string;
/**
 * Filled from before sign-in onwards, so the search for private values covers what the page logged
 * while registering too.
 */
const consoleLines: string[] = [];

/** Stands in for the browser's push service, which these machines cannot reach: the subscription points at the local receiver. */
function standInSubscription(subscription: TestDevice["subscription"]) {
  // Playwright sends this function to the page as source text, so it can use only its argument,
  // its own locals and browser globals, nothing from this module.
  const fake = { ...subscription, expirationTime: null };
  const toJSON = () => fake;
  // Null until subscribe is called, as for a browser without a subscription. The init script runs
  // again for each new document, so a navigation starts from null again.
  const stored: { value: unknown } = { value: null };
  const subscribe = async (options: PushSubscriptionOptionsInit) => {
    const key = options.applicationServerKey as Uint8Array;
    // Encodes the key as unpadded base64url, the form it is later compared in: the bytes fb ff
    // give "+/8=" and end as "-_8".
    (globalThis as { subscribedWithKey?: string }).subscribedWithKey = btoa(String.fromCharCode(...key))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
    stored.value = { ...fake, toJSON, unsubscribe: async () => true };
    return stored.value;
  };
  PushManager.prototype.subscribe = subscribe as never;
  PushManager.prototype.getSubscription = (async () => stored.value) as never;
}

/** The notifications the worker shows, asked of the worker itself so no page of the app is needed. */
async function notificationsShown(): Promise<{ title: string; body: string; tag: string }[]> {
  const worker = context.serviceWorkers()[0];
  if (!worker) throw new Error("the app's service worker is not running");
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    // Copied into plain objects because the result of evaluate is serialized on its way back,
    // which Notification objects would not survive.
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });
}

/** Alice sends a text the way her app does: store it, then ask the relay to tell the receiver. */
async function aliceSends(text: string): Promise<string> {
  const chat = new ChatProvider(aliceBackend.documents, aliceBackend.files);
  const relay = new RelayClient({
    relayBaseUrl: () => aliceBackend.push.relayBaseUrl(),
    sessionToken: () => aliceBackend.auth.idToken,
  });
  let notified: Promise<void> | undefined;
  let messageId = "";
  // Set before sending, since this callback is the only source of the message id and of the
  // promise for the relay call.
  chat.onTextMessageSent = (sent) => {
    messageId = sent.message.messageId;
    notified = sendMessageNotification(relay, sent);
  };
  await chat.sendTextMessage(
    alice,
    bob.uid,
    bob.name,
    "",
    text,
    "",
    () => {},
    () => {},
  );
  // Without this wait a failed relay call would surface outside the test that caused it.
  await notified;
  return messageId;
}

/** What the push service would hand the browser: the decrypted payload of the newest delivery. */
async function deliverToBrowser(count: number): Promise<void> {
  // The count is the total for the device over the whole run, not per test: the fourth message
  // passes 4 and reads index 3.
  const deliveries = await receiver.deliveriesOf(device, count);
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(server.url).origin,
    registrationId,
    data: deliveries[count - 1]?.text ?? "",
  });
}

/**
 * Sees only lines logged after the call, so callers create the promise before the action that logs
 * and await it afterwards.
 */
function consoleLine(start: string): Promise<void> {
  return page
    .waitForEvent("console", { predicate: (message) => message.text().startsWith(start), timeout: 15_000 })
    .then(() => undefined);
}

beforeAll(async () => {
  // The receiver starts first because the server needs its host in the environment it starts with.
  receiver = await PushReceiver.start();
  server = await startTestServer({ serveApp: true, env: { KORVANE_PUSH_SERVICE_HOSTS: receiver.host } });
  browser = await launchBrowser();
  device = receiver.subscribe();
  alice = await createRegisteredUser(server.url, alicePhone, { name: "Alice" });
  bob = await createRegisteredUser(server.url, bobPhone, { name: "Bob" });
  ({ backend: aliceBackend } = await signedInBackend(server.url, alicePhone));

  context = await newPhone(browser);
  await context.grantPermissions(["notifications"], { origin: server.url });
  // Init scripts reach only documents loaded later, so this has to precede the sign-in that loads
  // the app.
  await context.addInitScript(standInSubscription, device.subscription);
  page = await context.newPage();
  page.on("console", (message) => consoleLines.push(message.text()));
  cdp = await context.newCDPSession(page);
  // The listener is in place before ServiceWorker.enable, so no early report is lost. The event
  // can fire many times; only the first running, activated version settles the promise.
  const registered = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      const active = versions.find(
        (version) => version.runningStatus === "running" && version.status === "activated",
      );
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const uploaded = consoleLine("Upload successful: ");
  await signInThroughScreens(page, server.url, bobPhone);
  await uploaded;
  registrationId = await registered;
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: what was never assigned is skipped and the
  // rest is still closed.
  await aliceBackend?.close();
  await context?.close();
  await browser?.close();
  await server?.stop();
  await receiver?.close();
});

describe("push notifications in the browser", () => {
  it("subscribes with the server's key and registers the token the relay pushes to", async () => {
    const { publicKey } = (await (await fetch(`${server.url}/v1/push/vapid-public-key`)).json()) as {
      publicKey: string;
    };
    expect(await page.evaluate(() => (globalThis as { subscribedWithKey?: string }).subscribedWithKey)).toBe(
      publicKey,
    );
    expect(await page.evaluate(() => localStorage.getItem("korvane.prefs.fcmToken"))).toBe(device.token);
  });

  it("shows nothing while a window of the app is visible, whichever screen it shows", async () => {
    const screens: [string, () => Promise<void>][] = [
      ["the home screen", () => waitForTopRoute(page, "/homeScreen")],
      [
        "the open conversation",
        async () => {
          await page.evaluate(
            ({ uid, name }) =>
              (
                globalThis as unknown as {
                  korvane: { navigator: { push(route: string, args: object): void } };
                }
              ).korvane.navigator.push("/chatScreen", {
                contactUID: uid,
                contactName: name,
                contactImage: "",
                groupId: "",
              }),
            { uid: alice.uid, name: alice.name },
          );
          await waitForTopRoute(page, "/chatScreen");
        },
      ],
    ];
    for (const [index, [name, open]] of screens.entries()) {
      // The screens build on each other: the conversation is pushed on top of the home screen.
      await open();
      const answered = consoleLine("Got a message whilst in the foreground!");
      await aliceSends(`Seen on ${name}`);
      await deliverToBrowser(index + 1);
      await answered;
      // Checked only after the page has logged the message. An earlier look would find an empty
      // list merely because the push had not been handled yet.
      expect(await notificationsShown(), name).toEqual([]);
    }
    for (const secret of [alice.uid, bob.uid, device.token, "Seen on"]) {
      expect(consoleLines.join("\n")).not.toContain(secret);
    }
  });

  it("shows one notification per conversation once no window of the app is visible, and a tap brings the app forward", async () => {
    // Headless Chromium keeps every open page visible, so the app leaves the page altogether.
    await page.goto("about:blank");
    await aliceSends("First try");
    // Continues the count after the two deliveries of the previous test.
    await deliverToBrowser(3);
    await aliceSends("Are you coming tonight?");
    await deliverToBrowser(4);
    // Both messages come from Alice and so share a tag; a notification replaces an earlier one
    // with the same tag, which leaves the second text alone.
    await expect
      .poll(notificationsShown, eventually)
      .toEqual([{ title: "Alice", body: "Are you coming tonight?", tag: `chat-${alice.uid}` }]);

    // Gives the worker a window to focus. The notification belongs to the worker's registration
    // and so outlives the navigation.
    await page.goto(server.url);
    await waitForTopRoute(page, "/homeScreen");
    const worker = context.serviceWorkers()[0];
    if (!worker) throw new Error("the app's service worker is not running");
    const opened = consoleLine("Message opened app: ");
    // A real tap is out of reach of the DevTools protocol, and Chromium lets a worker focus a
    // window only during one; so the tap is dispatched here and the focus call is watched.
    const focusedUrl = await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error("no notification to tap");
      // The real focus is kept and still called, so the click handler gets the browser's own
      // answer while the promise notes which window was chosen.
      const focus = WindowClient.prototype.focus;
      const focused = new Promise<string>((resolve) => {
        WindowClient.prototype.focus = function (this: WindowClient) {
          resolve(this.url);
          return focus.call(this);
        };
      });
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
      return focused;
    });
    // Only the origins are compared, since the app may have changed the path or hash by then.
    expect(new URL(focusedUrl).origin).toBe(new URL(server.url).origin);
    await opened;
    await expect.poll(notificationsShown, eventually).toEqual([]);
  });
});
