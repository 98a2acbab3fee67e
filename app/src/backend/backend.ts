import { BackendError } from "@korvane/protocol";
import { Connection, type ConnectionState, type SocketFactory } from "./connection.ts";
import { DocumentStore } from "./document_store.ts";
import { FileStore } from "./file_store.ts";
import { platformKeyValueStorage, type SessionStorage } from "./key_value_storage.ts";
import type { LocalCache } from "./local_cache.ts";
import { PhoneAuthService } from "./phone_auth_service.ts";
import { PushService } from "./push_service.ts";
import { RestClient } from "./rest_client.ts";
import type { Unsubscribe } from "./types.ts";

export interface BackendOptions {
  /** Names this app instance; its session is stored under "<appName>.session". */
  appName: string;
  /** Address of the server, e.g. "https://chat.example.com"; relative to the page in the browser. */
  baseUrl: string;
  /** Where the session is kept; localStorage in the browser and memory in Node by default. */
  sessionStorage?: SessionStorage;
  /** Opens the realtime socket; the platform's WebSocket by default, a cuttable one in tests. */
  openSocket?: SocketFactory;
  /**
   * How long start-up waits for the server to confirm the stored session (3 s by default); a
   * network that does not answer must not hold the app, and the check still lands later.
   */
  sessionCheckWaitMs?: number;
  /** Where the last answer of every watch is kept, for a start without a network; nowhere by default. */
  kept?: LocalCache;
}

const SESSION_CHECK_WAIT_MS = 3000;

function normaliseBaseUrl(baseUrl: string): URL {
  let url: URL;
  try {
    url = new URL(baseUrl, globalThis.location?.href);
  } catch {
    throw new BackendError("invalid-argument", `"${baseUrl}" is not a server address.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new BackendError("invalid-argument", `"${baseUrl}" is not an http or https address.`);
  }
  url.pathname = url.pathname.replace(/\/+$/, "");
  url.search = "";
  url.hash = "";
  return url;
}

/** One connection to the Korvane server with its document store, file store and sign-in. */
export class Backend {
  readonly documents: DocumentStore;
  readonly files: FileStore;
  readonly auth: PhoneAuthService;
  readonly push: PushService;
  /** The realtime socket; exposed for diagnostics and tests. */
  readonly connection: Connection;
  readonly #stopWatchingAuth: () => void;

  private constructor(auth: PhoneAuthService, connection: Connection, rest: RestClient, kept?: LocalCache) {
    this.auth = auth;
    this.connection = connection;
    this.documents = new DocumentStore(connection, { kept });
    this.files = new FileStore(rest, () => auth.idToken);
    this.push = new PushService(rest);
    this.#stopWatchingAuth = auth.onAuthStateChanged(() => connection.tokenChanged());
  }

  /** Restores the stored session (checked with the server); the socket opens while someone is signed in. */
  static async initialize(options: BackendOptions): Promise<Backend> {
    const base = normaliseBaseUrl(options.baseUrl);
    const baseUrl = base.href.replace(/\/+$/, "");
    const rest = new RestClient(baseUrl);
    const auth = new PhoneAuthService(
      rest,
      options.sessionStorage ?? platformKeyValueStorage(),
      `${options.appName}.session`,
    );
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, options.sessionCheckWaitMs ?? SESSION_CHECK_WAIT_MS);
      auth.restoreSession().finally(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    const socketUrl = new URL(rest.url("/ws"));
    socketUrl.protocol = base.protocol === "https:" ? "wss:" : "ws:";
    const connection = new Connection({
      url: socketUrl.href,
      getToken: () => auth.idToken,
      onSessionRejected: (token) => auth.handleRejectedSession(token),
      openSocket: options.openSocket,
    });
    const backend = new Backend(auth, connection, rest, options.kept);
    connection.start();
    return backend;
  }

  /** Where the realtime socket is; anything but `open` means the server cannot be reached now. */
  get connectionState(): ConnectionState {
    return this.connection.state;
  }

  /** Calls the listener on every change of the socket's state. */
  onConnectionStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.connection.onStateChange(listener);
  }

  /** Closes the socket; requests still waiting fail as `closed`. */
  async close(): Promise<void> {
    this.#stopWatchingAuth();
    this.auth.dispose();
    this.documents.endWatches();
    await this.connection.close();
  }
}
