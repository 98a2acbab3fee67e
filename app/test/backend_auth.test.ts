/*
 * Checks sign-in, session storage and socket use of the Backend client directly, without a
 * provider above it. All tests share one server, while each test opens its own phones and decides
 * which of them share a storage. A session lives in that storage under one key and also on the
 * server, and the tests end it on one side to see how the other follows. The phone verification
 * API answers through callbacks, which the tests wrap in promises.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TestNetwork } from "../../testing/backend_test_network.ts";
import { waitFor } from "../../testing/backend_test_support.ts";
import { Phones, signInWithTestPhone } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { Backend, BackendError, MemoryKeyValueStorage, type SignedInUser } from "../src/backend/index.ts";

const { alice: ALICE } = testPhones;

let server: TestServer;
let phones: Phones;

// Started once for the whole suite, so users and documents from earlier tests remain; tests must
// not expect an empty server.
beforeAll(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
});
// Closes what was opened through phones. Backends created directly with Backend.initialize are not
// among them and need their own close.
afterEach(() => phones.closeAll());
afterAll(() => server.stop());

describe("phone sign-in", () => {
  it("signs in with a test number, survives a reload with the same storage, and signs out", async () => {
    const storage = new MemoryKeyValueStorage();
    const phone = await phones.open(storage);
    const seen: (SignedInUser | null)[] = [];
    phone.auth.onAuthStateChanged((user) => seen.push(user));
    expect(phone.auth.currentUser).toBeNull();

    const user = await signInWithTestPhone(phone, ALICE);
    expect(user.phoneNumber).toBe(ALICE.phoneNumber);
    expect(phone.auth.currentUser).toEqual(user);
    // The listener first reports the current state, null here, and then the change, so a new
    // subscriber does not have to read currentUser separately.
    expect(seen).toEqual([null, user]);
    await phone.documents.set(`users/${user.uid}`, { uid: user.uid, name: "Alice" });

    // No sign-in call follows: user and access to the document both come from the stored session.
    const reloaded = await phones.open(storage);
    expect(reloaded.auth.currentUser).toEqual(user);
    expect((await reloaded.documents.get(`users/${user.uid}`)).data).toMatchObject({ name: "Alice" });

    await reloaded.auth.signOut();
    expect(reloaded.auth.currentUser).toBeNull();
    expect(reloaded.auth.idToken).toBeNull();
    await expect(reloaded.documents.get(`users/${user.uid}`)).rejects.toMatchObject({
      code: "unauthenticated",
    });

    // The token was revoked on the server: the first phone's stored copy no longer signs anybody in.
    const afterSignOut = await phones.open(storage);
    expect(afterSignOut.auth.currentUser).toBeNull();
  });

  it("signs a phone out when its stored session was ended elsewhere", async () => {
    const storage = new MemoryKeyValueStorage();
    const phone = await phones.signedIn(ALICE, storage);
    // Signing out removes the stored session, so it is copied first and put back afterwards. This
    // imitates a device that did not learn of the sign-out.
    const stale = storage.get("korvane.session");
    await phone.auth.signOut();
    expect(stale).not.toBeNull();
    storage.set("korvane.session", stale as string);

    const reopened = await phones.open(storage);
    expect(reopened.auth.currentUser).toBeNull();
    // The dead entry must be deleted too, or each later start would try it again.
    expect(storage.get("korvane.session")).toBeNull();
  });

  it("signs a running phone out when the socket finds its session ended", async () => {
    const storage = new MemoryKeyValueStorage();
    const network = new TestNetwork();
    const phone = await phones.signedIn(ALICE, storage, network.openSocket);
    // A second app on the same storage shares the token and ends the session on the server.
    const shared = await phones.open(storage);
    await shared.auth.signOut();
    const changes: (SignedInUser | null)[] = [];
    phone.auth.onAuthStateChanged((user) => changes.push(user));

    // An open socket does not notice the ended session here; cutting it forces a reconnect, and
    // that is when the server refuses the token.
    network.cut();
    await waitFor(() => phone.auth.currentUser === null);
    // Looks at the last entry because the listener may first have reported the user who was still
    // signed in.
    expect(changes.at(-1)).toBeNull();
    expect(storage.get("korvane.session")).toBeNull();
    await expect(phone.documents.get("users/anyone")).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("keeps the stored user when the server cannot be reached at start", async () => {
    const storage = new MemoryKeyValueStorage();
    const phone = await phones.signedIn(ALICE, storage);
    // No test server listens at this address. Being unreachable says nothing about the session, so
    // the stored user stays, unlike when the server reports the session as ended.
    const offline = await Backend.initialize({
      appName: "korvane",
      baseUrl: "http://127.0.0.1:9",
      sessionStorage: storage,
    });
    try {
      expect(offline.auth.currentUser).toEqual(phone.auth.currentUser);
    } finally {
      await offline.close();
    }
  });

  it("forgets the session locally even when signing out cannot reach the server", async () => {
    const storage = new MemoryKeyValueStorage();
    await phones.signedIn(ALICE, storage);
    // Copied into a second storage, so that its removal below can only be the work of the offline
    // client.
    const session = storage.get("korvane.session") as string;
    const offlineStorage = new MemoryKeyValueStorage();
    offlineStorage.set("korvane.session", session);
    const offline = await Backend.initialize({
      appName: "korvane",
      baseUrl: "http://127.0.0.1:9",
      sessionStorage: offlineStorage,
    });
    try {
      // Must resolve although the server cannot be told; a rejection would fail the test here.
      await offline.auth.signOut();
      expect(offline.auth.currentUser).toBeNull();
      expect(offlineStorage.get("korvane.session")).toBeNull();
    } finally {
      await offline.close();
    }
  });

  it("reports a refused number through verificationFailed, as a BackendError", async () => {
    const phone = await phones.open();
    const failure = await new Promise<BackendError>((resolve, reject) => {
      // The result arrives through the callbacks, so the returned promise is ignored. Callbacks
      // that must not run reject, which fails at once and not by timing out.
      void phone.auth.verifyPhoneNumber({
        phoneNumber: "12",
        verificationFailed: resolve,
        codeSent: () => reject(new Error("a code was sent to a bad number")),
        verificationCompleted: () => reject(new Error("completed")),
        codeAutoRetrievalTimeout: () => {},
      });
    });
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure.code).toBe("invalid-argument");
    // The string form puts the code in brackets before the message, so text meant for users should
    // come from message.
    expect(String(failure)).toBe(`[invalid-argument] ${failure.message}`);
  });

  it("calls codeAutoRetrievalTimeout with the verification id after the timeout", async () => {
    const phone = await phones.open();
    const events: string[] = [];
    const timedOut = new Promise<void>((resolve, reject) => {
      void phone.auth.verifyPhoneNumber({
        phoneNumber: ALICE.phoneNumber,
        timeout: 50,
        codeSent: (verificationId, resendToken) => events.push(`sent ${verificationId} ${resendToken}`),
        codeAutoRetrievalTimeout: (verificationId) => {
          events.push(`timeout ${verificationId}`);
          resolve();
        },
        verificationFailed: reject,
        verificationCompleted: () => reject(new Error("completed")),
      });
    });
    await timedOut;
    // The id is not known beforehand, so it is taken from the first event and must reappear in the
    // timeout event. Comparing the whole list also proves the order and that neither callback ran
    // twice.
    const id = events[0]?.split(" ")[1];
    expect(events).toEqual([`sent ${id} undefined`, `timeout ${id}`]);
  });

  it("refuses a wrong code and stays signed out", async () => {
    const phone = await phones.open();
    const verificationId = await new Promise<string>((resolve, reject) => {
      void phone.auth.verifyPhoneNumber({
        phoneNumber: ALICE.phoneNumber,
        codeSent: resolve,
        verificationFailed: reject,
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => {},
      });
    });
    // The catch turns the rejection into a value. If the wrong code were accepted, error would
    // hold the sign-in result and the type check would fail.
    const error = await phone.auth
      .signInWithCredential(phone.auth.credential(verificationId, "000000"))
      .catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toMatch(/^\[[a-z-]+\] \S/);
    expect(phone.auth.currentUser).toBeNull();
  });

  it("opens the socket only while somebody is signed in: none before, one at sign-in, closed at sign-out", async () => {
    const network = new TestNetwork();
    const phone = await phones.open(new MemoryKeyValueStorage(), network.openSocket);
    // Refused on the client: the counter below shows that not even a socket was opened for it.
    await expect(phone.documents.get("users/nobody")).rejects.toMatchObject({ code: "unauthenticated" });
    expect(phone.connectionState).toEqual({ status: "idle" });
    expect(network.opened).toBe(0);

    const user = await signInWithTestPhone(phone, ALICE);
    await expect(phone.documents.get(`users/${user.uid}`)).resolves.toMatchObject({ id: user.uid });
    // The sign-in and the read share one socket.
    expect(network.opened).toBe(1);

    await phone.auth.signOut();
    // The sockets may finish closing after signOut returns, so this is waited for.
    await network.untilAllClosed();
    await expect(phone.documents.get(`users/${user.uid}`)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(phone.connectionState).toEqual({ status: "idle" });
    // opened counts all sockets so far, so a value still at 1 means the refused read did not open
    // another.
    expect(network.opened).toBe(1);
  });
});
