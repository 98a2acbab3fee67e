/*
 * Boots the server process: loads the config, prepares the data directory, starts the server, then
 * ties the stop signals to its shutdown.
 */
import fs from "node:fs";
import { ConfigError, loadConfig } from "./config.ts";
import { logger } from "./logger.ts";
import { startServer } from "./server.ts";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    // The message is passed as the first argument because `logger.error` leaves out the message of
    // an error given as the second.
    if (error instanceof ConfigError) {
      logger.error(`Korvane cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // The database, the files and the server's secrets are for the server's own user alone.
  process.umask(0o077);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const server = await startServer(config);
  const address = config.publicUrl ?? `http://localhost:${server.port}`;
  logger.info(`Korvane is running at ${address} (${config.mode} mode, data in ${config.dataDir})`);
  if (config.mode === "development" && config.smsSender === "console") {
    logger.info("Sign-in codes are printed here by the development SMS sender.");
  }
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  // `once` drops the handler after use, so repeating the same signal while `close` is pending ends
  // the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error) => {
  logger.error("Korvane stopped", error);
  process.exit(1);
});
