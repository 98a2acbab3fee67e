import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig, startServer } from "../server/src/index.ts";
import { testServerEnv } from "../testing/test_server.ts";

/**
 * The server of a soak, in a process of its own so its memory is measured alone. It tells the
 * parent its address, then answers each "sample" message with its memory after a full collection.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-soak-"));

// The soak measures the server under a steady load, not the per-user limits.
const server = await startServer(
  loadConfig(
    testServerEnv({
      dataDir,
      env: { KORVANE_MAX_COMMITS_PER_SECOND: "1000000", KORVANE_MAX_FRAMES_PER_SECOND: "1000000" },
    }),
  ),
);
const gc = (globalThis as { gc?: () => void }).gc;

process.on("message", async (request: string) => {
  if (request === "sample") {
    gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heapUsed, seq: server.engine.lastSeq });
  } else if (request === "stop") {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
// Ends with the soak that started it, even when that one was interrupted.
process.on("disconnect", () => process.exit(0));
process.send?.({ url: server.url });
