/*
 * Drives the Chats tab and the chat header in a browser against a lab server, and checks what the
 * page shows after data is written beside it. Four users are registered, two SDK sessions write
 * chat entries, messages and last-seen times, and Maya's page has to follow them live. The cases
 * share one server and one page and run in order: the first needs an empty list, and later ones
 * count on the entries, unread messages and order Jordan, Ann, Bob left by those before. Cases
 * that open a conversation go back to the list when done.
 */
import { blankDocument, DOCUMENTS, MESSAGE_SHAPE } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import { MessageEnum } from "../app/src/enums/enums.ts";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import { LastMessageModel } from "../app/src/models/last_message_model.ts";
import { MessageModel } from "../app/src/models/message_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { signedInBackend } from "../testing/phones.ts";
import { type TestPhone, testPhoneNumbers } from "../testing/test_phones.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  seriousAxeViolations,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";

const [mayaPhone, annPhone, jordanPhone, bobPhone] = testPhoneNumbers;

/** The three looks every screen is checked in: light, dark, and Arabic (right to left). */
function looks(prefix: string): { name: string; preferences: Record<string, string>; texts: typeof en }[] {
  // The name is both the case title and the screenshot name. Empty preferences mean the app's
  // defaults, because showWith clears the saved ones first.
  return [
    { name: `${prefix}-light`, preferences: {}, texts: en },
    { name: `${prefix}-dark`, preferences: { themeMode: "dark" }, texts: en },
    { name: `${prefix}-arabic`, preferences: { selectedLocale: "arabic" }, texts: ar },
  ];
}

const lab = new PhoneLab();
/**
 * Filled by sessionOf, so a session opened in the middle of a case is closed by afterAll too.
 */
const backends: Backend[] = [];

/**
 * Set in beforeAll, so these may be read inside hooks and cases but not while the describe blocks
 * are being collected.
 */
let maya: UserModel;
let ann: UserModel;
let jordan: UserModel;
let bob: UserModel;
/** Their own SDK sessions, writing what their phones would write. */
let mayaBackend: Backend;
let jordanBackend: Backend;
/** Maya's phone, showing her Chats tab; Jordan's phone joins for the online state. */
let page: Page;

async function sessionOf(phone: TestPhone): Promise<Backend> {
  const { backend } = await signedInBackend(lab.server.url, phone);
  backends.push(backend);
  return backend;
}

// Times are written and read in one fixed zone, whatever the machine's own.
const openPhone = (phone: TestPhone) => lab.openSignedInPhone(phone, { context: { timezoneId: "UTC" } });

/**
 * Months count from 0, so 2 is March. Date.UTC gives milliseconds and the factor 1000 makes them
 * microseconds: (10, 5) is 10:05 on 10 March 2026, which the page, running in UTC, shows as 10:05
 * AM.
 */
const microsecondsAt = (hours: number, minutes: number) => Date.UTC(2026, 2, 10, hours, minutes) * 1000;

/** Maya's chat entry for a conversation, as a send would have written it. */
function writeEntry(
  contact: { uid: string; name: string },
  fields: Partial<ConstructorParameters<typeof LastMessageModel>[0]>,
) {
  // The defaults describe an unseen text from the contact at 08:00. The fields are spread last, so
  // whatever a case passes wins over them.
  const entry = new LastMessageModel({
    senderUID: contact.uid,
    contactUID: contact.uid,
    contactName: contact.name,
    contactImage: "",
    message: "Hello",
    messageType: MessageEnum.text,
    timeSentMicros: microsecondsAt(8, 0),
    isSeen: false,
    deletedBy: [],
    ...fields,
  });
  // The path holds the contact's uid, so a second write for the same contact replaces the entry
  // instead of adding a row. That is how Bob's conversation moves up and down below.
  return mayaBackend.documents.set(DOCUMENTS.chatEntry.path(maya.uid, contact.uid), entry.toMap());
}

const chatsTab = () => topPage(page).locator("[data-chats-tab]");
const chatList = () => chatsTab().getByRole("list", { name: "Chats" });
const searchResults = () => chatsTab().getByRole("list", { name: "Search" });
/**
 * hasText matches any part of the row's text and ignores case, so a short name can find several
 * rows: "Old contact 1" also finds "Old contact 10".
 */
const rowOf = (name: string) => chatsTab().getByRole("listitem").filter({ hasText: name });
/**
 * Reads the first span of each item in document order, so the result shows the order of the rows
 * as well as their names.
 */
const rowNames = (list: ReturnType<typeof chatList>) =>
  list
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.querySelector("span")?.textContent));
const searchField = () => chatsTab().getByRole("searchbox", { name: "Search" });
const colorOf = (locator: ReturnType<typeof topPage>) =>
  locator.evaluate((element) => getComputedStyle(element).color);

beforeAll(async () => {
  await lab.start();
  // Promise.all keeps the order of its input, so each model lands in the variable of its own
  // phone. Registration comes before the sessions and the page, which sign in as these users.
  [maya, ann, jordan, bob] = await Promise.all([
    createRegisteredUser(lab.server.url, mayaPhone, { name: "Maya" }),
    createRegisteredUser(lab.server.url, annPhone, { name: "Ann" }),
    createRegisteredUser(lab.server.url, jordanPhone, { name: "Jordan", isOnline: true }),
    createRegisteredUser(lab.server.url, bobPhone, { name: "Bob" }),
  ]);
  [mayaBackend, jordanBackend] = await Promise.all([sessionOf(mayaPhone), sessionOf(jordanPhone)]);
  page = await openPhone(mayaPhone);
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  await lab.close();
});

describe("the chats tab", () => {
  it("tells a user without conversations that there are none yet", async () => {
    await chatsTab().getByText("No chats yet", { exact: true }).waitFor();
    expect(await searchField().getAttribute("placeholder")).toBe("Search");
  });

  it("lists conversations newest first, with the last message, its time and who sent it", async () => {
    // Written in the order Ann, Jordan, Bob with times 10:00, 10:05 and 09:00, so the expected
    // Jordan, Ann, Bob can only come from sorting by time.
    await writeEntry(ann, {
      timeSentMicros: microsecondsAt(10, 0),
      messageType: MessageEnum.image,
      message: "https://example.com/cat",
    });
    await writeEntry(jordan, { timeSentMicros: microsecondsAt(10, 5), message: "See you soon" });
    await writeEntry(bob, {
      timeSentMicros: microsecondsAt(9, 0),
      message: "On my way",
      senderUID: maya.uid,
    });

    // Polled because the entries arrive live. Once the order is right, the row texts can be read a
    // single time and addressed by index.
    await expect.poll(() => rowNames(chatList())).toEqual(["Jordan", "Ann", "Bob"]);
    const rows = await chatList().getByRole("listitem").allInnerTexts();
    // The pattern [\s\S]* also crosses the line breaks that innerText puts between the parts of a
    // row.
    expect(rows[0]).toMatch(/See you soon[\s\S]*10:05 AM/);
    expect(rows[0]).not.toContain("You:");
    // An image shows its kind, never the file's address.
    expect(rows[1]).toMatch(/Image[\s\S]*10:00 AM/);
    expect(rows[1]).not.toContain("example.com");
    expect(rows[2]).toMatch(/You:\s*On my way[\s\S]*09:00 AM/);

    // A newer message moves its conversation to the top, live.
    await writeEntry(bob, { timeSentMicros: microsecondsAt(11, 30), message: "Here", senderUID: bob.uid });
    await expect.poll(() => rowNames(chatList())).toEqual(["Bob", "Jordan", "Ann"]);
    // A last message deleted for everyone shows as deleted, with nothing of what it said.
    await writeEntry(bob, {
      timeSentMicros: microsecondsAt(9, 0),
      message: "",
      senderUID: maya.uid,
      deletedBy: [maya.uid, bob.uid],
    });
    // Bob's time drops from 11:30 back to 09:00, so the old order returning shows that this write
    // has reached the page.
    await expect.poll(() => rowNames(chatList())).toEqual(["Jordan", "Ann", "Bob"]);
    await rowOf("Bob").getByText("This message was deleted").waitFor();
    // The entry names Maya as sender, which put "You:" before the text earlier; a deleted message
    // carries no such prefix.
    expect(await rowOf("Bob").innerText()).not.toContain("You:");
  });

  it("searches contact names without regard to case, and clearing shows everything again", async () => {
    // "AN" is found at the start of Ann and at the end of Jordan, but not in Bob. The names are
    // sorted because this case is about which rows match, not their order.
    await searchField().fill("AN");
    await expect.poll(async () => (await rowNames(searchResults())).sort()).toEqual(["Ann", "Jordan"]);

    await searchField().fill("zzz");
    await chatsTab().getByText("No chats found", { exact: true }).waitFor();

    await chatsTab().getByRole("button", { name: "Clear search" }).click();
    expect(await searchField().inputValue()).toBe("");
    await expect.poll(() => rowNames(chatList())).toEqual(["Jordan", "Ann", "Bob"]);
  });

  it("shows a red counter of unread messages, and none where all are read", async () => {
    // The entry times are in microseconds but timeSent here is in milliseconds, hence the
    // division. Adding the index puts the twelve messages one millisecond apart.
    const sentAt = microsecondsAt(10, 5);
    await Promise.all(
      Array.from({ length: 12 }, (_, index) => {
        // The blank document supplies the fields not named here and must come first, or it would
        // overwrite them. Only Jordan is in isSeenBy, so the message counts as unread for Maya.
        const message = MessageModel.fromMap({
          ...blankDocument(MESSAGE_SHAPE),
          senderUID: jordan.uid,
          senderName: jordan.name,
          contactUID: jordan.uid,
          message: `Message ${index + 1}`,
          timeSent: sentAt / 1000 + index,
          messageId: `unread-${index + 1}`,
          isSeenBy: [jordan.uid],
        });
        // Jordan's phone writes Maya's copy of each message it sends.
        return jordanBackend.documents.set(
          DOCUMENTS.chatMessage.path(maya.uid, jordan.uid, message.messageId),
          message.toMap(),
        );
      }),
    );

    const counter = rowOf("Jordan").getByTestId("unread-counter");
    // The twelve writes arrive one by one, so the counter may pass through lower numbers before it
    // settles.
    await expect.poll(() => counter.textContent()).toBe("12");
    expect(await counter.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(211, 47, 47)",
    );
    expect(await colorOf(counter)).toBe("rgb(255, 255, 255)");
    // Ann's entry has isSeen false too, but no message documents were stored for her, so no
    // counter appears.
    expect(await rowOf("Ann").getByTestId("unread-counter").count()).toBe(0);
  });

  it.each(looks("chat-list"))("looks right: $name", async ({ name, preferences, texts }) => {
    await showWith(preferences);
    // The list is named in the language shown.
    const list = chatsTab().getByRole("list", { name: texts.chats });
    await expect.poll(() => rowNames(list)).toEqual(["Jordan", "Ann", "Bob"]);
    // The counter comes from the messages rather than the entry, so it is waited for separately,
    // before the picture is taken.
    await expect.poll(() => rowOf("Jordan").getByTestId("unread-counter").count()).toBe(1);
    await screenshot(page, name);
    expect(await seriousAxeViolations(page, '[data-page-state="top"] [data-chats-tab]')).toEqual([]);
  });

  it("draws a long list as it scrolls, down to the oldest conversation", async () => {
    const count = 80;
    // 60,000,000 microseconds are one minute: contact 1 gets 04:59 and contact 80 gets 03:40. They
    // are all older than the three conversations above, which therefore stay on top.
    await Promise.all(
      Array.from({ length: count }, (_, index) =>
        writeEntry(
          { uid: `old-contact-${index + 1}`, name: `Old contact ${index + 1}` },
          { timeSentMicros: microsecondsAt(5, 0) - (index + 1) * 60_000_000 },
        ),
      ),
    );
    // The name also matches contacts 10 to 19, and waiting on several matches at once would throw,
    // hence first().
    await rowOf("Old contact 1").first().waitFor();
    // Only the rows on screen exist.
    expect(await chatList().getByRole("listitem").count()).toBeLessThan(count);

    await chatsTab()
      .locator("[data-virtuoso-scroller]")
      .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await rowOf(`Old contact ${count}`).waitFor();
    // After the jump to the end, the newest row has left the document, so rows are removed as well
    // as added while scrolling.
    expect(await rowOf("Jordan").count()).toBe(0);
  });
});

/** Reloads Maya's phone with the given saved preferences, back on the Chats tab. */
async function showWith(preferences: Record<string, string>): Promise<void> {
  await page.evaluate((values) => {
    // Both keys are removed first, so a look set by an earlier case does not stay on when the new
    // preferences leave it out.
    for (const key of ["themeMode", "selectedLocale"]) localStorage.removeItem(`korvane.prefs.${key}`);
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`korvane.prefs.${key}`, value);
  }, preferences);
  await page.reload();
  await waitForTopRoute(page, "/homeScreen");
  // Waits for the web fonts, since a screenshot taken earlier could show fallback letters.
  await page.evaluate(() => document.fonts.ready);
}

/** What the phone's system tells the app when it goes to the background or comes back. */
async function setInForeground(phonePage: Page, visible: boolean): Promise<void> {
  await phonePage.evaluate((isVisible) => {
    // An own property on the document hides the browser's getter. It has to be configurable,
    // because the second call, which brings the phone back, defines it again.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (isVisible ? "visible" : "hidden"),
    });
    // Redefining the property fires nothing by itself. The event comes after it, so that listeners
    // already read the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

async function openConversation(name: string): Promise<void> {
  await rowOf(name).getByRole("button").first().click();
  await waitForTopRoute(page, "/chatScreen");
}

async function backToChats(): Promise<void> {
  await page.goBack();
  await waitForTopRoute(page, "/homeScreen");
}

describe("the chat header", () => {
  const header = () => topPage(page).locator("header");
  const status = (text: string) => header().getByText(text, { exact: true });

  it("follows the contact's online flag live and says how long ago they were last seen", async () => {
    const jordansPhone = await openPhone(jordanPhone);
    // Clears the Arabic look left by the last list case, and the reload brings the list back to
    // its top, where Jordan's row is drawn.
    await showWith({});
    await openConversation("Jordan");
    expect(await header().getByRole("heading").textContent()).toBe("Jordan");
    await status("Online").waitFor();
    expect(await colorOf(status("Online"))).toBe("rgb(46, 125, 50)");

    // Jordan's app going to the background says when he was last seen: now.
    await setInForeground(jordansPhone, false);
    await status("Last seen a moment ago").waitFor();
    // lastSeen is stored as a string of microseconds: three minutes are 180,000 milliseconds,
    // taken from now before multiplying by 1000.
    await jordanBackend.documents.update(DOCUMENTS.user.path(jordan.uid), {
      lastSeen: String((Date.now() - 3 * 60_000) * 1000),
    });
    await status("Last seen 3 minutes ago").waitFor();
    // A shade darker than grey 600, which reads only 4.4:1 on the light page.
    expect(await colorOf(status("Last seen 3 minutes ago"))).toBe("rgb(97, 97, 97)");
    await screenshot(page, "chat-header-last-seen");

    // Jordan has to be online again, as the later header looks wait for that status with his phone
    // still open.
    await setInForeground(jordansPhone, true);
    await status("Online").waitFor();
    await backToChats();
  });

  it("keeps working when the contact has no user document or no usable last-seen time", async () => {
    const ghost = { uid: "ghost-contact", name: "Ghost" };
    // No user was registered under this uid, so the name in the header cannot come from a user
    // document.
    await writeEntry(ghost, { timeSentMicros: microsecondsAt(7, 0), message: "Boo" });
    await openConversation("Ghost");
    expect(await header().getByRole("heading").textContent()).toBe("Ghost");
    expect(
      await header()
        .getByText(/Last seen|Online|Something went wrong/)
        .count(),
    ).toBe(0);
    await backToChats();

    const bobBackend = await sessionOf(bobPhone);
    await bobBackend.documents.update(DOCUMENTS.user.path(bob.uid), { isOnline: false, lastSeen: "" });
    await openConversation("Bob");
    expect(await header().getByRole("heading").textContent()).toBe("Bob");
    // Waits for a part of the loaded header first; a missing status would mean little while the
    // header is still being filled.
    await header().getByRole("button", { name: "Profile" }).waitFor();
    expect(
      await header()
        .getByText(/Last seen|Online|Something went wrong/)
        .count(),
    ).toBe(0);
    await backToChats();
  });

  it.each(looks("chat-header"))("looks right: $name", async ({ name, preferences }) => {
    await showWith(preferences);
    await openConversation("Jordan");
    await status("Online").waitFor();
    await screenshot(page, name);
    expect(await seriousAxeViolations(page, '[data-page-state="top"] header')).toEqual([]);
    await backToChats();
  });
});
