import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS, PROTOCOL_VERSION, SUPPORTED_PROTOCOL_VERSIONS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TranslationTable } from "../app/src/languages/app_language.ts";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import { UserModel } from "../app/src/models/user_model.ts";
import { testPhones } from "../testing/test_phones.ts";
import { appDistDir, signInOverRest } from "../testing/test_server.ts";
import { PhoneLab, screenshot, seriousAxeViolations, waitForTopRoute } from "./support/index.ts";

// A server that has moved past every protocol version this build speaks, serving a copy of the
// built app that the test can replace with a newer build.
const newerOnly = [Math.max(PROTOCOL_VERSION, ...SUPPORTED_PROTOCOL_VERSIONS) + 1];
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-app-"));
fs.cpSync(appDistDir, appDir, { recursive: true });

const lab = new PhoneLab();
let session: { uid: string; token: string; phoneNumber: string };
let user: UserModel;

beforeAll(async () => {
  await lab.start({ env: { KORVANE_APP_DIR: appDir }, config: { protocolVersions: newerOnly } });
  // The sign-in and the user's record need no socket, so this app could sign in before the update.
  session = await signInOverRest(lab.server.url, testPhones.alice);
  const now = String(Date.now() * 1000);
  user = new UserModel({ ...session, name: "Amal", lastSeen: now, createdAt: now, isOnline: true });
  await lab.server.engine.commit(
    [{ type: "set", path: DOCUMENTS.user.path(session.uid), data: user.toMap() }],
    null,
  );
});

afterAll(async () => {
  await lab.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** An installed app, signed in on an earlier day, opening again with the given look. */
async function openInstalledApp(preferences: Record<string, string>): Promise<Page> {
  const page = await lab.openPhone({
    preferences: { ...preferences, userModel: JSON.stringify(user.toMap()) },
  });
  await page.context().addInitScript((stored) => {
    if (localStorage.getItem("korvane.session") === null) localStorage.setItem("korvane.session", stored);
  }, JSON.stringify(session));
  await page.goto(lab.server.url);
  await waitForTopRoute(page, "/homeScreen");
  return page;
}

const banner = (page: Page, texts: TranslationTable = en) =>
  page.getByRole("alert").filter({ hasText: texts.newVersionAvailable });
const reloadKey = (page: Page, texts: TranslationTable = en) =>
  banner(page, texts).getByRole("button", { name: texts.reload });

describe("an app older than its server", () => {
  it.each([
    { look: "light", preferences: {} as Record<string, string>, texts: en },
    { look: "dark", preferences: { themeMode: "dark" }, texts: en },
    { look: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
  ])(
    "is told a newer version is available, with a reload key: $look",
    async ({ look, preferences, texts }) => {
      const page = await openInstalledApp(preferences);
      await reloadKey(page, texts).waitFor();
      await screenshot(page, `app-update-banner-${look}`);
      expect(await seriousAxeViolations(page, "body")).toEqual([]);
    },
  );

  it("reloads onto the new build's service worker from the reload key", async () => {
    const page = await openInstalledApp({});
    await reloadKey(page).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The new build is published: its worker differs, and says which build it is when asked.
    const worker = path.join(appDir, "sw.js");
    fs.appendFileSync(
      worker,
      '\nself.addEventListener("message", (event) => event.ports[0]?.postMessage("next build"));\n',
    );
    for (const copy of [`${worker}.br`, `${worker}.gz`]) fs.rmSync(copy, { force: true });
    await page.evaluate(() => {
      (globalThis as { beforeReload?: boolean }).beforeReload = true;
    });

    const reloaded = page.waitForEvent("load");
    await reloadKey(page).click();
    await reloaded;
    await waitForTopRoute(page, "/homeScreen");
    expect(
      await page.evaluate(() => (globalThis as { beforeReload?: boolean }).beforeReload),
    ).toBeUndefined();
    // The reloaded page runs under the new worker.
    const build = await page.evaluate(() => {
      const controller = navigator.serviceWorker.controller;
      if (!controller) return "no worker";
      const channel = new MessageChannel();
      const answer = new Promise((resolve) => {
        channel.port1.onmessage = (event) => resolve(event.data);
      });
      controller.postMessage("which build?", [channel.port2]);
      return answer;
    });
    expect(build).toBe("next build");
    // This server still speaks only newer versions than the build the test runs.
    await reloadKey(page).waitFor();
  });
});
