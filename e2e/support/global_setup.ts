import { execFileSync } from "node:child_process";
import path from "node:path";

/** Builds the app once before the browser tests; KORVANE_E2E_SKIP_BUILD=1 reuses app/dist. */
export default function buildAppOnce(): void {
  if (process.env.KORVANE_E2E_SKIP_BUILD === "1") return;
  execFileSync("npm", ["run", "build", "-w", "app"], {
    cwd: path.resolve(import.meta.dirname, "../.."),
    stdio: ["ignore", "inherit", "inherit"],
    // The test runner sets NODE_ENV=test, which would give a development build of React.
    env: { ...process.env, NODE_ENV: "production" },
  });
}
