/*
 * Starts the server as a process: configuration first, then the data directory, then the server,
 * then a line saying where it runs. Configuration errors and an unavailable database end with a
 * short message and exit code 1. Other failures reach the catch at the bottom.
 */
import fs from "node:fs";
import { ConfigError, loadConfig } from "./config.ts";
import { logger } from "./logger.ts";
import { startServer } from "./server.ts";
import { DatabaseUnavailable } from "./store/postgres_database.ts";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      // The logger drops the message of an error passed to it, so this one goes into the text
      // itself.
      logger.error(`Korvane cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // The database, the files and the server's secrets are for the server's own user alone.
  process.umask(0o077);
  // The umask must be set before this: a file requested with 0o666 then becomes 0o600. The mode
  // counts only for a directory made now; an existing one keeps its permissions.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config);
  } catch (error) {
    if (error instanceof DatabaseUnavailable) {
      logger.error(`Korvane cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const address = config.publicUrl ?? `${config.tls ? "https" : "http"}://localhost:${server.port}`;
  const where = config.databaseUrl ? "data in PostgreSQL" : `data in ${config.dataDir}`;
  logger.info(`Korvane is running at ${address} (${config.mode} mode, ${where})`);
  if (config.mode === "development" && config.smsSender === "console") {
    logger.info("Sign-in codes are printed here by the development SMS sender.");
  }
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error) => {
  logger.error("Korvane stopped", error);
  process.exit(1);
});
