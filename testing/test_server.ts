// The real server as every suite starts it: in this process, on a free port, over its own data.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Config, loadConfig, type Mode } from "../server/src/config.ts";
import { type RunningServer, startServer } from "../server/src/server.ts";
import {
  type TestPhone,
  type TestPhoneName,
  testPhoneNumbers,
  testPhoneNumbersSetting,
  testPhones,
} from "./test_phones.ts";

/** The built app that browser suites load (the e2e global setup builds it). */
export const appDistDir = path.resolve(import.meta.dirname, "../app/dist");

export interface TestServerOptions {
  /** Numbers that sign in without SMS: all test phones by default, none in production mode. */
  phones?: readonly TestPhone[];
  /** Where the database and files go; a given folder is kept, the default fresh one is removed by stop(). */
  dataDir?: string;
  /** Serves the built app at `/` for browser suites; otherwise nothing is served there. */
  serveApp?: boolean;
  mode?: Mode;
  /** Further settings, written as the environment gives them, so they are checked as at a real start. */
  env?: Record<string, string>;
  /** Settings that replace the checked ones, for values no environment text can express. */
  config?: Partial<Config>;
}

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The server's document engine, for writes no client could make (a trusted fixture). */
  engine: RunningServer["engine"];
  config: Config;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The environment a test server starts with; also what a suite hands to a server it runs as its
 * own process. `dataDir` must be set.
 */
export function testServerEnv(options: TestServerOptions & { dataDir: string }): Record<string, string> {
  const mode = options.mode ?? "development";
  const phones = options.phones ?? (mode === "production" ? [] : testPhoneNumbers);
  if (options.serveApp && !fs.existsSync(path.join(appDistDir, "index.html"))) {
    throw new Error(`The app is not built (${appDistDir}); run "npm run build -w app".`);
  }
  return {
    KORVANE_DATA_DIR: options.dataDir,
    PORT: "0",
    KORVANE_MODE: mode,
    KORVANE_TEST_PHONE_NUMBERS: testPhoneNumbersSetting(phones),
    KORVANE_APP_DIR: options.serveApp ? appDistDir : path.join(options.dataDir, "no-app"),
    ...options.env,
  };
}

/** A real server on a random port, with its own data directory unless one is given. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "korvane-test-"));
  let server: RunningServer;
  try {
    server = await startServer({ ...loadConfig(testServerEnv({ ...options, dataDir })), ...options.config });
  } catch (error) {
    if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    engine: server.engine,
    config: server.config,
    dataDir,
    async stop() {
      await server.close();
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a test number in through the REST code flow and returns its session. */
export async function signInOverRest(
  baseUrl: string,
  who: TestPhoneName | TestPhone,
): Promise<{ uid: string; token: string; phoneNumber: string }> {
  const { phoneNumber, code } = typeof who === "string" ? testPhones[who] : who;
  const post = (route: string, body: unknown) =>
    fetch(`${baseUrl}${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  const start = await post("/v1/auth/phone/start", { phoneNumber });
  if (!start.ok) throw new Error(`requesting a code failed: ${await start.text()}`);
  const { verificationId } = (await start.json()) as { verificationId: string };
  const verify = await post("/v1/auth/phone/verify", { verificationId, code });
  if (!verify.ok) throw new Error(`sign-in failed: ${await verify.text()}`);
  return (await verify.json()) as { uid: string; token: string; phoneNumber: string };
}
