/*
 * Drives three signed-in phones, Ann's, Bilal's and Chadi's, against one server to check that
 * typing shows on the other phones and that addresses in messages become links. Messages get in
 * two ways: typed and sent on a phone, or committed straight to the server as Ann's. The tests
 * share the phones and run in order, going on from the screens left before: the link tests open no
 * chat themselves, because the group test has left all three phones in the group. The looks reload
 * only Bilal's phone and still type on Ann's.
 */
import { blankDocument, DOCUMENTS, MESSAGE_SHAPE } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import { GroupModel } from "../app/src/models/group_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { openChatWith } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  reloadWithLook,
  screenshot,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";

const [annPhone, bilalPhone, chadiPhone] = testPhoneNumbers;
const groupId = "g-walkers";
const groupName = "Walkers";
type Texts = Record<string, string>;

const lab = new PhoneLab();
/**
 * Filled in by `beforeAll`, so they may be read only while a test or a later hook runs; a
 * `describe` body or an `it.each` table is evaluated earlier and would find them undefined.
 */
let ann: UserModel;
let bilal: UserModel;
let chadi: UserModel;
let phoneA: Page;
let phoneB: Page;
let phoneC: Page;

/** Live changes cross the server and another phone; give them time before a poll gives up. */
const eventually = { timeout: 10_000 };

beforeAll(async () => {
  await lab.start();
  [ann, bilal, chadi] = await Promise.all([
    createRegisteredUser(lab.server.url, annPhone, { name: "Ann" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
    createRegisteredUser(lab.server.url, chadiPhone, { name: "Chadi" }),
  ]);
  const group = new GroupModel({
    groupId,
    groupName,
    creatorUID: ann.uid,
    isPrivate: true,
    membersUIDs: [ann.uid, bilal.uid, chadi.uid],
    adminsUIDs: [ann.uid],
  });
  await lab.server.engine.commit(
    [{ type: "set", path: DOCUMENTS.group.path(groupId), data: group.toMap(), merge: false }],
    null,
  );
  [phoneA, phoneB, phoneC] = await Promise.all([
    lab.openSignedInPhone(annPhone),
    lab.openSignedInPhone(bilalPhone),
    lab.openSignedInPhone(chadiPhone),
  ]);
});

afterAll(() => lab.close());

const composer = (page: Page, texts: Texts = en) => topPage(page).getByLabel(texts.typeAMessage ?? "");
const typingLine = (page: Page) => topPage(page).getByTestId("typing-line");
/**
 * `hasText` takes any part of the text and ignores case, so "The check is at" finds the longer
 * message; texts in one conversation must differ enough to match a single row.
 */
const messageRow = (page: Page, text: string) =>
  topPage(page).locator("[data-message-id]").filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await topPage(page).getByRole("button", { name: "Send" }).click();
  // An emptied field is the sign that the app took the text. It says nothing of delivery, so
  // callers wait for the row on the other phone.
  await expect.poll(() => composer(page).inputValue(), eventually).toBe("");
}

/** Opens the group from the Groups tab's private list, the way a member finds it. */
async function openGroup(page: Page, texts: Texts = en): Promise<void> {
  await page.evaluate(() =>
    (
      globalThis as unknown as { korvane: { navigator: { popToFirst(): void } } }
    ).korvane.navigator.popToFirst(),
  );
  await waitForTopRoute(page, "/homeScreen");
  const top = topPage(page);
  await top.getByRole("button", { name: texts.groups }).click();
  // A tap during the pages' glide would land on a page still on its way.
  await untilStill(page);
  await top.getByRole("tab", { name: texts.private }).click();
  // Exact, since the default lookup ignores case and accepts substrings, so a shown "Hello
  // walkers" would match "Walkers" as well.
  await top.getByText(groupName, { exact: true }).click();
  await waitForTopRoute(page, "/chatScreen");
}

/**
 * A group message stored by the server as Ann's; once a phone shows it, that phone's socket is
 * signed in and hears what is told to its user.
 */
async function storeGroupMessage(messageId: string, text: string): Promise<void> {
  // The blank document supplies the remaining fields, and the keys after the spread override it.
  // `timeSent` is in milliseconds here, unlike a chat entry's microseconds, and Ann, as the
  // sender, counts as having seen it.
  const message = {
    ...blankDocument(MESSAGE_SHAPE),
    senderUID: ann.uid,
    senderName: ann.name,
    contactUID: groupId,
    message: text,
    timeSent: Date.now(),
    messageId,
    isSeenBy: [ann.uid],
  };
  await lab.server.engine.commit(
    [{ type: "set", path: DOCUMENTS.groupMessage.path(groupId, messageId), data: message }],
    null,
  );
}

describe("typing", () => {
  it("shows under the contact's name while the other side types, and not after they send", async () => {
    await Promise.all([openChatWith(phoneA, bilal), openChatWith(phoneB, ann)]);
    // A first message both ways tells that both phones are connected.
    await send(phoneA, "Are you there?");
    await messageRow(phoneB, "Are you there?").waitFor(eventually);
    await send(phoneB, "Yes");
    await messageRow(phoneA, "Yes").waitFor(eventually);

    await composer(phoneA).pressSequentially("On my w");
    await expect.poll(() => typingLine(phoneB).textContent(), eventually).toBe("typing…");
    // The one who types sees the contact's state as before.
    expect(await typingLine(phoneA).count()).toBe(0);
    await screenshot(phoneB, "typing-contact-light");

    await topPage(phoneA).getByRole("button", { name: "Send" }).click();
    await messageRow(phoneB, "On my w").waitFor(eventually);
    await typingLine(phoneB).waitFor({ state: "detached", ...eventually });
  });

  it("names the member who types in a group's header, and both of two", async () => {
    await Promise.all([openGroup(phoneA), openGroup(phoneB), openGroup(phoneC)]);
    await storeGroupMessage("m-hello", "Hello walkers");
    await Promise.all(
      [phoneA, phoneB, phoneC].map((page) => messageRow(page, "Hello walkers").waitFor(eventually)),
    );

    // Typing starts only once all three phones show the stored message; a phone not yet connected
    // could miss the signal.
    await composer(phoneA).fill("Shall we");
    await expect.poll(() => typingLine(phoneB).textContent(), eventually).toBe("Ann is typing…");
    await composer(phoneC).fill("I think");
    await expect.poll(() => typingLine(phoneB).textContent(), eventually).toBe("Ann and Chadi are typing…");
    // Chadi is typing too, but Chadi's own phone leaves that name out: Bilal reads two names,
    // Chadi one.
    await expect.poll(() => typingLine(phoneC).textContent(), eventually).toBe("Ann is typing…");

    // Emptying the field is stopping: Bilal sees only Chadi typing.
    await composer(phoneA).fill("");
    await expect.poll(() => typingLine(phoneB).textContent(), eventually).not.toContain("Ann");
    await composer(phoneC).fill("");
    await typingLine(phoneB).waitFor({ state: "detached", ...eventually });
    // The members line is back in its place.
    await topPage(phoneB).getByTestId("group-members-line").waitFor();
  });
});

describe("links in messages", () => {
  it("open in a new tab that gets neither the opener nor the referrer", async () => {
    const address = `${lab.server.url}/v1/health`;
    await send(phoneA, `The check is at ${address} today`);
    const link = messageRow(phoneB, "The check is at").getByRole("link");
    await link.waitFor(eventually);
    expect(await link.textContent()).toBe(address);
    expect(await link.getAttribute("href")).toBe(address);
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");

    // The wait for the new page is started before the click; begun afterwards, it could miss a tab
    // that opened at once.
    const [opened] = await Promise.all([phoneB.context().waitForEvent("page"), link.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(address);
    expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
    await opened.close();
    // The conversation is still where it was.
    await waitForTopRoute(phoneB, "/chatScreen");
  });

  it("leave a script address as plain text", async () => {
    await send(phoneA, "javascript:alert(document.cookie)");
    const row = messageRow(phoneB, "javascript:alert(document.cookie)");
    await row.waitFor(eventually);
    // The row was awaited first, so zero links means a message shown without one, not a message
    // still on its way.
    expect(await row.getByRole("link").count()).toBe(0);
  });
});

describe("the look of typing and links", () => {
  it.each<{ look: string; preferences: Record<string, string>; texts: Texts }>([
    { look: "light", preferences: {}, texts: en },
    { look: "dark", preferences: { themeMode: "dark" }, texts: en },
    { look: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
  ])("$look", async ({ look, preferences, texts }) => {
    await reloadWithLook(phoneB, preferences);
    // The reload leaves the group, so it is opened again, found by labels in the look's own
    // language. Ann's phone is not reloaded, so its composer is still looked up in English.
    await openGroup(phoneB, texts);
    const text = `Route ${look}: https://maps.example.com/walk or call +974 5555 0101`;
    await storeGroupMessage(`m-route-${look}`, text);
    await messageRow(phoneB, `Route ${look}`).waitFor(eventually);
    await composer(phoneA).fill(`Coming ${look}`);
    // The expected line is made from the look's own template, with Ann's name in the place of
    // `{name}`. A missing template gives undefined, which no text equals, so the test fails.
    const typing = texts.isTyping?.replace("{name}", "Ann");
    await expect.poll(() => typingLine(phoneB).textContent(), eventually).toBe(typing);
    // Two links: the web address and the phone number.
    expect(await messageRow(phoneB, `Route ${look}`).getByRole("link").count()).toBe(2);
    await screenshot(phoneB, `typing-group-links-${look}`);
    await composer(phoneA).fill("");
  });
});
