/*
 * Starts a real server for a test and signs fixed phone numbers in to it over HTTP. The numbers
 * and codes come from one table, which goes into the server's settings and is read again by the
 * sign-in, so the two always match. A test starts the server, signs users in at its address and
 * calls stop at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../src/config.ts";
import { type RunningServer, startServer } from "../../src/server.ts";

export const TEST_NUMBERS = {
  alice: ["+97455550101", "123456"],
  bob: ["+97455550102", "654321"],
  carol: ["+97455550103", "111111"],
  dave: ["+97455550104", "222222"],
} as const;
export type TestUser = keyof typeof TEST_NUMBERS;

export function testEnv(dataDir: string): Record<string, string> {
  return {
    KORVANE_DATA_DIR: dataDir,
    PORT: "0",
    KORVANE_TEST_PHONE_NUMBERS: Object.values(TEST_NUMBERS)
      .map(([number, code]) => `${number}:${code}`)
      .join(","),
    KORVANE_APP_DIR: path.join(dataDir, "no-app"),
  };
}

/** A real server on a random port with its own temporary data directory; `env` adds settings. */
export async function startTestServer(env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-test-"));
  // The caller's settings are spread last, so a key in env replaces the default of the same name.
  const server = await startServer(loadConfig({ ...testEnv(dataDir), ...env }));
  return {
    ...server,
    dataDir,
    async stop(): Promise<void> {
      // The server closes before its directory is removed, so it is not still using files that
      // disappear under it.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  } satisfies RunningServer & { dataDir: string; stop(): Promise<void> };
}

/** Signs a test number in through the REST flow and returns its session. */
export async function signIn(baseUrl: string, user: TestUser): Promise<{ uid: string; token: string }> {
  const [phoneNumber, code] = TEST_NUMBERS[user];
  const start = await fetch(`${baseUrl}/v1/auth/phone/start`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phoneNumber }),
  });
  // The verify request must name this id, so the two requests cannot be swapped or sent together.
  const { verificationId } = (await start.json()) as { verificationId: string };
  const verify = await fetch(`${baseUrl}/v1/auth/phone/verify`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ verificationId, code }),
  });
  if (!verify.ok) throw new Error(`sign-in failed: ${await verify.text()}`);
  return (await verify.json()) as { uid: string; token: string };
}
