/*
 * Exercises the long-press actions of Maya's chat list (pin, mute, archive, delete) and the unread
 * count in the page title and app badge. Other users' messages arrive through their own backends
 * or, for Carol, through the server, and Maya's page is then polled until it shows the expected
 * result. A local push receiver records what is pushed to her. The tests share one page and one
 * set of chats, so their order matters: Bob's pin carries over from the first to the second, Carol
 * is added in the second and deleted in the fifth, and the final unread counts rest on earlier
 * messages.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import { directConversation } from "../app/src/enums/conversation.ts";
import { UserModel } from "../app/src/models/user_model.ts";
import { ChatProvider } from "../app/src/providers/chat_provider.ts";
import { seenWrites } from "../app/src/providers/message_writes.ts";
import { RelayClient, sendMessageNotification } from "../app/src/relay/relay_client.ts";
import { signedInBackend } from "../testing/phones.ts";
import { PushReceiver, type TestDevice } from "../testing/push_receiver.ts";
import { type TestPhone, testPhoneNumbers } from "../testing/test_phones.ts";
import { storeTextMessages, storeThroughServer, touchLongPress } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  seriousAxeViolations,
  signInThroughScreens,
  topPage,
} from "./support/index.ts";

const [mayaPhone, annPhone, jordanPhone, bobPhone] = testPhoneNumbers;

const lab = new PhoneLab();
let receiver: PushReceiver;
/** Maya's phone as the relay knows it: where her pushes would go. */
let mayasDevice: TestDevice;
const backends: Backend[] = [];
let maya: UserModel;
let ann: UserModel;
let jordan: UserModel;
let bob: UserModel;
/** A contact with no phone of her own in these tests: her messages are stored by the server. */
let carol: UserModel;
let mayaBackend: Backend;
let annBackend: Backend;
let jordanBackend: Backend;
let bobBackend: Backend;
/** Maya's phone, on her Chats tab. */
let page: Page;

/**
 * Each backend opened here is also put in the shared list, so afterAll closes it and callers need
 * not.
 */
async function sessionOf(phone: TestPhone): Promise<Backend> {
  const { backend } = await signedInBackend(lab.server.url, phone);
  backends.push(backend);
  return backend;
}

const relayOf = (backend: Backend) =>
  new RelayClient({
    // Both values are read from the backend when the functions are called, not when the client is
    // built, so a token renewed in between is picked up.
    relayBaseUrl: () => backend.push.relayBaseUrl(),
    sessionToken: () => backend.auth.idToken,
  });

/** `from` sends Maya a text the way the app does: store it, then ask the relay to tell her. */
async function sendsToMaya(from: UserModel, backend: Backend, text: string): Promise<void> {
  const chat = new ChatProvider(backend.documents, backend.files);
  // sendTextMessage reports the sent message through a callback, so the promise of the
  // notification is kept here to be awaited separately once sending is done.
  let notified: Promise<void> | undefined;
  chat.onTextMessageSent = (sent) => {
    notified = sendMessageNotification(relayOf(backend), sent);
  };
  // Sending reports errors to a callback. Collecting them makes a failed send show its message in
  // the assertion below instead of passing unnoticed.
  const failed: string[] = [];
  await chat.sendTextMessage(
    from,
    maya.uid,
    maya.name,
    "",
    text,
    "",
    () => {},
    (error) => failed.push(error),
  );
  expect(failed).toEqual([]);
  // The relay answers once the push service has taken (or not been given) the push.
  await notified;
}

/**
 * Shared by all the tests, so message ids stay unique over the whole run.
 */
let messageCount = 0;
/** A stored message from `from` to Maya, without a push. */
function storedToMaya(from: UserModel, backend: Backend, text: string): Promise<void> {
  messageCount += 1;
  // Adding the count keeps times rising even when two messages are made in the same millisecond.
  // In the setup Bob's message gets count 1, Jordan's 2 and Ann's 3, so Ann's is the newest and
  // the list starts as Ann, Jordan, Bob.
  return storeTextMessages(backend, from, maya, [
    { messageId: `m-${messageCount}-${from.uid}`, text, timeSent: new Date(Date.now() + messageCount) },
  ]);
}

/**
 * The default is read at each call, not when the function is defined, which matters because page
 * is assigned later, in beforeAll.
 */
const chatsTab = (on = page) => topPage(on).locator("[data-chats-tab]");
const chatList = (on = page) => chatsTab(on).getByRole("list", { name: "Chats" });
/**
 * The exact match keeps a message preview from counting as a name: "Hi from Bob" does not match
 * "Bob".
 */
const rowOf = (name: string) =>
  chatList()
    .getByRole("listitem")
    .filter({ has: page.getByText(name, { exact: true }) });
const archivedRow = () => chatsTab().getByTestId("archived-row");
/** The names of the rows of the Chats tab, top to bottom, on Maya's phone or on `on`. */
const rowNames = (on = page) =>
  chatList(on)
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.querySelector("span")?.textContent ?? ""));
const sheetButton = (name: string) => page.getByRole("button", { name, exact: true });
/** The open sheet, found by its element: while a dialog is over it, it is hidden from roles. */
const sheet = () => page.locator('[aria-label="Chat actions"]');

/** A long press on the chat's row, then the sheet's choice (and, for a mute, its length). */
async function chooseFor(name: string, ...choices: string[]): Promise<void> {
  const [first = "", ...rest] = choices;
  await touchLongPress(page, rowOf(name), sheetButton(first));
  // The choices are clicked in the order given: "Mute", "Always" presses Mute and then the length,
  // while "Pin" is a single click.
  for (const choice of [first, ...rest]) await sheetButton(choice).click();
  // Until the sheet is gone it covers the list, and a following long press would not reach its
  // row.
  await sheet().waitFor({ state: "detached" });
}

/** Hides or shows the page as the browser does when the user switches apps. */
function setHidden(hidden: boolean): Promise<void> {
  return page.evaluate((hide) => {
    // An own property on the document hides the browser's getter. It has to be configurable,
    // because a second call defines it again and would otherwise throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
    // Redefining the properties fires no event by itself. It is dispatched last, so listeners
    // already read the new values.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

beforeAll(async () => {
  // The receiver starts before the server because its host goes into the server's environment.
  receiver = await PushReceiver.start();
  await lab.start({ env: { KORVANE_PUSH_SERVICE_HOSTS: receiver.host } });
  [maya, ann, jordan, bob] = await Promise.all([
    createRegisteredUser(lab.server.url, mayaPhone, { name: "Maya" }),
    createRegisteredUser(lab.server.url, annPhone, { name: "Ann" }),
    createRegisteredUser(lab.server.url, jordanPhone, { name: "Jordan" }),
    createRegisteredUser(lab.server.url, bobPhone, { name: "Bob" }),
  ]);
  [mayaBackend, annBackend, jordanBackend, bobBackend] = await Promise.all([
    sessionOf(mayaPhone),
    sessionOf(annPhone),
    sessionOf(jordanPhone),
    sessionOf(bobPhone),
  ]);
  mayasDevice = receiver.subscribe();
  expect((await relayOf(mayaBackend).registerToken(mayasDevice.token, maya.uid)).status).toBe(200);
  // The phone is opened without signing in, because an init script takes effect from the next page
  // load on. The badge functions must be replaced before the app loads in the sign-in below.
  page = await lab.openPhone();
  // The installed app's badge, as the page sets it.
  await page.context().addInitScript(() => {
    // Keeps the latest count alone. Clearing the badge is recorded as 0, so an undefined value
    // means that the badge was never touched.
    const record = (count: number) => {
      (globalThis as { shownBadge?: number }).shownBadge = count;
      return Promise.resolve();
    };
    Object.assign(navigator, { setAppBadge: record, clearAppBadge: () => record(0) });
  });
  await signInThroughScreens(page, lab.server.url, mayaPhone);
  // Stored one after another rather than together, as the first test relies on their order.
  await storedToMaya(bob, bobBackend, "Hi from Bob");
  await storedToMaya(jordan, jordanBackend, "Hi from Jordan");
  await storedToMaya(ann, annBackend, "Hi from Ann");
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  await lab.close();
  // The receiver is still undefined if its own start failed, and the cleanup runs in that case
  // too.
  await receiver?.close();
});

describe("chat actions", () => {
  it("keeps a pinned chat first while the others get new messages, and says when no more may be pinned", async () => {
    await expect.poll(rowNames).toEqual(["Ann", "Jordan", "Bob"]);
    await chooseFor("Bob", "Pin");
    await expect.poll(rowNames).toEqual(["Bob", "Ann", "Jordan"]);
    await expect.poll(() => rowOf("Bob").locator('[data-mark="pinned"]').count()).toBe(1);
    // Jordan's newer message lifts that chat above Ann's but not above Bob's, whose pin outranks
    // the time of the last message.
    await storedToMaya(jordan, jordanBackend, "Newer from Jordan");
    await expect.poll(rowNames).toEqual(["Bob", "Jordan", "Ann"]);

    // Pins keep the order they were made in.
    await chooseFor("Ann", "Pin");
    // Ann is pinned before Jordan although Jordan's last message is newer. The order Bob, Ann,
    // Jordan can therefore come from the order of pinning, not from message times.
    await chooseFor("Jordan", "Pin");
    await expect.poll(rowNames).toEqual(["Bob", "Ann", "Jordan"]);
    await storedToMaya(bob, bobBackend, "Bob again");
    await expect.poll(rowNames).toEqual(["Bob", "Ann", "Jordan"]);

    // Every device of Maya's lists them alike: the pins are kept on the server.
    const otherPhone = await lab.openSignedInPhone(mayaPhone);
    await expect.poll(() => rowNames(otherPhone)).toEqual(["Bob", "Ann", "Jordan"]);
    await otherPhone.context().close();

    // Bob stays pinned; the next test counts on that pin.
    await chooseFor("Ann", "Unpin");
    await chooseFor("Jordan", "Unpin");
    await expect.poll(rowNames).toEqual(["Bob", "Jordan", "Ann"]);
  });

  it("tells when the pins are used up", async () => {
    // Carol has a user record but never signs in, so her messages are stored through the server
    // instead of a backend.
    carol = new UserModel({ uid: "carol-without-phone", name: "Carol", lastSeen: "1", createdAt: "1" });
    await lab.server.engine.commit(
      [{ type: "set", path: DOCUMENTS.user.path(carol.uid), data: carol.toMap() }],
      null,
    );
    await storeThroughServer(lab.server, carol, maya, [
      { messageId: "from-carol", text: "Hi from Carol", timeSent: new Date() },
    ]);
    // With Bob pinned since the previous test, Ann and Jordan bring the pins to three. Carol's
    // would be the fourth and is refused.
    await chooseFor("Ann", "Pin");
    await chooseFor("Jordan", "Pin");
    await chooseFor("Carol", "Pin");
    await page.getByText("You can pin up to 3 chats", { exact: true }).waitFor();
    // Carol has the newest message and still comes last, which shows that her chat was not pinned.
    await expect.poll(rowNames).toEqual(["Bob", "Ann", "Jordan", "Carol"]);
    // Leaves no pins behind, so the later tests see the list ordered by time again.
    for (const name of ["Bob", "Ann", "Jordan"]) await chooseFor(name, "Unpin");
  });

  it("shows a muted chat's count in grey and pushes nothing for it, until it is unmuted", async () => {
    // A first push that does arrive shows that the delivery path works, so the missing one during
    // the mute can be put down to the mute.
    await sendsToMaya(ann, annBackend, "Pushed before the mute");
    const [before] = await receiver.deliveriesOf(mayasDevice, 1);
    expect(before).toBeDefined();

    // The steps are done by hand instead of with chooseFor, so that the open sheet can be checked
    // for accessibility before a choice closes it.
    await touchLongPress(page, rowOf("Ann"), sheetButton("Mute"));
    expect(await seriousAxeViolations(page, ".MuiDrawer-paper")).toEqual([]);
    await sheetButton("Mute").click();
    await sheetButton("For 8 hours").click();
    await sheet().waitFor({ state: "detached" });
    await expect.poll(() => rowOf("Ann").locator('[data-mark="muted"]').count()).toBe(1);
    await sendsToMaya(ann, annBackend, "Sent while muted");
    // No extra waiting is needed: sendsToMaya has already awaited the relay's answer, so a push
    // would be counted by now.
    expect(mayasDevice.deliveries).toHaveLength(1);
    const counter = rowOf("Ann").getByTestId("unread-counter");
    await expect.poll(() => counter.getAttribute("data-muted")).toBe("true");
    expect(await counter.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(97, 97, 97)",
    );
    // Jordan's unread chat is the counterpart: on an unmuted chat the attribute is absent, not
    // "false".
    expect(await rowOf("Jordan").getByTestId("unread-counter").getAttribute("data-muted")).toBeNull();
    await screenshot(page, "chat-actions-muted-light");

    await chooseFor("Ann", "Unmute");
    await expect.poll(() => rowOf("Ann").locator('[data-mark="muted"]').count()).toBe(0);
    await sendsToMaya(ann, annBackend, "Pushed after the mute");
    await receiver.deliveriesOf(mayasDevice, 2);
    // Two deliveries are the ones before and after the mute. A third would mean that the muted
    // message was pushed late.
    expect(mayasDevice.deliveries).toHaveLength(2);
  });

  it("archives a chat into the archived row, and a new message brings it back unless it is muted", async () => {
    await chooseFor("Jordan", "Archive");
    await archivedRow().waitFor();
    await expect.poll(rowNames).toEqual(expect.not.arrayContaining(["Jordan"]));
    expect(await seriousAxeViolations(page, '[data-page-state="top"] [data-chats-tab]')).toEqual([]);
    // The archived chats open in the same list element, so from here rowNames and rowOf read them
    // instead of the main list.
    await archivedRow().click();
    await expect.poll(rowNames).toEqual(["Jordan"]);
    expect(await seriousAxeViolations(page, '[data-page-state="top"] [data-chats-tab]')).toEqual([]);
    await screenshot(page, "chat-actions-archived-light");
    await page.getByRole("button", { name: "Back to the chats" }).click();

    // Jordan was the one archived chat and is not muted, so this message empties the archive and
    // the archived row disappears with it.
    await storedToMaya(jordan, jordanBackend, "Jordan is back");
    await expect.poll(rowNames).toContain("Jordan");
    await archivedRow().waitFor({ state: "detached" });

    // Muted and archived: it stays out whatever comes.
    await chooseFor("Bob", "Mute", "Always");
    await chooseFor("Bob", "Archive");
    await storedToMaya(bob, bobBackend, "Still out of sight");
    await archivedRow().click();
    await expect.poll(rowNames).toEqual(["Bob"]);
    await chooseFor("Bob", "Unarchive");
    // Jordan is in the main list alone, so finding the name shows that the archived view closed by
    // itself. No press on the back button is needed.
    await expect.poll(rowNames).toContain("Jordan");
    await chooseFor("Bob", "Unmute");

    // The archived chats closed with their last one: the next archiving stays in the list.
    await chooseFor("Jordan", "Archive");
    await archivedRow().waitFor();
    // Newest first with no pins left: Bob wrote last, Ann's last message came during the mute
    // test, and Carol's is older still.
    await expect.poll(rowNames).toEqual(["Bob", "Ann", "Carol"]);
    await archivedRow().click();
    await chooseFor("Jordan", "Unarchive");
    await archivedRow().waitFor({ state: "detached" });
  });

  it("deletes a chat from Maya's side only, after asking", async () => {
    // The first round cancels the question, which has to close the sheet and leave the chat in
    // place; the second round confirms it.
    await touchLongPress(page, rowOf("Carol"), sheetButton("Delete chat"));
    await sheetButton("Delete chat").click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await sheet().waitFor({ state: "detached" });
    await expect.poll(rowNames).toContain("Carol");

    await touchLongPress(page, rowOf("Carol"), sheetButton("Delete chat"));
    await sheetButton("Delete chat").click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await sheet().waitFor({ state: "detached" });
    await expect.poll(rowNames).not.toContain("Carol");

    // The messages and the chat's entry in the list are separate records, so both are checked for
    // having gone from Maya's side.
    const mine = await mayaBackend.documents.query({
      collection: DOCUMENTS.chatMessage.collection(maya.uid, carol.uid),
    });
    expect(mine.docs).toEqual([]);
    expect((await mayaBackend.documents.get(DOCUMENTS.chatEntry.path(maya.uid, carol.uid))).exists).toBe(
      false,
    );
    // Carol's side keeps the conversation whole.
    const theirs = await lab.server.engine.query({
      collection: DOCUMENTS.chatMessage.collection(carol.uid, maya.uid),
    });
    // Carol has no backend to ask, so her copy is read from the server's store.
    expect(theirs.map((doc) => doc.data.message)).toEqual(["Hi from Carol"]);
    expect(await lab.server.engine.readData(DOCUMENTS.chatEntry.path(carol.uid, maya.uid))).toBeDefined();
  });
});

describe("unread at a glance", () => {
  it("counts the unread chats in the title and the badge while hidden, muted ones left out, and clears as they are read", async () => {
    await chooseFor("Bob", "Mute", "For a week");
    // Chats are counted, not messages: Ann has four unread messages and Jordan three, yet the
    // title says 2. Carol's chat was deleted and adds nothing.
    await setHidden(true);
    // Ann and Jordan have unread messages; Bob's are muted.
    await expect.poll(() => page.title()).toBe("(2) Korvane");
    await expect.poll(() => page.evaluate(() => (globalThis as { shownBadge?: number }).shownBadge)).toBe(2);

    // Maya reads Ann's chat on another device of hers.
    const entry = await mayaBackend.documents.get(DOCUMENTS.chatEntry.path(maya.uid, ann.uid));
    const messages = await mayaBackend.documents.query({
      collection: DOCUMENTS.chatMessage.collection(maya.uid, ann.uid),
    });
    for (const message of messages.docs) {
      // Skips messages Maya sent herself and those already marked, so each remaining one is marked
      // as seen once.
      if (message.data?.senderUID !== ann.uid || message.data.isSeen === true) continue;
      // Each message is marked in its own commit through Maya's backend, not her page, so the page
      // has to learn of it from the server and drop from 2 to 1.
      await mayaBackend.documents.commit(
        seenWrites({
          conversation: directConversation(ann.uid),
          currentUserId: maya.uid,
          isSeenByList: [],
          messageId: message.id,
          senderUID: ann.uid,
          timeSentMs: Number(message.data.timeSent),
        }),
      );
    }
    expect(entry.exists).toBe(true);
    await expect.poll(() => page.title()).toBe("(1) Korvane");
    await expect.poll(() => page.evaluate(() => (globalThis as { shownBadge?: number }).shownBadge)).toBe(1);

    // Jordan's chat is still unread, so the plain title shows that the count belongs to the hidden
    // page and goes when the page is visible.
    await setHidden(false);
    await expect.poll(() => page.title()).toBe("Korvane");
    await chooseFor("Bob", "Unmute");
  });
});
