import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TranslationTable } from "../app/src/languages/app_language.ts";
import { en } from "../app/src/languages/en.ts";
import { SmsGateway } from "../testing/sms_gateway.ts";
import { testPhones } from "../testing/test_phones.ts";
import { PhoneLab, screenshot, seriousAxeViolations, topPage, waitForTopRoute } from "./support/index.ts";
import { LOOKS } from "./support/looks.ts";

/** A number's first repeat request waits this long on this suite's server. */
const COOL_DOWN_SECONDS = 5;

const gateway = new SmsGateway();
const lab = new PhoneLab();

beforeAll(async () => {
  const { settings } = await gateway.start();
  await lab.start({
    env: { ...settings, KORVANE_SIGN_IN_NUMBER_COOL_DOWN_SECONDS: String(COOL_DOWN_SECONDS) },
  });
});

afterAll(async () => {
  await lab.close();
  await gateway.close();
});

/** Numbers that get real text messages, each in a block of its own so no block's budget paces them. */
const realNumber = (block: number) => `+9743310${block}123`;

const codeField = (page: Page, texts: TranslationTable = en) =>
  topPage(page).getByRole("textbox", { name: texts.verificationCode });
const resendButton = (page: Page, texts: TranslationTable = en) =>
  topPage(page).getByRole("button", { name: texts.resendCode });
const countdown = (page: Page) => topPage(page).getByTestId("resend-countdown");
const snackBar = (page: Page) => page.locator(".MuiSnackbarContent-message");

async function requestCodeFor(page: Page, phoneNumber: string, texts: TranslationTable = en): Promise<void> {
  await page.goto(lab.server.url);
  await waitForTopRoute(page, "/loginScreen");
  await topPage(page)
    .getByRole("textbox", { name: texts.phoneNumberText })
    .pressSequentially(phoneNumber.replace("+974", ""));
  await topPage(page).getByRole("button", { name: texts.continuer }).click();
  await waitForTopRoute(page, "/otpScreen");
}

/** A six-digit code that is surely not `code`. */
const otherThan = (code: string) => code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));

describe("the code screen", () => {
  it("counts down, then resends a code, and the new code signs in", async () => {
    const phoneNumber = realNumber(1);
    const page = await lab.openPhone();
    await requestCodeFor(page, phoneNumber);
    const firstCode = await gateway.nthCodeTo(phoneNumber, 1);

    await expect.poll(() => countdown(page).innerText()).toMatch(/^Resend Code in 0:0[1-5]$/);
    expect(await resendButton(page).count()).toBe(0);

    await codeField(page).pressSequentially(otherThan(firstCode));
    await expect.poll(() => snackBar(page).innerText()).toBe("The code is wrong. 4 tries left.");

    // The countdown ends when the server allows the number another code; no earlier.
    await resendButton(page).waitFor({ timeout: (COOL_DOWN_SECONDS + 10) * 1000 });
    await resendButton(page).click();
    const secondCode = await gateway.nthCodeTo(phoneNumber, 2);
    // A new code: the boxes are empty and the next countdown, twice as long, has begun.
    await expect.poll(() => codeField(page).inputValue()).toBe("");
    await expect.poll(() => countdown(page).innerText()).toMatch(/^Resend Code in 0:(0\d|10)$/);

    await codeField(page).pressSequentially(secondCode);
    await waitForTopRoute(page, "/userInformationScreen");
    expect(gateway.messagesTo(phoneNumber)).toHaveLength(2);
  });

  it("says when the next code is possible when the server refuses one", async () => {
    const phoneNumber = realNumber(2);
    const page = await lab.openPhone();
    await page.clock.install();
    await requestCodeFor(page, phoneNumber);
    await countdown(page).waitFor();
    // The device's clock runs ahead of the server's: the screen offers a code the server refuses.
    await page.clock.fastForward(COOL_DOWN_SECONDS * 1000);
    await resendButton(page).click();
    await expect
      .poll(() => snackBar(page).innerText())
      .toMatch(/^Too many code requests for this number\. Try again in [1-5] seconds?\.$/);
    await expect.poll(() => countdown(page).innerText()).toMatch(/^Resend Code in 0:0[1-5]$/);
    expect(gateway.messagesTo(phoneNumber)).toHaveLength(1);
  });

  it.each([
    {
      moveOn: "the next screen",
      phone: testPhones.carol,
      async act(page: Page, code: string) {
        for (let i = 0; i < 6; i++) await codeField(page).press("Backspace");
        await codeField(page).pressSequentially(code);
        await waitForTopRoute(page, "/userInformationScreen");
      },
    },
    {
      // Test numbers may ask again at once.
      moveOn: "a new code",
      phone: testPhones.dave,
      async act(page: Page) {
        await resendButton(page).click();
        await expect.poll(() => codeField(page).inputValue()).toBe("");
      },
    },
  ])("never keeps a wrong code's error past $moveOn", async ({ phone, act }) => {
    const page = await lab.openPhone();
    await page.clock.install();
    await requestCodeFor(page, phone.phoneNumber);
    await codeField(page).pressSequentially(otherThan(phone.code));
    await expect.poll(() => snackBar(page).innerText()).toBe("The code is wrong. 4 tries left.");
    await act(page, phone.code);
    // From here the page's time stands still but for a second and a half, enough for a hidden
    // snack bar to slide away and well short of the four seconds one stays: only moving on can
    // have hidden it. (The pause lies ahead, as a pause may only move the clock forward.)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.clock.runFor(500);
    expect(await snackBar(page).count()).toBe(0);
    await page.clock.resume();
  });

  it("offers the phone's code autofill: a numeric one-time-code field", async () => {
    const page = await lab.openPhone();
    await requestCodeFor(page, testPhones.alice.phoneNumber);
    expect(await codeField(page).getAttribute("autocomplete")).toBe("one-time-code");
    expect(await codeField(page).getAttribute("inputmode")).toBe("numeric");
  });
});

/**
 * A browser that reads sign-in codes from text messages: `navigator.credentials.get` waits until
 * the test delivers a message's code, and records what it was asked and whether it was called off.
 */
async function openPhoneReadingSms(): Promise<Page> {
  const page = await lab.openPhone();
  await page.addInitScript(() => {
    const state = {
      asked: [] as unknown[],
      aborted: 0,
      deliver: (_code: string) => {},
    };
    (window as unknown as { smsReader: typeof state }).smsReader = state;
    (window as unknown as { OTPCredential: unknown }).OTPCredential = class {};
    navigator.credentials.get = (options?: CredentialRequestOptions) =>
      new Promise((resolve, reject) => {
        // As in a browser, calling off a wait that has already ended does nothing.
        let settled = false;
        state.asked.push((options as { otp?: unknown } | undefined)?.otp);
        options?.signal?.addEventListener("abort", () => {
          if (settled) return;
          settled = true;
          state.aborted += 1;
          reject(new DOMException("The wait was called off.", "AbortError"));
        });
        state.deliver = (code) => {
          settled = true;
          resolve({ id: "", type: "otp", code } as unknown as Credential);
        };
      });
  });
  return page;
}

const smsReader = (page: Page) =>
  page.evaluate(() => {
    const { asked, aborted } = (window as unknown as { smsReader: { asked: unknown[]; aborted: number } })
      .smsReader;
    return { asked, aborted };
  });

describe("codes read from text messages", () => {
  it("fills in and signs in with the code the browser reads", async () => {
    const { phoneNumber, code } = testPhones.alice;
    const page = await openPhoneReadingSms();
    await requestCodeFor(page, phoneNumber);
    await expect.poll(async () => (await smsReader(page)).asked).toEqual([{ transport: ["sms"] }]);
    await page.evaluate(
      (smsCode) =>
        (window as unknown as { smsReader: { deliver(code: string): void } }).smsReader.deliver(smsCode),
      code,
    );
    await waitForTopRoute(page, "/userInformationScreen");
    expect(await smsReader(page)).toMatchObject({ aborted: 0 });
  });

  it("stops waiting for a text message once the code is typed, and when the screen closes", async () => {
    const { phoneNumber, code } = testPhones.bob;
    const page = await openPhoneReadingSms();
    await requestCodeFor(page, phoneNumber);
    await expect.poll(async () => (await smsReader(page)).asked).toHaveLength(1);
    await codeField(page).pressSequentially(otherThan(code));
    await expect.poll(async () => (await smsReader(page)).aborted).toBe(1);

    // Back to the phone screen and on to a new code screen: that one waits afresh, and leaving
    // it calls its wait off.
    await page.goBack();
    await waitForTopRoute(page, "/loginScreen");
    await topPage(page).getByRole("button", { name: en.continuer }).click();
    await waitForTopRoute(page, "/otpScreen");
    await expect.poll(async () => (await smsReader(page)).asked).toHaveLength(2);
    await page.goBack();
    await waitForTopRoute(page, "/loginScreen");
    await expect.poll(async () => (await smsReader(page)).aborted).toBe(2);
  });
});

describe("looks", () => {
  it.each(LOOKS.map((look, index) => ({ ...look, block: index + 3 })))(
    "the code screen counting down and offering a new code: $look",
    async ({ look, preferences, texts, block }) => {
      const page = await lab.openPhone({ preferences });
      await requestCodeFor(page, realNumber(block), texts);
      await countdown(page).waitFor();
      // The device's time stands still for the picture, so the countdown does too.
      const now = await page.evaluate(() => Date.now());
      await page.clock.setFixedTime(now);
      await screenshot(page, `sign-in-otp-countdown-${look}`);
      expect(await seriousAxeViolations(page)).toEqual([]);

      await page.clock.setFixedTime(now + 60_000);
      await resendButton(page, texts).waitFor();
      await screenshot(page, `sign-in-otp-resend-${look}`);
      expect(await seriousAxeViolations(page)).toEqual([]);
    },
  );
});
