// The relay as a process of its own, beside the server and over the same database: the app
// finds it through KORVANE_RELAY_URL. It serves POST /fcm.php and POST /send.php.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { BackendError } from "@korvane/protocol";
import { PhoneAuth } from "../auth/phone_auth.ts";
import { ConfigError, loadConfig } from "../config.ts";
import { sendError } from "../http/respond.ts";
import { loadVapidKeys } from "../push/vapid_keys.ts";
import { openStorage } from "../storage.ts";
import { DocumentEngine } from "../store/document_engine.ts";
import { openRelay } from "./relay.ts";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    // A bad configuration ends in one readable line and exit code 1; anything else is rethrown and
    // rejects `main`.
    if (error instanceof ConfigError) {
      console.error(`The Korvane relay cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // Only reads documents and sessions: the server stays their one writer.
  const storage = await openStorage(config);
  const engine = await DocumentEngine.open(storage.documents);
  const auth = new PhoneAuth(storage.auth, config);
  const relay = openRelay(storage.push, config, await loadVapidKeys(config, storage.sharedSecrets), {
    basePath: "",
    resolveSession: (token) => auth.resolveSession(token),
    store: {
      // Wrapped in arrows because the relay hands `store.read` and `store.readMany` on as bare
      // functions, which would lose `engine` as their `this`.
      read: (documentPath) => engine.readData(documentPath),
      readMany: (paths) => engine.readDataMany(paths),
      query: (query) => engine.query(query),
    },
  });
  const server = http.createServer(async (req, res) => {
    try {
      // `req.url` holds just path and query, so the base is there to make it parse; routing looks
      // at the pathname alone.
      const url = new URL(req.url ?? "/", "http://localhost");
      // False means another path or a method besides POST and OPTIONS: GET /send.php ends in the
      // not-found below.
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
    // Idle keep-alive connections would otherwise delay the `close` callback; requests still
    // running are cut off.
    server.closeAllConnections();
    server.close(() => {
      // The engine closes first, as it works on `storage.documents`.
      void engine
        .close()
        .then(() => storage.close())
        .then(() => process.exit(0));
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

void main();
