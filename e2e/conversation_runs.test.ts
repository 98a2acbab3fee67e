/*
 * Drives three signed-in phones against one lab server and checks how a conversation presents runs
 * of messages, in a group and between two people. The setup registers Amira, Bilal and Chadi,
 * stores their group and opens a phone for each; the first test then sends live messages and reads
 * their look back from the page. The phones and the stored messages are shared by the tests, which
 * depend on their order: the looks test reads a message that the first test sent. The last test
 * stores a dated history instead, since its runs and day headers need times in the past.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RUN_GAP_MS } from "../app/src/conversation/message_runs.ts";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import { GroupModel } from "../app/src/models/group_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { senderColourIndex, senderNameColour } from "../app/src/utilities/group_chat_logic.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { mouseLongPress, openChatWith, storeThroughServer } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  reloadWithLook,
  screenshot,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";
import { LOOKS } from "./support/looks.ts";

const [amiraPhone, bilalPhone, chadiPhone] = testPhoneNumbers;
const groupName = "Walkers";
const hour = 3_600_000;
const minute = 60_000;

// The phones live in a fixed-offset zone where it is now about noon, so no local midnight falls
// while the file runs and "Today" stays today from the first message to the last check.
const offsetHours = (() => {
  // UTC hours 0 to 23 give offsets from 12 down to -11. At 05:30 UTC the offset is 7, so the
  // phones' clocks read 12:30.
  const utcHour = new Date().getUTCHours();
  const offset = 12 - utcHour;
  return offset < -12 ? offset + 24 : offset > 14 ? offset - 24 : offset;
})();
/**
 * Etc zone names carry the opposite sign to the usual notation: seven hours ahead of UTC is
 * "Etc/GMT-7". With the sign the other way round, the phones would disagree with the times
 * computed below.
 */
const timezoneId =
  offsetHours === 0 ? "Etc/GMT" : `Etc/GMT${offsetHours > 0 ? "-" : "+"}${Math.abs(offsetHours)}`;
/** The moment the phones' local day began. */
const todayStart = (() => {
  // Shifting by the offset makes local midnight a multiple of 24 hours, so the remainder is the
  // time since the day began. With offset 7 at 05:30 UTC, the shifted time reads 12:30; dropping
  // 12.5 hours and shifting back gives 17:00 UTC the day before, which is local midnight.
  const day = 24 * hour;
  const shifted = Date.now() + offsetHours * hour;
  return shifted - (shifted % day) - offsetHours * hour;
})();
/** A moment on the phones' local clock: days back from today, then hours and minutes. */
const localTime = (daysBack: number, hours: number, minutes = 0) =>
  new Date(todayStart - daysBack * 24 * hour + hours * hour + minutes * minute);

const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
let chadi: UserModel;
let phoneA: Page;
let phoneB: Page;
let phoneC: Page;

const eventually = { timeout: 10_000 };

// The order matters: registering needs the running server's address, the group needs the three
// uids, and the group is stored before any phone opens.
beforeAll(async () => {
  await lab.start();
  [amira, bilal, chadi] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
    createRegisteredUser(lab.server.url, chadiPhone, { name: "Chadi" }),
  ]);
  const group = new GroupModel({
    groupId: "g-walkers",
    groupName,
    groupDescription: "Evening walks",
    creatorUID: amira.uid,
    isPrivate: true,
    membersUIDs: [amira.uid, bilal.uid, chadi.uid],
    adminsUIDs: [amira.uid],
  });
  await lab.server.engine.commit(
    [{ type: "set", path: DOCUMENTS.group.path(group.groupId), data: group.toMap(), merge: false }],
    null,
  );
  // Each browser gets the zone that the test's own times are computed in, so both sides agree on
  // where a day starts.
  const context = { timezoneId };
  [phoneA, phoneB, phoneC] = await Promise.all([
    lab.openSignedInPhone(amiraPhone, { context }),
    lab.openSignedInPhone(bilalPhone, { context }),
    lab.openSignedInPhone(chadiPhone, { context }),
  ]);
});

afterAll(() => lab.close());

/**
 * The tab is found by its visible name, so a phone showing another language needs that language's
 * texts passed in.
 */
async function openGroupsTab(page: Page, texts = en): Promise<void> {
  await topPage(page).getByRole("button", { name: texts.groups }).click();
  await untilStill(page);
}

async function openGroup(page: Page, texts = en): Promise<void> {
  await openGroupsTab(page, texts);
  await topPage(page).getByText(groupName, { exact: true }).click();
  await waitForTopRoute(page, "/chatScreen");
}

const composer = (page: Page) => topPage(page).getByLabel("Type a message");
const row = (page: Page, text: string) =>
  topPage(page).locator("[data-message-id]").filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await topPage(page).getByRole("button", { name: "Send" }).click();
  // An emptied field shows only that this phone took the message. Callers that need it on another
  // phone wait for its row there.
  await expect.poll(() => composer(page).inputValue(), eventually).toBe("");
}

/** What a row shows of its run: the name above it, whether it has the tail, whether it shows the time. */
async function runLook(page: Page, text: string) {
  const shown = row(page, text);
  await shown.waitFor(eventually);
  // Everything is read in one pass inside the page, so a redraw cannot mix two states of the row.
  // The time pattern expects two-digit hours with AM or PM.
  return shown.evaluate((element) => {
    const name = element.querySelector('[data-testid="sender-name"]');
    const bubble = element.querySelector("[data-tail]");
    return {
      name: name?.textContent ?? null,
      nameColour: name ? getComputedStyle(name).color : null,
      tail: bubble?.getAttribute("data-tail") === "true",
      time: /\d\d:\d\d [AP]M/.test(element.querySelector("[data-tail]")?.textContent ?? ""),
    };
  });
}

/** A hex colour as the browser computes it. */
const cssRgb = (hex: string) => {
  // Expects a hash and six digits: "#1a2b3c" becomes "rgb(26, 43, 60)", spaced as computed styles
  // are, because the results are compared as strings.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
};

/**
 * Repeated header texts collapse into one, in page order, and only headers currently in the page
 * are counted.
 */
const dayHeaders = (page: Page) =>
  topPage(page)
    .locator('[data-testid="message-list"] [data-testid="day-header"]')
    .evaluateAll((headers) => [...new Set(headers.map((header) => header.textContent ?? ""))]);

describe("who wrote what in a group", () => {
  it("names each run's sender above its first bubble in the sender's colour, and the Groups tab names the last sender", async () => {
    await Promise.all([openGroup(phoneA), openGroup(phoneB), openGroup(phoneC)]);
    await send(phoneB, "Morning all");
    await send(phoneB, "Who brings the map?");
    // Waiting for each message on another phone before the next sender writes fixes the order
    // Bilal, Bilal, Chadi, Amira, which decides the runs checked below.
    await row(phoneA, "Who brings the map?").waitFor(eventually);
    await send(phoneC, "I do");
    await row(phoneA, "I do").waitFor(eventually);
    await send(phoneA, "Great, see you at six");
    await row(phoneB, "Great, see you at six").waitFor(eventually);

    // Amira's phone: Bilal's two quick messages are one run under his name, Chadi's one under
    // his, Amira's own without a name.
    const light = (user: UserModel) => cssRgb(senderNameColour(user.uid, "light"));
    expect(await runLook(phoneA, "Morning all")).toEqual({
      name: "Bilal",
      nameColour: light(bilal),
      tail: false,
      time: false,
    });
    expect(await runLook(phoneA, "Who brings the map?")).toEqual({
      name: null,
      nameColour: null,
      tail: true,
      time: true,
    });
    expect(await runLook(phoneA, "I do")).toEqual({
      name: "Chadi",
      nameColour: light(chadi),
      tail: true,
      time: true,
    });
    expect(await runLook(phoneA, "Great, see you at six")).toEqual({
      name: null,
      nameColour: null,
      tail: true,
      time: true,
    });
    // Two senders share a colour only when their uids fall on the same one of the palette.
    expect(light(bilal) === light(chadi)).toBe(senderColourIndex(bilal.uid) === senderColourIndex(chadi.uid));
    // On Bilal's phone his own run carries no name; the others' do.
    expect((await runLook(phoneB, "Morning all")).name).toBeNull();
    expect((await runLook(phoneB, "Great, see you at six")).name).toBe("Amira");
    expect(await dayHeaders(phoneA)).toEqual([en.today]);
    await screenshot(phoneA, "group-conversation-light");

    // Held, a message stands alone in the actions dialog, its sender named above it.
    const actions = phoneA.getByRole("dialog", { name: "Message actions" });
    await mouseLongPress(phoneA, row(phoneA, "Who brings the map?").getByTestId("other-bubble"), actions);
    // This bubble is second in its run and has no name in the list, so the name found here was
    // added by the dialog. Comparing the whole array also proves that it appears once.
    expect(await actions.getByTestId("sender-name").allInnerTexts()).toEqual(["Bilal"]);
    await screenshot(phoneA, "group-message-actions-light");
    await phoneA.keyboard.press("Escape");
    await actions.waitFor({ state: "detached" });

    // The Groups tab: "You:" on Amira's phone, "Amira:" on Bilal's.
    for (const page of [phoneA, phoneB]) {
      // Only these two phones leave the chat; Chadi's stays in it to send the last message of this
      // test.
      await topPage(page).getByRole("button", { name: "Back" }).click();
      await waitForTopRoute(page, "/homeScreen");
      await openGroupsTab(page);
    }
    const groupRow = (page: Page) => topPage(page).getByRole("button", { name: new RegExp(groupName) });
    await expect.poll(() => groupRow(phoneA).innerText(), eventually).toMatch(/You:\s*Great, see you at six/);
    await expect
      .poll(() => groupRow(phoneB).innerText(), eventually)
      .toMatch(/Amira:\s*Great, see you at six/);
    await screenshot(phoneB, "groups-tab-light");
    // A new last message names its sender at once.
    await send(phoneC, "Bringing tea too");
    await expect.poll(() => groupRow(phoneB).innerText(), eventually).toMatch(/Chadi:\s*Bringing tea too/);
  });

  it.each(LOOKS.filter((look) => look.look !== "light"))(
    "reads in the $look look",
    async ({ look, preferences, texts }) => {
      await reloadWithLook(phoneB, preferences);
      await openGroupsTab(phoneB, texts);
      await topPage(phoneB).getByText(groupName, { exact: true }).waitFor();
      await screenshot(phoneB, `groups-tab-${look}`);
      await topPage(phoneB).getByText(groupName, { exact: true }).click();
      await waitForTopRoute(phoneB, "/chatScreen");
      const amiras = await runLook(phoneB, "Great, see you at six");
      // Looks other than dark are held to the light name colours, whatever their language.
      const mode = look === "dark" ? "dark" : "light";
      expect(amiras.nameColour).toBe(cssRgb(senderNameColour(amira.uid, mode)));
      expect(await dayHeaders(phoneB)).toEqual([texts === ar ? "اليوم" : en.today]);
      await screenshot(phoneB, `group-conversation-${look}`);
    },
  );
});

describe("calmer conversations", () => {
  it("names yesterday and today, groups quick messages of one sender with one tail and one time, and keeps the pinned header on its band", async () => {
    await reloadWithLook(phoneA, {});
    // Yesterday morning Bilal writes a burst, then once more after a pause; today a few lines.
    const burst = Array.from({ length: 24 }, (_, index) => ({
      messageId: `burst-${String(index).padStart(2, "0")}`,
      text: `Burst line ${index + 1}`,
      timeSent: localTime(1, 9, index),
      seen: true,
    }));
    // The burst runs from 09:00 to 09:23, one message a minute. The later message is placed one
    // minute beyond the run gap, computed from the app's own constant so that it keeps starting a
    // new run if the gap changes.
    await storeThroughServer(lab.server, bilal, amira, [
      { messageId: "old", text: "Last week", timeSent: localTime(6, 10), seen: true },
      ...burst,
      {
        messageId: "after-pause",
        text: "After a pause",
        timeSent: new Date(localTime(1, 9, 23).getTime() + RUN_GAP_MS + minute),
        seen: true,
      },
      { messageId: "today-1", text: "Good morning", timeSent: localTime(0, 8), seen: true },
      { messageId: "today-2", text: "Coffee later?", timeSent: localTime(0, 8, 2), seen: true },
    ]);
    await openChatWith(phoneA, bilal);
    await row(phoneA, "Coffee later?").waitFor(eventually);

    expect(await runLook(phoneA, "Good morning")).toMatchObject({ tail: false, time: false, name: null });
    expect(await runLook(phoneA, "Coffee later?")).toMatchObject({ tail: true, time: true });
    expect(await runLook(phoneA, "After a pause")).toMatchObject({ tail: true, time: true });
    expect(await runLook(phoneA, "Burst line 24")).toMatchObject({ tail: true, time: true });
    expect(await runLook(phoneA, "Burst line 23")).toMatchObject({ tail: false, time: false });
    // Other headers are allowed, since the message from six days ago may bring its own.
    await expect
      .poll(() => dayHeaders(phoneA), eventually)
      .toEqual(expect.arrayContaining([en.yesterday, en.today]));
    await screenshot(phoneA, "direct-conversation-runs-light");

    // Scrolled into the burst, the header pinned at the top lies on a band of the page's own
    // colour across the list's whole width, so what scrolls beneath it is hidden, not overdrawn.
    const scroller = topPage(phoneA).getByTestId("message-list");
    await row(phoneA, "Burst line 12").scrollIntoViewIfNeeded();
    await scroller.evaluate((element) => element.scrollBy(0, -element.clientHeight / 3));
    await untilStill(phoneA);
    const pinned = await scroller.evaluate((element) => {
      const list = element.getBoundingClientRect();
      const headers = [...element.querySelectorAll('[data-testid="day-header"]')];
      // The pinned header is recognised by position: its top lies within two pixels of the list's
      // top. If none does, undefined is returned and the comparison below fails.
      const header = headers.find(
        (candidate) => Math.abs(candidate.getBoundingClientRect().top - list.top) < 2,
      );
      if (!header) return undefined;
      const band = header.getBoundingClientRect();
      // Both rectangles and this lookup use viewport coordinates, so no scroll offset is added.
      const below = document.elementFromPoint(list.left + list.width / 2, band.bottom + 8);
      return {
        text: header.textContent,
        spans: band.left <= list.left + 1 && band.right >= list.right - 1,
        band: getComputedStyle(header).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
        rowBelow: below?.closest("[data-message-id]") !== null,
      };
    });
    expect(pinned).toEqual({
      text: en.yesterday,
      spans: true,
      band: expect.any(String),
      page: expect.any(String),
      rowBelow: true,
    });
    expect(pinned?.band).toBe(pinned?.page);
    // Equal colours alone would also pass if both were fully transparent, so the band must have a
    // visible colour too.
    expect(pinned?.band).not.toMatch(/rgba\(.*, 0\)|transparent/);
    await screenshot(phoneA, "direct-conversation-pinned-header-light");
  });
});
