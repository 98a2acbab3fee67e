/*
 * Checks in a browser that an Arabic contact name is drawn unclipped in the chat list and the chat
 * header, and that the profile heading takes its Arabic letters from the expected font. One
 * server, two users and one signed-in page are set up once and shared by the three looks. Each
 * look reloads that page with its own preferences, then walks from the chat list to the chat and
 * on to the profile. Clipping is found by comparing two screenshots, fonts by asking the browser
 * over its debugging protocol.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserModel } from "../app/src/models/user_model.ts";
import { signedInBackend } from "../testing/phones.ts";
import { testPhones } from "../testing/test_phones.ts";
import { openChatWith, storeTextMessages } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  reloadWithLook,
  screenshot,
  topPage,
  untilStill,
  waitForTopRoute,
} from "./support/index.ts";

// Arabic letters reach further below the line than Latin ones: the dots under the final yeh of
// "العلي" are the first to go when a one-line name clips its box.
const arabicName = "محمد العلي";

const lab = new PhoneLab();
let contact: UserModel;
let page: Page;

beforeAll(async () => {
  await lab.start();
  const amal = await createRegisteredUser(lab.server.url, testPhones.alice, { name: "Amal" });
  contact = await createRegisteredUser(lab.server.url, testPhones.bob, {
    name: arabicName,
    aboutMe: "مرحبا",
  });
  // A conversation, so the contact has a row in the chat list.
  const { backend } = await signedInBackend(lab.server.url, testPhones.alice);
  // The backend is needed just to store the greeting, so it is closed even when storing fails.
  try {
    await storeTextMessages(backend, amal, contact, [
      { messageId: "greeting", text: "مساء الخير", timeSent: new Date() },
    ]);
  } finally {
    await backend.close();
  }
  page = await lab.openSignedInPhone(testPhones.alice);
});
afterAll(() => lab.close());

/** The fonts the browser drew an element's text with. */
async function fontsOf(element: Locator): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so DOM has to be enabled first.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    // A locator carries no protocol node id, so a temporary attribute marks the element for the
    // query below. The query returns the first match, which is why the mark is removed again in
    // the finally block.
    await element.evaluate((node) => node.setAttribute("data-font-probe", ""));
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: "[data-font-probe]",
    });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await element.evaluate((node) => node.removeAttribute("data-font-probe"));
    await cdp.detach();
  }
}

/** Whether all of the text's ink shows: letting it overflow its box changes no pixel around it. */
async function drawnWhole(text: Locator): Promise<boolean> {
  const box = await text.boundingBox();
  if (!box) throw new Error("the text is not on screen");
  // An 8 pixel margin on each side leaves room for ink that escapes the box. A box at x 20, y 4
  // gives a clip starting at x 12, y 0, since a clip may not start at a negative position.
  const clip = {
    x: Math.max(0, box.x - 8),
    y: Math.max(0, box.y - 8),
    width: box.width + 16,
    height: box.height + 16,
  };
  const asShown = await page.screenshot({ clip });
  await text.evaluate((node) => {
    (node as HTMLElement).style.overflow = "visible";
  });
  await untilStill(page);
  const unclipped = await page.screenshot({ clip });
  // Emptying the inline value hands overflow back to the stylesheet, so the element clips as
  // before.
  await text.evaluate((node) => {
    (node as HTMLElement).style.overflow = "";
  });
  // The encoded images are compared byte for byte, so a change inside the clip that has nothing to
  // do with the text also gives false. That is why callers wait for a still page first.
  return asShown.equals(unclipped);
}

describe("Arabic text", () => {
  it.each([
    { look: "light", preferences: {} as Record<string, string>, lang: "en" },
    { look: "dark", preferences: { themeMode: "dark" }, lang: "en" },
    { look: "arabic", preferences: { selectedLocale: "arabic" }, lang: "ar" },
  ])(
    "shows an Arabic name whole, in an Arabic font, and names the page's language: $look",
    async ({ look, preferences, lang }) => {
      // The look before this one ended on the profile, while the row lookup below needs the chat
      // list.
      await reloadWithLook(page, preferences);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);

      const rowName = topPage(page).locator("[data-chats-tab] li").getByText(arabicName, { exact: true });
      await rowName.waitFor();
      await untilStill(page);
      expect(await drawnWhole(rowName)).toBe(true);

      await openChatWith(page, contact);
      const headerName = topPage(page).getByRole("heading", { name: arabicName });
      await untilStill(page);
      expect(await drawnWhole(headerName)).toBe(true);
      await screenshot(page, `arabic-name-chat-${look}`);

      // The callback runs inside the page and cannot see the test's variables, so the uid is
      // handed over as an argument.
      await page.evaluate(
        (uid) =>
          (
            globalThis as unknown as { korvane: { navigator: { push(name: string, args: string): void } } }
          ).korvane.navigator.push("/profileScreen", uid),
        contact.uid,
      );
      await waitForTopRoute(page, "/profileScreen");
      const profileName = topPage(page).getByRole("heading", { name: arabicName });
      await untilStill(page);
      // A bold heading's Arabic letters come from the Arabic face, not from whatever the system has.
      expect((await fontsOf(profileName)).filter((font) => !font.startsWith("Open Sans"))).toEqual([
        "Noto Sans Arabic",
      ]);
      await screenshot(page, `arabic-name-profile-${look}`);
    },
  );
});
