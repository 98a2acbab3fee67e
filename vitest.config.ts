import { defineConfig } from "vitest/config";
import { seedSchemesDefinition } from "./app/vite/seed_schemes_definition.ts";

/** The local push service's certificate, trusted by the test processes from their start. */
const pushCertificate = "testing/push_certificate.ts";

export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", include: ["protocol/test/**/*.test.ts"] } },
      {
        test: {
          name: "server",
          include: ["server/test/**/*.test.ts"],
          globalSetup: [pushCertificate],
          testTimeout: 20_000,
        },
      },
      {
        // The app's theme reads the colour schemes its build works out.
        define: await seedSchemesDefinition(),
        test: {
          name: "app",
          include: ["app/test/**/*.test.{ts,tsx}"],
          globalSetup: [pushCertificate],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/support/global_setup.ts", pushCertificate],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each browser file has its own server and Chromium; three at once keep an 8-core machine busy
          // without the timing trouble of more. They start once the other projects are done.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
