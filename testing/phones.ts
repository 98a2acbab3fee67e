// Phones in Node: the app's own SDK signed in with a test number through the code flow.
import { Backend, MemoryKeyValueStorage, type SocketFactory } from "../app/src/backend/index.ts";
import type { TestPhone } from "./test_phones.ts";

/** Signs the backend in as a test number, the way the code screen does. */
export function signInWithTestPhone(
  backend: Backend,
  phone: TestPhone,
): Promise<{ uid: string; phoneNumber: string }> {
  return new Promise((resolve, reject) => {
    void backend.auth.verifyPhoneNumber({
      phoneNumber: phone.phoneNumber,
      codeSent: (verificationId) => {
        backend.auth
          .signInWithCredential(backend.auth.credential(verificationId, phone.code))
          .then(resolve, reject);
      },
      verificationFailed: reject,
      verificationCompleted: () => reject(new Error("a web sign-in never completes by itself")),
      codeAutoRetrievalTimeout: () => {},
    });
  });
}

/** Keeps every Backend a test opens, so they are all closed afterwards. */
export class Phones {
  readonly #opened: Backend[] = [];

  constructor(readonly baseUrl: string) {}

  /** `openSocket` puts the phone behind a network the test controls (testing/backend_test_network.ts). */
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

  /** A phone signed in with a test number. */
  async signedIn(
    phone: TestPhone,
    sessionStorage = new MemoryKeyValueStorage(),
    openSocket?: SocketFactory,
  ): Promise<Backend> {
    const backend = await this.open(sessionStorage, openSocket);
    await signInWithTestPhone(backend, phone);
    return backend;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.#opened.splice(0).map((backend) => backend.close()));
  }
}

/** One signed-in phone on its own; close its backend when done. */
export async function signedInBackend(
  serverUrl: string,
  phone: TestPhone,
): Promise<{ backend: Backend; uid: string; phoneNumber: string }> {
  const backend = await Backend.initialize({
    appName: "korvane",
    baseUrl: serverUrl,
    sessionStorage: new MemoryKeyValueStorage(),
  });
  try {
    return { backend, ...(await signInWithTestPhone(backend, phone)) };
  } catch (error) {
    await backend.close();
    throw error;
  }
}

/**
 * Resolves once the server has answered a request sent after everything before it: every frame
 * it sent this phone earlier (watch events of acknowledged commits among them) is in by then.
 */
export async function roundTrip(backend: Backend): Promise<void> {
  await backend.documents.get("users/round-trip");
}
