import {
  type Backend,
  type BackendError,
  MemoryKeyValueStorage,
  type Stream,
} from "../app/src/backend/index.ts";
import { PreferencesStore } from "../app/src/backend/preferences_store.ts";
import { AuthenticationProvider } from "../app/src/providers/authentication_provider.ts";

/**
 * A picture address in the form uploads hand out, for records that need one without an upload.
 * The test servers name no public address, so the server takes it from any host.
 */
export function downloadUrlOf(storagePath: string): string {
  return `http://127.0.0.1/v1/files/${storagePath}?token=${"T".repeat(43)}`;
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

export function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = async () => {
      if (await condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error("condition not met in time"));
      else setTimeout(poll, 10);
    };
    void poll().catch(reject);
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
