import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", include: ["protocol/test/**/*.test.ts"] } },
      { test: { name: "server", include: ["server/test/**/*.test.ts"], testTimeout: 20_000 } },
      { test: { name: "app", include: ["app/test/**/*.test.{ts,tsx}"], testTimeout: 20_000 } },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/support/global_setup.ts"],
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
