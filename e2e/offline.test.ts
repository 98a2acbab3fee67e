/*
 * Switches phones off and on the network against a lab server, and checks what stays usable
 * offline and what is delivered afterwards. The steps follow one pattern: go offline, wait until
 * the app shows that it noticed, act, then go online and wait for the result. The two tests of the
 * first group share both phones and build on each other, as the second expects the messages of the
 * first. The other groups open a phone of their own for Rana and share only the server and the two
 * accounts.
 */
import { DOCUMENTS } from "@korvane/protocol";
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
  keptKeys,
  PhoneLab,
  screenshot,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";

const [ranaPhone, samiPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let rana: UserModel;
let sami: UserModel;

beforeAll(async () => {
  await lab.start();
  // The server must be running by now, as registration needs its address. The accounts come back
  // in the order of the array, not in the order they finish.
  [rana, sami] = await Promise.all([
    createRegisteredUser(lab.server.url, ranaPhone, { name: "Rana" }),
    createRegisteredUser(lab.server.url, samiPhone, { name: "Sami" }),
  ]);
});

afterAll(async () => {
  await lab.close();
});

/**
 * The field is found by its label, so a phone in another language needs that language's texts;
 * English is the default.
 */
const composer = (page: Page, texts = en) => topPage(page).getByRole("textbox", { name: texts.typeAMessage });
/**
 * Queued and stored messages both carry this attribute, so a bubble can be followed from one state
 * to the other.
 */
const bubbles = (page: Page) => topPage(page).locator("[data-message-id]");
/**
 * hasText matches any part of a text, whatever its case, so texts in one conversation must not
 * contain one another: "first offline" and "second offline" are fine, "offline" alone would match
 * both. The inner locator starts from page because has is searched within each bubble.
 */
const bubble = (page: Page, text: string) =>
  bubbles(page).filter({ has: page.getByTestId("message-text").filter({ hasText: text }) });
const queuedMark = (page: Page, text: string) => bubble(page, text).getByTestId("queued-mark");
const waitingLine = (page: Page, texts = en) =>
  topPage(page).getByRole("status").filter({ hasText: texts.waitingForNetwork });

/**
 * The field's label follows the language, while the button is found as "Send" in all looks.
 */
async function send(page: Page, text: string, texts = en): Promise<void> {
  await composer(page, texts).fill(text);
  await topPage(page).getByRole("button", { name: "Send" }).click();
}

/** Whether the device keeps a list (the chat list or a conversation) that holds this text. */
function deviceKeeps(page: Page, text: string): Promise<boolean> {
  // The function runs in the browser and cannot see variables of the test, so the text is handed
  // over as an argument.
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve, reject) => {
        // Opening without a version takes the database at the version the app gave it. The app
        // must have made its "cache" store already, or starting the transaction throws.
        const opening = indexedDB.open("korvane-device");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const reading = opening.result.transaction("cache").objectStore("cache").getAll();
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            // An open connection could hold up a later upgrade of the database by the app.
            opening.result.close();
            // The text is looked for in the JSON form of each kept value, where a quotation mark
            // would be escaped, so plain words are needed.
            resolve(reading.result.some((value) => JSON.stringify(value).includes(wanted)));
          };
        };
      }),
    text,
  );
}

/** The texts of the conversation as drawn, top to bottom. */
const shownTexts = (page: Page) => topPage(page).getByTestId("message-text").allTextContents();

/**
 * A reload without a network needs an active service worker to serve the app, so this must come
 * before going offline. The registration is awaited but not returned, as it cannot be passed out
 * of the browser.
 */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe("without a network", () => {
  let ranasPhone: Page;
  let samisPhone: Page;

  beforeAll(async () => {
    [ranasPhone, samisPhone] = await Promise.all([
      lab.openSignedInPhone(ranaPhone),
      lab.openSignedInPhone(samiPhone),
    ]);
    // Only Rana's phone is reloaded offline, so only hers has to wait for the worker.
    await serviceWorkerReady(ranasPhone);
    await Promise.all([openChatWith(ranasPhone, sami), openChatWith(samisPhone, rana)]);
  });

  it("shows sent messages at once with a clock, keeps the typing, and delivers each once in order", async () => {
    await send(ranasPhone, "before");
    // A message that arrives while both are online shows that the conversation works before the
    // network is cut.
    await bubble(samisPhone, "before").waitFor();

    // This cuts off Rana's browser context alone; Sami's phone and the server stay connected.
    await ranasPhone.context().setOffline(true);
    // The app learns of the change a moment later. Sending before this line shows could still take
    // the online path.
    await waitingLine(ranasPhone).waitFor();
    await send(ranasPhone, "first offline");
    await queuedMark(ranasPhone, "first offline").waitFor();
    // The field is free at once, and what is typed next stays when the message goes.
    await composer(ranasPhone).fill("a draft");

    await ranasPhone.context().setOffline(false);
    await bubble(samisPhone, "first offline").waitFor();
    // Sami may have the message before Rana's phone hears that it was stored, so the mark's end is
    // polled.
    await expect.poll(() => queuedMark(ranasPhone, "first offline").count()).toBe(0);
    await bubble(ranasPhone, "first offline").getByTestId("seen-tick").waitFor();
    expect(await composer(ranasPhone).inputValue()).toBe("a draft");
    await waitingLine(ranasPhone).waitFor({ state: "detached" });
  });

  it("keeps the user signed in across an offline reload, with the kept chat list and the queued message", async () => {
    // The stored message is kept on the device a moment after it is shown.
    await expect.poll(() => deviceKeeps(ranasPhone, "first offline")).toBe(true);
    await composer(ranasPhone).fill("");
    await ranasPhone.context().setOffline(true);
    await waitingLine(ranasPhone).waitFor();
    await send(ranasPhone, "second offline");
    await queuedMark(ranasPhone, "second offline").waitFor();

    // Reloading drops what the page held in memory, so what shows next can only come from the
    // device.
    await ranasPhone.reload();
    await waitForTopRoute(ranasPhone, "/homeScreen");
    const chats = topPage(ranasPhone).locator("[data-chats-tab]");
    const samisRow = chats.getByRole("listitem").filter({ hasText: "Sami" });
    // The queued message counts as the chat's latest: its text and its clock both stand in Sami's
    // row of the chat list.
    await samisRow.filter({ hasText: "second offline" }).getByTestId("queued-mark").waitFor();
    await waitingLine(ranasPhone).waitFor();
    expect(await topPage(ranasPhone).getByText("You are not logged in, tap to login").count()).toBe(0);
    // Nobody could count the requests: the bell shows no number, not a "0".
    expect(await topPage(ranasPhone).locator(".MuiBadge-badge:not(.MuiBadge-invisible)").count()).toBe(0);
    await screenshot(ranasPhone, "offline-home-light");

    await samisRow.click();
    await waitForTopRoute(ranasPhone, "/chatScreen");
    await queuedMark(ranasPhone, "second offline").waitFor();
    await bubble(ranasPhone, "first offline").waitFor();
    await screenshot(ranasPhone, "offline-conversation-light");

    // The queued message must go out after a reload too, with no tap from Rana.
    await ranasPhone.context().setOffline(false);
    await bubble(samisPhone, "second offline").waitFor();
    await expect.poll(() => queuedMark(ranasPhone, "second offline").count()).toBe(0);
    // Sent only once the queue is empty, so that "after" has a certain place at the end.
    await send(ranasPhone, "after");
    await bubble(samisPhone, "after").waitFor();

    const expected = ["before", "first offline", "second offline", "after"];
    // The whole list is compared, so a message delivered twice or out of order fails: a repeated
    // "second offline" would give five texts instead of four. Both phones must agree.
    await expect.poll(() => shownTexts(samisPhone)).toEqual(expected);
    await expect.poll(() => shownTexts(ranasPhone)).toEqual(expected);
  });
});

describe("a group opened offline after a reload", () => {
  const groupId = "walkers";

  // Starts from the home screen, and works offline as well, since the test calls it again after
  // the reload.
  async function openWalkers(page: Page): Promise<void> {
    await topPage(page).getByRole("button", { name: en.groups }).click();
    const row = topPage(page)
      .locator("[data-groups-tab]")
      .getByRole("list", { name: "Private" })
      .getByText("Walkers");
    // dispatchEvent fires the click straight at the element, without the checks a normal click
    // makes that it is in view and not covered.
    await row.dispatchEvent("click");
    await waitForTopRoute(page, "/chatScreen");
  }

  it("shows the group's conversation with its composer and members, as it was last seen", async () => {
    const group = new GroupModel({
      creatorUID: sami.uid,
      groupId,
      groupName: "Walkers",
      isPrivate: true,
      membersUIDs: [sami.uid, rana.uid],
      adminsUIDs: [sami.uid],
    });
    // Written straight to the server's engine before the phone opens, so the group is there when
    // Rana looks for it.
    await lab.server.engine.commit(
      [{ type: "set", path: DOCUMENTS.group.path(groupId), data: group.toMap() }],
      null,
    );
    const page = await lab.openSignedInPhone(ranaPhone);
    await serviceWorkerReady(page);
    await openWalkers(page);
    await composer(page).waitFor();
    // The locator is looked up at each use, so the same one serves after the reload.
    const members = topPage(page).getByTestId("group-members-line");
    await members.filter({ hasText: "Sami" }).waitFor();
    // The group, the list it was opened from and its members line are kept a moment after they show.
    await expect
      .poll(async () => {
        // Going offline before all three are kept would leave the reloaded screen without some of
        // its data. Checking them as a list lets a failure show which one is absent.
        const keys = await keptKeys(page);
        return [
          keys.some((key) => key.includes(`"doc":"groups/${groupId}"`)),
          keys.some((key) => key.includes('"collection":"groups"')),
          keys.some((key) => key.startsWith("members/")),
        ];
      })
      .toEqual([true, true, true]);

    await page.context().setOffline(true);
    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    await openWalkers(page);
    await waitingLine(page).waitFor();
    await composer(page).waitFor();
    // Sami's name must come from the kept members line, as the reloaded page has had no network.
    expect(await members.innerText()).toContain("Sami");
    await page.context().setOffline(false);
  });
});

describe.each([
  { look: "light", preferences: {} as Record<string, string>, texts: en },
  { look: "dark", preferences: { themeMode: "dark" }, texts: en },
  { look: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
])("a refused message, $look", ({ look, preferences, texts }) => {
  // Each look has a group of its own, such as "locked-dark", so locking one does not disturb the
  // next run.
  const groupId = `locked-${look}`;
  let page: Page;

  beforeAll(async () => {
    // Sami's group, which he locks while Rana's message waits for the network.
    const group = new GroupModel({
      creatorUID: sami.uid,
      groupId,
      groupName: "Hikers",
      membersUIDs: [sami.uid, rana.uid],
      adminsUIDs: [sami.uid],
    });
    await lab.server.engine.commit(
      [{ type: "set", path: DOCUMENTS.group.path(groupId), data: group.toMap() }],
      null,
    );
    page = await lab.openSignedInPhone(ranaPhone);
    // The dark look, for example, stores "dark" under korvane.prefs.themeMode; the light look
    // stores nothing. The reload that follows makes the app start with these values.
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`korvane.prefs.${key}`, value);
    }, preferences);
    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    await page.evaluate((id) => {
      // Opens the group through the app's own navigator, so the steps do not depend on labels that
      // change with the language. A group's id serves as both contactUID and groupId.
      const app = (globalThis as unknown as { korvane: { navigator: { push(n: string, a: object): void } } })
        .korvane;
      app.navigator.push("/chatScreen", {
        contactUID: id,
        contactName: "Hikers",
        contactImage: "",
        groupId: id,
      });
    }, groupId);
    await waitForTopRoute(page, "/chatScreen");
    // The composer shows once the live group has answered; going offline before that would
    // leave nothing to type into.
    await composer(page, texts).waitFor();
  });

  it("shows the server's reason with a retry key that sends it once it is allowed", async () => {
    // Changes the group on the server directly, so it works while Rana's phone is offline.
    const lockMessages = (locked: boolean) =>
      lab.server.engine.commit(
        [{ type: "update", path: DOCUMENTS.group.path(groupId), data: { lockMessages: locked } }],
        null,
      );
    await page.context().setOffline(true);
    await waitingLine(page, texts).waitFor();
    await send(page, "may I write?", texts);
    await queuedMark(page, "may I write?").waitFor();
    // The lock has to be in place before the network returns; otherwise the queued message could
    // be accepted.
    await lockMessages(true);
    await page.context().setOffline(false);
    const failure = bubble(page, "may I write?").getByTestId("queued-failure");
    await failure.waitFor();
    expect(await failure.textContent()).toContain(texts.notSent);
    // A refused message keeps its mark, now with the status "failed", so the mark vanishes only
    // when the message is really stored.
    expect(await queuedMark(page, "may I write?").getAttribute("data-status")).toBe("failed");

    // The lock reaches the open screen too (the refusal may come first), then the unlock.
    await topPage(page).getByTestId("locked-messages-bar").waitFor();
    await lockMessages(false);
    await composer(page, texts).waitFor();
    await page.context().setOffline(true);
    await waitingLine(page, texts).waitFor();
    // A second message is queued beside the refused one, so the screenshot shows both states
    // together.
    await send(page, "waiting for the network", texts);
    await queuedMark(page, "waiting for the network").waitFor();
    await screenshot(page, `outbox-${look}`);
    await page.context().setOffline(false);
    await waitingLine(page, texts).waitFor({ state: "detached" });

    // The refused message has stayed put through the unlock and another spell offline; it is the
    // tap on retry that sends it.
    await failure.getByRole("button", { name: texts.retry }).click();
    await expect.poll(() => queuedMark(page, "may I write?").count()).toBe(0);
    // The tick in the same bubble shows that the message was stored, and not merely removed from
    // the queue.
    await bubble(page, "may I write?").getByTestId("seen-tick").waitFor();
    expect(await failure.count()).toBe(0);
  });
});
