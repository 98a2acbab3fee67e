import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../server/src/config.ts";
import { startServer } from "../../server/src/server.ts";
import {
  Backend,
  type BackendError,
  MemoryKeyValueStorage,
  type SocketFactory,
  type Stream,
} from "../src/backend/index.ts";
import { PreferencesStore } from "../src/backend/preferences_store.ts";
import { AuthenticationProvider } from "../src/providers/authentication_provider.ts";

export const ALICE = { phoneNumber: "+97455550101", code: "123456" } as const;
export const BOB = { phoneNumber: "+97455550102", code: "654321" } as const;

/** A real server on a random port with a temporary data directory. */
export async function startTestServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-app-test-"));
  const server = await startServer(
    loadConfig({
      KORVANE_DATA_DIR: dataDir,
      PORT: "0",
      KORVANE_TEST_PHONE_NUMBERS: `${ALICE.phoneNumber}:${ALICE.code},${BOB.phoneNumber}:${BOB.code}`,
      KORVANE_APP_DIR: path.join(dataDir, "no-app"),
    }),
  );
  return {
    url: server.url,
    /** The server's document engine, for writes no client could make (a trusted fixture). */
    engine: server.engine,
    async stop(): Promise<void> {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The signed-in user's authentication provider, with a preferences store of its own. */
export function authenticationProviderFor(
  backend: Backend,
  uid: string,
  files: Backend["files"] = backend.files,
): AuthenticationProvider {
  const provider = new AuthenticationProvider(
    backend.auth,
    backend.documents,
    files,
    new PreferencesStore(new MemoryKeyValueStorage()),
  );
  provider.uid = uid;
  return provider;
}

/** Keeps every Backend a test opens, so they are all closed afterwards. */
export class Phones {
  readonly #opened: Backend[] = [];

  constructor(readonly baseUrl: string) {}

  /** `openSocket` puts the phone behind a network the test controls (see TestNetwork). */
  async open(sessionStorage = new MemoryKeyValueStorage(), openSocket?: SocketFactory): Promise<Backend> {
    const backend = await Backend.initialize({
      appName: "korvane",
      baseUrl: this.baseUrl,
      sessionStorage,
      openSocket,
    });
    this.#opened.push(backend);
    return backend;
  }

  /** A phone signed in with a test number through the code flow. */
  async signedIn(
    user: { phoneNumber: string; code: string },
    sessionStorage = new MemoryKeyValueStorage(),
    openSocket?: SocketFactory,
  ): Promise<Backend> {
    const backend = await this.open(sessionStorage, openSocket);
    await signIn(backend, user);
    return backend;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.#opened.splice(0).map((backend) => backend.close()));
  }
}

export function signIn(backend: Backend, user: { phoneNumber: string; code: string }) {
  return new Promise<{ uid: string; phoneNumber: string }>((resolve, reject) => {
    void backend.auth.verifyPhoneNumber({
      phoneNumber: user.phoneNumber,
      codeSent: (verificationId) => {
        backend.auth
          .signInWithCredential(backend.auth.credential(verificationId, user.code))
          .then(resolve, reject);
      },
      verificationFailed: reject,
      verificationCompleted: () => reject(new Error("the web never completes a verification by itself")),
      codeAutoRetrievalTimeout: () => {},
    });
  });
}

/** Everything a stream delivers, with a way to wait for a delivery that satisfies a test. */
export function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: BackendError[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const unsubscribe = stream.subscribe(
    (value) => {
      values.push(value);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  return {
    values,
    errors,
    unsubscribe,
    /** Resolves once `done` holds for what was delivered so far. */
    until(done: (values: T[], errors: BackendError[]) => boolean, timeoutMs = 5_000): Promise<void> {
      if (done(values, errors)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`stream did not get there: ${JSON.stringify({ values, errors: errors.map(String) })}`),
          );
        }, timeoutMs);
        const check = () => {
          if (!done(values, errors)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
  };
}

export function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error("condition not met in time"));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

/** Resolves at the next macrotask turn after the socket has had time to deliver pending frames. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
