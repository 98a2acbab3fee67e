import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { BackendError, DEFAULT_RELAY_PATH, isDownloadUrl } from "@korvane/protocol";
import { PhoneAuth } from "./auth/phone_auth.ts";
import type { Config } from "./config.ts";
import { FileService } from "./files/file_service.ts";
import { isOwnHost } from "./http/own_hosts.ts";
import { type Route, requestUrl, sendError, sendJson } from "./http/respond.ts";
import { appPageHeaders } from "./http/security_headers.ts";
import { staticAppRoute } from "./http/static_app.ts";
import { logger } from "./logger.ts";
import { pushConfigRoute } from "./push/push_config_route.ts";
import { loadVapidKeys } from "./push/vapid_keys.ts";
import { Presence } from "./realtime/presence.ts";
import { attachSocketServer } from "./realtime/socket_server.ts";
import { TypingRelay } from "./realtime/typing_relay.ts";
import { WatchRegistry } from "./realtime/watch_registry.ts";
import { openRelay } from "./relay/relay.ts";
import type { DocReader } from "./rules/index.ts";
import {
  canDeleteFile,
  canWriteFile,
  checkDocumentWrite,
  checkWriteAccess,
  documentDependencies,
  fileRuleDependencies,
  forwardedFileOf,
  readableView,
  withTheirGroups,
  writeDependencies,
  writeTargetKnown,
} from "./rules/index.ts";
import { readDependencies } from "./rules/read_dependencies.ts";
import { validateDocument } from "./schemas/index.ts";
import { checkLinkedFiles } from "./schemas/linked_files.ts";
import { openStorage } from "./storage.ts";
import { DocumentEngine } from "./store/document_engine.ts";

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  /**
   * The port really bound, which differs from config.port when that is 0.
   */
  port: number;
  engine: DocumentEngine;
  config: Config;
  close(): Promise<void>;
}

/** Opens the database and serves the API, the socket and the built app. */
export async function startServer(config: Config): Promise<RunningServer> {
  const storage = await openStorage(config);
  // Without a configured address, a download URL must at least name this machine.
  const isOwnDownloadUrl = (url: string) =>
    isDownloadUrl(url, config.publicUrl) &&
    (config.publicUrl !== undefined || isOwnHost(new URL(url).hostname));
  const engine = await DocumentEngine.open(storage.documents, {
    validate: validateDocument,
    guard: (uid, documentPath, before, after, read, found) => {
      checkDocumentWrite(uid, documentPath, before, after, read, Date.now(), found);
      checkLinkedFiles(documentPath, before, after, isOwnDownloadUrl);
    },
    access: checkWriteAccess,
    targetKnown: writeTargetKnown,
    dependencies: documentDependencies,
    writeDependencies,
    // A forward of a forward: the writer's own messages (or their groups') that show the file.
    lookups: (uid, write) => {
      const file = forwardedFileOf(uid, write);
      return file === undefined
        ? undefined
        : storage.fileRecords.messagesShowing(file, uid).then(withTheirGroups);
    },
    maxQueryDocuments: config.requestLimits.queryDocuments,
    quota: config.documentQuota,
  });
  // The file rules read documents (a group's admins, a message's parties), loaded before they run.
  const fileRule =
    (rule: (uid: string, storagePath: string, read: DocReader) => boolean) =>
    async (uid: string, storagePath: string): Promise<boolean> =>
      rule(uid, storagePath, (await engine.load(fileRuleDependencies(storagePath))).read);
  const auth = new PhoneAuth(storage.auth, config);
  const files = new FileService(storage.fileRecords, storage.blobs, config, {
    resolveSession: (token) => auth.resolveSession(token),
    canWriteFile: fileRule(canWriteFile),
    canDeleteFile: fileRule(canDeleteFile),
  });
  engine.onCommit((commit) => files.afterCommit(commit.changes));
  // A bucket may hold a great many files: it is swept in the background, a data directory before serving.
  const sweep = files.sweepLeftovers();
  if (config.s3) sweep.catch((error) => logger.error("Sweeping leftover files failed", error));
  else await sweep;
  const watches = new WatchRegistry(engine, readableView, readDependencies);
  const vapidKeys = await loadVapidKeys(config, storage.sharedSecrets);
  const relay = openRelay(storage.push, config, vapidKeys, {
    basePath: DEFAULT_RELAY_PATH,
    resolveSession: (token) => auth.resolveSession(token),
    store: {
      read: (documentPath) => engine.readData(documentPath),
      readMany: (paths) => engine.readDataMany(paths),
      query: (query) => engine.query(query),
    },
  });

  const routes: Route[] = [
    async (_req, res, url) => {
      if (url.pathname !== "/v1/health") return false;
      sendJson(res, 200, { ok: true });
      return true;
    },
    auth.route,
    files.route,
    pushConfigRoute(config, vapidKeys.publicKey),
    relay.route,
    staticAppRoute(config.appDir, appPageHeaders(config)),
  ];

  const { headersMs, bodyIdleMs } = config.httpTimeouts;
  const serverOptions: http.ServerOptions = {
    headersTimeout: headersMs,
    // Uploads may take long on a slow phone; what must not happen is a body that stops coming.
    requestTimeout: 0,
    connectionsCheckingInterval: Math.min(1_000, Math.ceil(headersMs / 2)),
  };
  const handle: http.RequestListener = async (req, res) => {
    dropStalledBody(req, res, bodyIdleMs);
    try {
      const url = requestUrl(req);
      if (url === undefined) throw new BackendError("invalid-argument", "The request address is malformed.");
      for (const route of routes) if (await route(req, res, url)) return;
      throw new BackendError("not-found", "There is nothing at this address.");
    } catch (error) {
      sendError(res, error);
    }
  };
  // With a certificate the server speaks HTTPS itself, as phones need for the worker, camera and microphone.
  const server = config.tls
    ? https.createServer({ ...serverOptions, ...config.tls }, handle)
    : http.createServer(serverOptions, handle);
  const presence = new Presence(engine);
  const sockets = attachSocketServer(server, {
    engine,
    watches,
    view: readableView,
    resolveSession: (token) => auth.resolveSession(token),
    limits: config.requestLimits,
    heartbeat: config.heartbeat,
    userConnections: config.userConnections,
    presence,
    typing: new TypingRelay(storage.typingSignals),
    protocolVersions: config.protocolVersions,
  });
  auth.onSessionEnded((tokenHash) => sockets.endSession(tokenHash));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, "0.0.0.0", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${config.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    engine,
    config,
    close: async () => {
      // A shutdown writes no offline marks: the database is closing, and apps that reconnect to
      // the next server write their own state again.
      presence.stop();
      await sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await engine.close();
      await storage.close();
    },
  };
}

/**
 * Drops the connection of a request whose body pauses longer than `idleMs`. The socket's idle
 * timer sees every byte; Node tells the answer of the timeout, and once the request is in whole
 * the timer is stopped, so an answer that takes its time (a sign-in code that waits) is kept.
 */
function dropStalledBody(req: http.IncomingMessage, res: http.ServerResponse, idleMs: number): void {
  req.setTimeout(idleMs);
  res.on("timeout", () => {
    if (req.complete) req.socket.setTimeout(0);
    else req.socket.destroy();
  });
}
