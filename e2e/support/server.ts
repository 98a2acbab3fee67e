import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../server/src/config.ts";
import { type RunningServer, startServer } from "../../server/src/server.ts";

export interface TestPhoneNumber {
  phoneNumber: string;
  code: string;
}

/** Numbers that sign in with a fixed code and send no SMS. */
export const testPhoneNumbers = [
  { phoneNumber: "+97455550101", code: "123456" },
  { phoneNumber: "+97455550102", code: "654321" },
  { phoneNumber: "+97455550103", code: "111111" },
  { phoneNumber: "+97455550104", code: "222222" },
] as const satisfies readonly TestPhoneNumber[];

export const appDistDir = path.resolve(import.meta.dirname, "../../app/dist");

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  server: RunningServer;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real Korvane server in this process, on a random port, with a fresh data directory,
 * serving the built app (build it first: the e2e global setup does). `env` adds or overrides
 * configuration variables.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(appDistDir, "index.html"))) {
    throw new Error(`The app is not built (${appDistDir}); run "npm run build -w app".`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-e2e-"));
  const server = await startServer(
    loadConfig({
      KORVANE_DATA_DIR: dataDir,
      PORT: "0",
      KORVANE_TEST_PHONE_NUMBERS: testPhoneNumbers.map((n) => `${n.phoneNumber}:${n.code}`).join(","),
      KORVANE_APP_DIR: appDistDir,
      ...env,
    }),
  );
  return {
    url: server.url,
    server,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
