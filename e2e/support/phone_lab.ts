import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { TestPhone } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer, type TestServerOptions } from "../../testing/test_server.ts";
import { launchBrowser, newPhone, seedPreferences } from "./browser.ts";
import { signInThroughScreens } from "./screens.ts";

export interface PhoneOptions {
  /** Seeded before the app's first start, as an earlier run would have saved them. */
  preferences?: Record<string, string>;
  context?: BrowserContextOptions;
  /** Keeps the app's two-second splash, for tests that look at it; otherwise it is skipped. */
  realSplash?: boolean;
}

/** The server and the browser a test file's phones share; closing it closes every phone too. */
export class PhoneLab {
  #server: TestServer | undefined;
  #browser: Browser | undefined;
  readonly #contexts: BrowserContext[] = [];

  get server(): TestServer {
    if (!this.#server) throw new Error("The phone lab has not been started");
    return this.#server;
  }

  get browser(): Browser {
    if (!this.#browser) throw new Error("The phone lab has not been started");
    return this.#browser;
  }

  /**
   * Starts the server (with further `options`, e.g. settings) serving the app, and the browser;
   * `browserArgs` are further Chromium switches, e.g. fake cameras and microphones.
   */
  async start({
    browserArgs = [],
    ...options
  }: Omit<TestServerOptions, "serveApp"> & { browserArgs?: string[] } = {}): Promise<void> {
    this.#server = await startTestServer({ ...options, serveApp: true });
    this.#browser = await launchBrowser(browserArgs);
  }

  /** A new phone showing a blank page. */
  async openPhone(options: PhoneOptions = {}): Promise<Page> {
    const context = await newPhone(this.browser, options.context, { realSplash: options.realSplash });
    this.#contexts.push(context);
    if (options.preferences) await seedPreferences(context, options.preferences);
    return context.newPage();
  }

  /** A new phone signed in through the screens as the registered user of `phone`. */
  async openSignedInPhone(phone: TestPhone, options: PhoneOptions = {}): Promise<Page> {
    const page = await this.openPhone(options);
    await signInThroughScreens(page, this.server.url, phone);
    return page;
  }

  async close(): Promise<void> {
    await Promise.all(this.#contexts.map((context) => context.close()));
    await this.#browser?.close();
    await this.#server?.stop();
  }
}
