import { BackendError, phoneStartResponse, phoneVerifyResponse, sessionResponse } from "@korvane/protocol";
import { asBackendError } from "../errors.ts";
import { logger } from "../logger.ts";
import type { SessionStorage } from "./key_value_storage.ts";
import type { RestClient } from "./rest_client.ts";
import type { PhoneCredential, SignedInUser, Unsubscribe, VerifyPhoneNumberOptions } from "./types.ts";

const DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

interface StoredSession {
  token: string;
  uid: string;
  phoneNumber: string;
}

function readSession(text: string | null): StoredSession | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value === "object" &&
      value !== null &&
      "token" in value &&
      "uid" in value &&
      "phoneNumber" in value &&
      typeof value.token === "string" &&
      typeof value.uid === "string" &&
      typeof value.phoneNumber === "string"
    ) {
      return { token: value.token, uid: value.uid, phoneNumber: value.phoneNumber };
    }
  } catch {
    // A damaged entry counts as signed out.
  }
  return null;
}

/**
 * Phone-number sign-in with SMS codes. The session lives in the platform's own storage, apart
 * from the preferences, so clearing the preferences never signs anybody in or out.
 */
export class PhoneAuthService {
  readonly #rest: RestClient;
  readonly #storage: SessionStorage;
  readonly #storageKey: string;
  #session: StoredSession | null;
  #user: SignedInUser | null;
  readonly #listeners = new Set<(user: SignedInUser | null) => void>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(rest: RestClient, storage: SessionStorage, storageKey: string) {
    this.#rest = rest;
    this.#storage = storage;
    this.#storageKey = storageKey;
    this.#session = readSession(storage.get(storageKey));
    this.#user = this.#session && { uid: this.#session.uid, phoneNumber: this.#session.phoneNumber };
  }

  /** The signed-in user, or null; survives restarts of the app. */
  get currentUser(): SignedInUser | null {
    return this.#user;
  }

  /** The session token sent with requests, or null when signed out. */
  get idToken(): string | null {
    return this.#session?.token ?? null;
  }

  /** Calls the listener with the current user at once and again whenever it changes. */
  onAuthStateChanged(listener: (user: SignedInUser | null) => void): Unsubscribe {
    this.#listeners.add(listener);
    listener(this.#user);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Asks the server to send a code by SMS. Reports through the options' reactions, never by
   * rejecting; automatic verification does not exist on the web, so `verificationCompleted`
   * is never called.
   */
  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    let verificationId: string;
    let resendAfterSeconds: number | undefined;
    try {
      ({ verificationId, resendAfterSeconds } = await this.#rest.json(
        { method: "POST", path: "/auth/phone/start", json: { phoneNumber: options.phoneNumber } },
        phoneStartResponse,
      ));
    } catch (error) {
      options.verificationFailed(asBackendError(error));
      return;
    }
    options.codeSent(verificationId, undefined, resendAfterSeconds);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      options.codeAutoRetrievalTimeout(verificationId);
    }, options.timeout ?? DEFAULT_AUTO_RETRIEVAL_TIMEOUT_MS);
    this.#timers.add(timer);
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignedInUser> {
    const answer = await this.#rest.json(
      {
        method: "POST",
        path: "/auth/phone/verify",
        json: { verificationId: credential.verificationId, code: credential.code },
      },
      phoneVerifyResponse,
    );
    this.#changeSession({ token: answer.token, uid: answer.uid, phoneNumber: answer.phoneNumber });
    return { uid: answer.uid, phoneNumber: answer.phoneNumber };
  }

  /** Ends the session on the server and forgets it here, even when the server cannot be reached. */
  async signOut(): Promise<void> {
    const token = this.idToken;
    if (token === null) return;
    this.#changeSession(null);
    try {
      await this.#rest.send({ method: "DELETE", path: "/auth/session", token });
    } catch {
      // The token is forgotten locally either way; an unreachable server lets it expire.
    }
  }

  /**
   * Checks the stored session with the server: a refused token signs out, an unreachable
   * server keeps the stored user (the socket's authentication decides later).
   */
  async restoreSession(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    try {
      const answer = await this.#rest.json(
        { method: "GET", path: "/auth/session", token: session.token },
        sessionResponse,
      );
      if (this.#session !== session) return;
      if (answer.uid !== session.uid) {
        this.#changeSession(null);
      } else if (answer.phoneNumber !== session.phoneNumber) {
        this.#changeSession({ ...session, phoneNumber: answer.phoneNumber });
      }
    } catch (error) {
      if (BackendError.is(error, "unauthenticated")) this.handleRejectedSession(session.token);
    }
  }

  /** The server refused this token: forget it, unless another session has replaced it. */
  handleRejectedSession(token: string): void {
    if (this.#session?.token === token) this.#changeSession(null);
  }

  /** Stops the pending code timeouts. */
  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#listeners.clear();
  }

  #changeSession(session: StoredSession | null): void {
    this.#session = session;
    this.#user = session && { uid: session.uid, phoneNumber: session.phoneNumber };
    try {
      if (session) this.#storage.set(this.#storageKey, JSON.stringify(session));
      else this.#storage.remove(this.#storageKey);
    } catch (error) {
      // Signed in for this run at least; the next start asks for a code again.
      logger.warn("The session could not be stored", asBackendError(error));
    }
    const user = this.#user;
    for (const listener of [...this.#listeners]) {
      try {
        listener(user);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}
