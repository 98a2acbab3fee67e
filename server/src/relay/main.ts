// The relay as a process of its own, beside the server and over the same database: the app
// finds it through KORVANE_RELAY_URL. It serves POST /fcm.php and POST /send.php.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { BackendError } from "@korvane/protocol";
import { PhoneAuth } from "../auth/phone_auth.ts";
import { ConfigError, loadConfig } from "../config.ts";
import { sendError } from "../http/respond.ts";
import { loadVapidKeys } from "../push/vapid_keys.ts";
import { openSqliteDatabase, SqliteAdapter } from "../store/sqlite_adapter.ts";
import { openRelay } from "./relay.ts";

function main(): void {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`The Korvane relay cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const db = openSqliteDatabase(path.join(config.dataDir, "korvane.db"));
  // Only reads: the server stays the one writer of documents and sessions.
  const documents = new SqliteAdapter(db);
  const auth = new PhoneAuth(db, config);
  const relay = openRelay(db, config, loadVapidKeys(config), {
    basePath: "",
    resolveSession: (token) => auth.resolveSession(token),
    read: (documentPath) => documents.getDocument(documentPath)?.data,
  });
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (await relay.route(req, res, url)) return;
      throw new BackendError("not-found", "There is nothing at this address.");
    } catch (error) {
      sendError(res, error);
    }
  });
  server.listen(config.port, "0.0.0.0", () => {
    const { port } = server.address() as AddressInfo;
    console.log(`Korvane relay is running on port ${port} (data in ${config.dataDir})`);
  });
  const stop = () => {
    server.closeAllConnections();
    server.close(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main();
