/*
 * Runs two app servers on one PostgreSQL database and has two users chat, each through a different
 * server. A message or read mark can reach the other phone only by way of the shared database, so
 * the test covers delivery between nodes as well as the chat screens. Setup builds the database,
 * then the nodes, then the browser and users; teardown runs the other way. Without a PostgreSQL
 * address a skipped test takes its place.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserModel } from "../app/src/models/user_model.ts";
import {
  createTestDatabase,
  postgresSkipReason,
  type TestDatabase,
  testPostgresUrl,
} from "../testing/postgres.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../testing/test_server.ts";
import { openChatWith } from "./support/conversation.ts";
import { createRegisteredUser, launchBrowser, newPhone, screenshot } from "./support/index.ts";
import { signInThroughScreens, topPage } from "./support/screens.ts";

const [amiraPhone, bilalPhone] = testPhoneNumbers;
/** Live changes cross two servers and the database between them. */
const eventually = { timeout: 10_000 };

if (!testPostgresUrl) {
  describe(`two phones on two server nodes (${postgresSkipReason})`, () => {
    it.skip("chat through one PostgreSQL", () => {});
  });
} else {
  describe("two phones on two server nodes of one PostgreSQL", () => {
    let database: TestDatabase;
    let nodes: TestServer[] = [];
    let browser: Browser;
    const contexts: BrowserContext[] = [];
    let amira: UserModel;
    let bilal: UserModel;

    const openPhone = async (node: TestServer, phone: (typeof testPhoneNumbers)[number]): Promise<Page> => {
      const context = await newPhone(browser);
      // Recorded before signing in, so a phone whose sign-in fails is still closed at the end.
      contexts.push(context);
      const page = await context.newPage();
      await signInThroughScreens(page, node.url, phone);
      return page;
    };

    beforeAll(async () => {
      database = await createTestDatabase();
      nodes = await Promise.all(
        [1, 2].map(() => startTestServer({ serveApp: true, database: { url: database.url } })),
      );
      browser = await launchBrowser();
      const [one, two] = nodes as [TestServer, TestServer];
      // Each user registers on the node their phone will later use.
      [amira, bilal] = await Promise.all([
        createRegisteredUser(one.url, amiraPhone, { name: "Amira" }),
        createRegisteredUser(two.url, bilalPhone, { name: "Bilal" }),
      ]);
    });
    // Clients close before the nodes, and the nodes stop before the database they use is dropped.
    // The optional calls cover a setup that failed before the browser or database existed.
    afterAll(async () => {
      await Promise.all(contexts.map((context) => context.close()));
      await browser?.close();
      await Promise.all(nodes.map((node) => node.stop()));
      await database?.drop();
    });

    it("chat live although each phone talks to a different node", async () => {
      const [one, two] = nodes as [TestServer, TestServer];
      const [phoneA, phoneB] = await Promise.all([openPhone(one, amiraPhone), openPhone(two, bilalPhone)]);
      await openChatWith(phoneA, bilal);
      await openChatWith(phoneB, amira);
      const composer = (page: Page) => topPage(page).getByLabel("Type a message");
      const send = async (page: Page, text: string) => {
        await composer(page).pressSequentially(text);
        await topPage(page).getByRole("button", { name: "Send" }).click();
        // An emptied composer shows the app has taken the text, so the next step doesn't start
        // while it is still there.
        await expect.poll(() => composer(page).inputValue(), eventually).toBe("");
      };
      // The side tells a received message from a sent one: waiting for "other-bubble" on the
      // second phone proves the text came from the other user.
      const bubble = (page: Page, text: string, side: "own-bubble" | "other-bubble") =>
        topPage(page).locator("[data-message-id]").filter({ hasText: text }).getByTestId(side);

      await send(phoneA, "Hello from node one");
      await bubble(phoneB, "Hello from node one", "other-bubble").waitFor(eventually);
      await send(phoneB, "And back from node two");
      await bubble(phoneA, "And back from node two", "other-bubble").waitFor(eventually);
      // Bilal read Amira's message on the other node: her tick turns blue.
      const tick = topPage(phoneA)
        .locator("[data-message-id]")
        .filter({ hasText: "Hello from node one" })
        .getByTestId("seen-tick");
      // Polled because the mark makes the return trip, from Bilal's node through the database to
      // Amira's, after the message itself has arrived.
      await expect.poll(() => tick.getAttribute("data-seen"), eventually).toBe("true");
      await screenshot(phoneA, "two-nodes-phone-a");
      await screenshot(phoneB, "two-nodes-phone-b");
    });
  });
}
