/*
 * Checks that one open page follows another person's presence live: from an old last-seen time to
 * Online when the app opens, and back to last seen when the browser dies. Each status is awaited
 * before the next step, so a change can't be missed.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { UserModel } from "../app/src/models/user_model.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { openChatWith } from "./support/conversation.ts";
import {
  createRegisteredUser,
  launchCrashableBrowser,
  newPhone,
  PhoneLab,
  signInThroughScreens,
  topPage,
} from "./support/index.ts";

const [amalPhone, bilalPhone] = testPhoneNumbers;
// The server pings every second and drops a socket a second after a ping goes unanswered.
const lab = new PhoneLab();
let amal: UserModel;

beforeAll(async () => {
  await lab.start({ env: { KORVANE_PING_INTERVAL_SECONDS: "1", KORVANE_PING_TIMEOUT_SECONDS: "1" } });
  // Amal was last seen two days ago; opening the app is what makes her online.
  const twoDaysAgo = String((Date.now() - 2 * 86_400_000) * 1000);
  // The last-seen time is in microseconds: the current milliseconds less 172,800,000, multiplied
  // by 1000.
  [amal] = await Promise.all([
    createRegisteredUser(lab.server.url, amalPhone, { name: "Amal", isOnline: false, lastSeen: twoDaysAgo }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
  ]);
});
afterAll(() => lab.close());

it("shows Online while the contact has the app open, and Last seen a moment ago once their browser is gone without a goodbye", async () => {
  const bilalPage = await lab.openSignedInPhone(bilalPhone);
  await openChatWith(bilalPage, amal);
  const status = (text: string) => topPage(bilalPage).locator("header").getByText(text, { exact: true });
  await status("Last seen 2 days ago").waitFor();

  // A browser of its own, so the crash leaves Bilal's page running.
  const amalsPhone = await launchCrashableBrowser();
  const amalPage = await (await newPhone(amalsPhone.browser)).newPage();
  await signInThroughScreens(amalPage, lab.server.url, amalPhone);
  await status("Online").waitFor();

  amalsPhone.crash();
  // With a second between pings and a second to answer, 15 seconds leaves ample room.
  await status("Last seen a moment ago").waitFor({ timeout: 15_000 });
  expect(await status("Online").count()).toBe(0);
});
