// Every screen of a conversation and its groups, in the light and dark themes and in Arabic, as
// axe sees it: no serious or critical finding, the bubbles' contrast included.
import AxeBuilder from "@axe-core/playwright";
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import { GroupModel } from "../app/src/models/group_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { signedInBackend } from "../testing/phones.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { mouseLongPress, openChatWith, storeTextMessages } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  pushRoute,
  reloadWithLook,
  screenshot,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";

const [amiraPhone, bilalPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
let phone: Page;
/**
 * Shared by the stored group and the test, which finds the group on screen by this exact name.
 */
const group = { groupId: "g-readers", groupName: "Readers" };

beforeAll(async () => {
  await lab.start();
  [amira, bilal] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
  ]);
  // Places the three messages 30, 29 and 28 minutes in the past, so their order on screen is
  // fixed.
  const minute = 60_000;
  const start = Date.now() - 30 * minute;
  // Each message is stored through its sender's own backend, hence two sessions that live only for
  // the seeding.
  const [{ backend: backendA }, { backend: backendB }] = await Promise.all([
    signedInBackend(lab.server.url, amiraPhone),
    signedInBackend(lab.server.url, bilalPhone),
  ]);
  try {
    await storeTextMessages(backendB, bilal, amira, [
      {
        messageId: "b1",
        text: "Shall we read on Friday?",
        timeSent: new Date(start),
        reactions: [`${bilal.uid}=👍`],
      },
    ]);
    await storeTextMessages(backendA, amira, bilal, [
      { messageId: "a1", text: "Yes, at six", timeSent: new Date(start + minute) },
      { messageId: "a2", text: "See you there", timeSent: new Date(start + 2 * minute) },
    ]);
  } finally {
    await Promise.all([backendA.close(), backendB.close()]);
  }
  // A quote in an own bubble: its name and text sit on the bubble's own tint.
  const quote = {
    repliedTo: "Bilal",
    repliedMessage: "Shall we read on Friday?",
    repliedMessageType: "text",
  };
  // A message is kept in two copies, one under each user, so both get the quote. The update comes
  // after the seeding because it changes a document that must already be there.
  await lab.server.engine.commit(
    [
      { type: "update", path: DOCUMENTS.chatMessage.path(amira.uid, bilal.uid, "a2"), data: quote },
      { type: "update", path: DOCUMENTS.chatMessage.path(bilal.uid, amira.uid, "a2"), data: quote },
    ],
    null,
  );

  // Public, so that it can be found under the Public tab, and with Amira as its admin, since the
  // test opens the group settings on her phone.
  const readers = new GroupModel({
    ...group,
    groupDescription: "Books on Fridays",
    creatorUID: amira.uid,
    isPrivate: false,
    membersUIDs: [amira.uid, bilal.uid],
    adminsUIDs: [amira.uid],
  });
  await lab.server.engine.commit(
    [{ type: "set", path: DOCUMENTS.group.path(group.groupId), data: readers.toMap(), merge: false }],
    null,
  );
  // Opened last, so the app starts with all the data in place.
  phone = await lab.openSignedInPhone(amiraPhone);
});

afterAll(() => lab.close());

/**
 * Matches on a message's own text element, not on the whole row: "Shall we read on Friday?" also
 * stands in the quote inside a2, and a match on row text would find both.
 */
const row = (page: Page, text: string) =>
  topPage(page)
    .locator("[data-message-id]")
    .filter({ has: page.getByTestId("message-text").filter({ hasText: text }) });
const everywhere = "body";

/**
 * Serious and critical axe findings over the whole page (dialogs and sheets live outside the top
 * page), each with the screen, the element and what axe says of it.
 */
async function problems(page: Page, screen: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(everywhere).analyze();
  // Gives one line per element rather than per rule: a rule broken by three elements yields three
  // lines.
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${screen}: ${violation.id}: ${node.html.slice(0, 160)} ${node.failureSummary ?? ""}`,
      ),
    );
}

describe("screens axe finds no serious fault on", () => {
  // The texts serve the labels looked up in the chosen language. The names written out in English
  // below are the same in all three looks.
  it.each([
    { look: "light", preferences: {} as Record<string, string>, texts: en },
    { look: "dark", preferences: { themeMode: "dark" }, texts: en },
    { look: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
  ])("$look", async ({ look, preferences, texts }) => {
    await reloadWithLook(phone, preferences);
    // Gathered over all screens and compared once at the end, so a failing run lists the findings
    // of every screen it reached.
    const found: string[] = [];

    await openChatWith(phone, bilal);
    // The quote must be drawn before the conversation is checked, or its contrast would go
    // unmeasured.
    await row(phone, "See you there").getByTestId("quoted-message").waitFor();
    await mouseLongPress(phone, row(phone, "Shall we read on Friday?").getByTestId("other-bubble"));
    const actions = phone.getByRole("dialog", { name: "Message actions" });
    found.push(...(await problems(phone, "reactions dialog")));
    await screenshot(phone, `accessible-reactions-dialog-${look}`);
    await actions.getByRole("menuitem", { name: "Reply" }).click();
    // A dialog still closing would otherwise be part of the next check, which covers the whole
    // page.
    await actions.waitFor({ state: "detached" });
    await topPage(phone).getByTestId("reply-preview").waitFor();
    found.push(...(await problems(phone, "conversation")));
    // A bubble with the keyboard's focus ring.
    await row(phone, "Yes, at six").focus();
    // Focus set by script need not show the ring; real key presses make the browser treat it as
    // keyboard focus. Down and up are a pair, meant to end on the same bubble.
    await phone.keyboard.press("ArrowDown");
    await phone.keyboard.press("ArrowUp");
    await screenshot(phone, `accessible-conversation-${look}`);

    // Opens the same actions from the keyboard, where the first time a long press did.
    await phone.keyboard.press("Enter");
    await actions.waitFor();
    await actions.getByRole("menuitem", { name: "Delete" }).click();
    const deleteSheet = phone.getByRole("presentation").filter({ hasText: "Delete for me" });
    await deleteSheet.getByRole("button", { name: "cancel" }).waitFor();
    found.push(...(await problems(phone, "delete sheet")));
    // Cancelled, not confirmed: the looks share one conversation, and the next one needs this
    // message again.
    await deleteSheet.getByRole("button", { name: "cancel" }).click();
    await deleteSheet.waitFor({ state: "detached" });

    await topPage(phone).getByRole("button", { name: "Attach" }).click();
    const attachSheet = phone.getByLabel("Send a picture or a video");
    await attachSheet.waitFor();
    found.push(...(await problems(phone, "attach sheet")));
    await phone.keyboard.press("Escape");
    await attachSheet.waitFor({ state: "detached" });

    await topPage(phone).getByRole("button", { name: "Emoji" }).click();
    // Waits for an emoji itself, since the panel's frame can appear before its contents.
    await topPage(phone).locator('[data-epr-part="emoji"]').first().waitFor();
    found.push(...(await problems(phone, "emoji panel")));
    await screenshot(phone, `accessible-emoji-panel-${look}`);
    await phone.keyboard.press("Escape");

    // The group is opened as people open it, from the Groups tab, which selects it.
    await phone.goBack();
    await waitForTopRoute(phone, "/homeScreen");
    await topPage(phone).getByRole("button", { name: texts.groups }).click();
    // Lets the move to the Groups tab finish, so the next click does not land on a moving target.
    await untilStill(phone);
    await topPage(phone).getByRole("tab", { name: texts.public }).click();
    await topPage(phone).getByText(group.groupName, { exact: true }).click();
    await waitForTopRoute(phone, "/chatScreen");
    // The route is the same as for the conversation with Bilal, so the input field is awaited as
    // well before the check.
    await topPage(phone)
      .getByLabel(texts.typeAMessage ?? "")
      .waitFor();
    found.push(...(await problems(phone, "group chat")));
    await topPage(phone).getByRole("button", { name: texts.groupInformation }).click();
    await waitForTopRoute(phone, "/groupInformationScreen");
    found.push(...(await problems(phone, "group information")));
    await topPage(phone).getByRole("button", { name: "Group Settings" }).click();
    await waitForTopRoute(phone, "/groupSettingsScreen");
    found.push(...(await problems(phone, "group settings")));

    // Goes to the screen by its route with Amira's uid, not through a button.
    await pushRoute(phone, "/mediaScreen", amira.uid);
    // No media was stored, so either a grid or some text counts as loaded. The outer first() keeps
    // the locator to one element when both are present, as waitFor accepts no more.
    await topPage(phone)
      .getByTestId("media-grid")
      .or(topPage(phone).getByText(/./).first())
      .first()
      .waitFor();
    found.push(...(await problems(phone, "media screen")));

    expect(found).toEqual([]);
  });
});
