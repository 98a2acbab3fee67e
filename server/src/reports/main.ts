import { ConfigError, loadConfig } from "../config.ts";
import { logger } from "../logger.ts";
import { openStorage } from "../storage.ts";
import { listReports } from "./list_reports.ts";

// `npm run reports`: prints the reports people filed, one JSON object a line, newest first, from
// the database the server is configured with (./data, or KORVANE_DATABASE_URL).
async function main(): Promise<void> {
  const config = loadConfig();
  const storage = await openStorage(config);
  try {
    const reports = await listReports(storage.documents);
    for (const { id, data } of reports) {
      const createdAt = typeof data.createdAt === "number" ? new Date(data.createdAt).toISOString() : "";
      process.stdout.write(`${JSON.stringify({ id, ...data, createdAt })}\n`);
    }
    if (reports.length === 0) process.stderr.write("No reports have been filed.\n");
  } finally {
    await storage.close();
  }
}

main().catch((error) => {
  logger.error(
    error instanceof ConfigError ? `Reports cannot be read: ${error.message}` : "Reading reports failed",
    error,
  );
  process.exit(1);
});
