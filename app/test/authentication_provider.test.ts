/*
 * Drives AuthenticationProvider through real Backend clients against a test server that is started
 * anew for each test. A test opens one or more devices, signs in by requesting a code and
 * verifying it, usually saves a user record, and then checks the provider's flags, the stored
 * document and the preferences. Passing one device's session storage to a second device plays an
 * app restart. The variables server and opened are shared with the hooks, so whatever a test opens
 * or swaps in is closed after it.
 */
import fs from "node:fs";
import path from "node:path";
import { arrayUnion, DOCUMENTS } from "@korvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestNetwork } from "../../testing/backend_test_network.ts";
import { waitFor } from "../../testing/backend_test_support.ts";
import { SmsGateway } from "../../testing/sms_gateway.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { USER_KEYS } from "../../testing/user_keys.ts";
import { Backend } from "../src/backend/backend.ts";
import { MemoryKeyValueStorage } from "../src/backend/key_value_storage.ts";
import { PreferencesStore } from "../src/backend/preferences_store.ts";
import type { DocumentSnapshot } from "../src/backend/types.ts";
import { UserModel } from "../src/models/user_model.ts";
import {
  AuthenticationProvider,
  type AuthenticationProviderOptions,
  type SnackBarHost,
} from "../src/providers/authentication_provider.ts";

/**
 * Each entry pairs a phone number with the code the server accepts for it, so a test can sign in
 * without reading an SMS.
 */
const { alice: AMAL, bob: BILAL } = testPhones;

/** A 1x1 PNG, small enough to read and real enough for the server's content sniffing. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Reassigned before each test, and once inside a test that needs other settings, so helpers must
 * read it when called and not keep an earlier URL.
 */
let server: TestServer;
const opened: Backend[] = [];

// A new server per test lets tests expect no stored files and no existing user record for the same
// phone number.
beforeEach(async () => {
  server = await startTestServer();
});

// splice(0) hands over the backends and empties the list in one step, so the next test does not
// close them again. The clients are closed before the server they talk to is stopped.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(opened.splice(0).map((backend) => backend.close()));
  await server.stop();
});

/** One device: its own session storage, preferences and provider, with no splash to wait through. */
async function openDevice(
  sessionStorage = new MemoryKeyValueStorage(),
  options: AuthenticationProviderOptions = { landingWaitMs: 0 },
) {
  // Handing in an earlier device's session storage restores its session. Preferences are created
  // new on each call, so a record copy found in them was written by this device. Passing options
  // replaces the whole default, including the zero landing wait.
  const backend = await Backend.initialize({ appName: "korvane", baseUrl: server.url, sessionStorage });
  opened.push(backend);
  const preferences = new PreferencesStore(new MemoryKeyValueStorage());
  const provider = new AuthenticationProvider(
    backend.auth,
    backend.documents,
    backend.files,
    preferences,
    options,
  );
  return { backend, preferences, provider, sessionStorage };
}

/** Stands in for a screen: records its snack bars. */
function screen() {
  const snackBars: string[] = [];
  const context: SnackBarHost = { showSnackBar: (text) => snackBars.push(text) };
  return { context, snackBars };
}

/** What watchers saw at each notification. */
function recordFlags(provider: AuthenticationProvider) {
  // Stores the flags as text at the moment of the notification. Keeping the provider itself would
  // show its final state for each entry.
  const seen: string[] = [];
  provider.addListener(() => seen.push(`loading=${provider.isLoading} success=${provider.isSuccessful}`));
  return seen;
}

/**
 * Returns the whole outcome beside the id, so the same helper serves tests in which the server
 * refuses the number.
 */
async function requestCode(provider: AuthenticationProvider, phoneNumber: string) {
  const ui = screen();
  const outcome = await provider.signInWithPhoneNumber(phoneNumber, ui.context);
  const verificationId = outcome.status === "codeSent" ? outcome.verificationId : "";
  return { ...ui, outcome, verificationId };
}

/**
 * verifyOTPCode reports a refused code through the screen and does not throw, so the flag is
 * checked here. Otherwise a failed sign-in would surface later as a puzzling failure in the test
 * that relied on it.
 */
async function signIn(provider: AuthenticationProvider, person: typeof AMAL) {
  const { verificationId, context } = await requestCode(provider, person.phoneNumber);
  await provider.verifyOTPCode(verificationId, person.code, context, () => {});
  if (!provider.isSuccessful) throw new Error("the test number did not sign in");
}

/**
 * Call it after signing in, because uid and phone number are read from the provider. The given
 * fields are spread last and so win over the defaults, which lets a test pass a foreign uid.
 */
function newRecord(provider: AuthenticationProvider, fields: Partial<UserModel> = {}) {
  return new UserModel({
    uid: provider.uid ?? "",
    name: "Amal",
    phoneNumber: provider.phoneNumber ?? "",
    aboutMe: "Hi there",
    isOnline: true,
    ...fields,
  });
}

/** Runs a save and reports which action ran and with what. */
function saved(run: (onSuccess: () => void, onFail: (error: string) => void) => Promise<void>) {
  // The save methods tell their result through two actions, while their promise carries no value.
  // The first action to run settles this promise, and a throw rejects it. If neither action ran,
  // it would stay pending until the test times out.
  return new Promise<{ ok: true } | { ok: false; error: string }>((resolve, reject) => {
    run(
      () => resolve({ ok: true }),
      (error) => resolve({ ok: false, error }),
    ).catch(reject);
  });
}

/** Amal's signed-in device, with her record saved once. */
async function registeredAmal() {
  // The steps cannot be swapped: the record takes its uid from the signed-in provider, and the
  // server accepts the write for that user's own document.
  const amal = await openDevice();
  await signIn(amal.provider, AMAL);
  await saved((ok, fail) => amal.provider.saveUserDataToFireStore(newRecord(amal.provider), null, ok, fail));
  return amal;
}

/**
 * The directory may not exist before a first upload, which counts as no files. The recursive
 * listing also returns directories, so these are filtered out.
 */
function storedFiles(): string[] {
  const filesDir = path.join(server.dataDir, "files");
  if (!fs.existsSync(filesDir)) return [];
  return fs
    .readdirSync(filesDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

describe("code request and sign-in", () => {
  it("sends the code, tells the screen where to go, then signs in and runs the success action before notifying", async () => {
    const { provider } = await openDevice();
    // Must listen before the request, or the first loading notification would be missed.
    const flags = recordFlags(provider);
    const ui = await requestCode(provider, AMAL.phoneNumber);

    expect(ui.outcome).toEqual({
      status: "codeSent",
      verificationId: ui.verificationId,
      phoneNumber: AMAL.phoneNumber,
    });
    expect(ui.verificationId).not.toBe("");
    expect(flags).toEqual(["loading=true success=false", "loading=false success=false"]);

    let seenBySuccess: string | undefined;
    await provider.verifyOTPCode(ui.verificationId, AMAL.code, ui.context, () => {
      // Captures the number of notifications so far together with the state, which is what proves
      // the order of the two.
      seenBySuccess = `${flags.length} uid=${provider.uid !== undefined} success=${provider.isSuccessful} loading=${provider.isLoading}`;
    });
    // Two notifications came from the code request and the third from the start of verification.
    // The action therefore runs with uid and flags already final, but before the fourth
    // notification tells the listeners.
    expect(seenBySuccess).toBe("3 uid=true success=true loading=false");
    expect(flags.slice(2)).toEqual(["loading=true success=false", "loading=false success=true"]);
    expect(provider.phoneNumber).toBe(AMAL.phoneNumber);
    expect(provider.uid).toMatch(/^[A-Za-z0-9]+$/);
    expect(ui.snackBars).toEqual([]);
  });

  // The two devices share no storage, so an equal uid can only come from the server recognising
  // the number.
  it("gives the same uid on every sign-in of a number", async () => {
    const first = (await openDevice()).provider;
    const second = (await openDevice()).provider;
    await signIn(first, AMAL);
    await signIn(second, AMAL);
    expect(second.uid).toBe(first.uid);
  });

  it.each([
    ["too short a number", "+974123"],
    ["letters", "+974abcdefgh"],
    ["no number at all", "+"],
  ])("refuses %s with the server's message and stays on the phone screen", async (_name, phoneNumber) => {
    const { provider } = await openDevice();
    const flags = recordFlags(provider);
    const ui = await requestCode(provider, phoneNumber);
    expect(ui.outcome).toMatchObject({ status: "failed", error: { code: "invalid-argument" } });
    expect(ui.snackBars).toHaveLength(1);
    // A BackendError turned into a string starts with its code in brackets, so a leading bracket
    // would mean the user was shown the raw error and not its message.
    expect(ui.snackBars[0]).not.toMatch(/^\[/);
    expect(ui.snackBars[0]?.length).toBeGreaterThan(5);
    // Loading must be cleared after a refusal too, or the phone screen would stay busy.
    expect(flags.at(-1)).toBe("loading=false success=false");
  });

  it("keeps the signed-in uid when a later code is wrong, and shows the server's message", async () => {
    const { provider } = await openDevice();
    await signIn(provider, AMAL);
    const amalUid = provider.uid;

    // Amal is still signed in while the code for Bilal's number is requested, so a failed attempt
    // has an existing session it could damage.
    const ui = await requestCode(provider, BILAL.phoneNumber);
    await provider.verifyOTPCode(ui.verificationId, "000000", ui.context, () => {
      throw new Error("a wrong code must not run the success action");
    });
    expect(provider.uid).toBe(amalUid);
    expect(provider.phoneNumber).toBe(AMAL.phoneNumber);
    // isSuccessful describes the latest attempt, not the session: it drops to false here although
    // uid still names Amal.
    expect(provider.isSuccessful).toBe(false);
    expect(provider.isLoading).toBe(false);
    expect(ui.snackBars).toHaveLength(1);
    expect(ui.snackBars[0]).not.toMatch(/^\[/);

    // The typed digits stay; correcting them is simply another try with the same verification.
    await provider.verifyOTPCode(ui.verificationId, BILAL.code, ui.context, () => {});
    expect(provider.isSuccessful).toBe(true);
    // A successful try replaces the earlier user; no logout is needed in between.
    expect(provider.uid).not.toBe(amalUid);
  });

  it("refuses a code that was already used", async () => {
    const { provider } = await openDevice();
    const ui = await requestCode(provider, AMAL.phoneNumber);
    await provider.verifyOTPCode(ui.verificationId, AMAL.code, ui.context, () => {});
    // The same id and code succeeded one line earlier, so the refusal can only be due to reuse. It
    // also turns isSuccessful back from true to false, and its message is the single snack bar.
    await provider.verifyOTPCode(ui.verificationId, AMAL.code, ui.context, () => {});
    expect(provider.isSuccessful).toBe(false);
    expect(ui.snackBars).toHaveLength(1);
  });
});

describe("asking for a new code", () => {
  it("counts down as the server says, and after a refusal from the refusal's own wait", async () => {
    const gateway = new SmsGateway();
    const { settings } = await gateway.start();
    try {
      // Replaces the server from beforeEach with one that sends its messages to the gateway.
      // Assigning it to the shared variable makes openDevice use the new URL and lets afterEach
      // stop it.
      await server.stop();
      server = await startTestServer({ env: settings });
      const { provider } = await openDevice();
      const realNumber = "+97433123456";
      const sentAt = Date.now();
      const first = await requestCode(provider, realNumber);
      expect(first.outcome.status).toBe("codeSent");
      const answeredAt = Date.now();
      // The wait of 30 seconds is added to the local clock when the answer arrives, a moment
      // between sentAt and answeredAt. With those at 1,000 and 1,040 ms, the result must lie from
      // 31,000 to 31,040.
      expect(provider.codeResendAt).toBeGreaterThanOrEqual(sentAt + 30_000);
      expect(provider.codeResendAt).toBeLessThanOrEqual(answeredAt + 30_000);

      // Asked again at once: the server refuses, the screen stays and learns when it may ask,
      // which is still when the first answer said (give or take the refusal's rounding up).
      const ui = screen();
      // On refusal resendCode gives undefined in place of a new id, so the caller keeps the
      // verification it already has.
      expect(await provider.resendCode(realNumber, ui.context)).toBeUndefined();
      const refusedAt = Date.now();
      expect(ui.snackBars).toEqual([
        expect.stringMatching(/^Too many code requests for this number\. Try again in \d+ seconds\.$/),
      ]);
      // The refusal states whole seconds. If it comes 200 ms after the first answer, 29.8 seconds
      // remain and are rounded up to 30, so the new time may be slightly later than the first one
      // but not earlier than the 30 seconds.
      expect(provider.codeResendAt).toBeGreaterThanOrEqual(sentAt + 30_000);
      expect(provider.codeResendAt).toBeLessThanOrEqual(refusedAt + 30_000);
      expect(provider.isLoading).toBe(false);

      // A test number may ask again at once, and the new request's code signs in.
      const again = await requestCode(provider, AMAL.phoneNumber);
      // The earlier countdown must not carry over to another number: this request overwrites it
      // with a time that is already reached.
      expect(provider.codeResendAt).toBeLessThanOrEqual(Date.now());
      const newId = await provider.resendCode(AMAL.phoneNumber, screen().context);
      expect(newId).toBeDefined();
      expect(newId).not.toBe(again.verificationId);
      // signInWithCode returns its result as a value, so no screen or success action is needed
      // here.
      expect((await provider.signInWithCode(newId ?? "", AMAL.code)).status).toBe("signedIn");
      // One message in total: the refused second request must not have sent another.
      expect(gateway.messagesTo(realNumber)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, since afterEach knows nothing of the gateway.
      await gateway.close();
    }
  });
});

describe("registration and profile writes", () => {
  it("saves a new user without a picture: no upload, image stays empty, twelve keys, times in microseconds", async () => {
    const { provider, backend } = await openDevice();
    await signIn(provider, AMAL);
    // Signing in alone creates no user document; that is what marks a new user who still has to
    // register.
    expect(await provider.checkUserExists()).toBe(false);

    const flags = recordFlags(provider);
    // Date.now() counts milliseconds, so the factor 1000 brings it to the microseconds used in the
    // record.
    const before = Date.now() * 1000;
    const record = newRecord(provider);
    const result = await saved((ok, fail) => provider.saveUserDataToFireStore(record, null, ok, fail));
    const after = Date.now() * 1000;

    expect(result).toEqual({ ok: true });
    // Success is true from the start because it is left over from the sign-in; a save changes only
    // the loading flag.
    expect(flags).toEqual(["loading=true success=true", "loading=false success=true"]);
    expect(storedFiles()).toEqual([]);
    expect(await provider.checkUserExists()).toBe(true);
    const stored = await backend.documents.get(DOCUMENTS.user.path(provider.uid ?? ""));
    // Comparing arrays also checks the order of the keys, so reordering the fields of the model
    // breaks this test.
    expect(Object.keys(stored.data ?? {})).toEqual(USER_KEYS);
    expect(stored.data).toMatchObject({
      image: "",
      isOnline: true,
      name: "Amal",
      phoneNumber: AMAL.phoneNumber,
    });
    const createdAt = Number(stored.data?.createdAt);
    // A present-day time of about 1.7 trillion milliseconds times 1000 has 16 digits; a value left
    // in milliseconds would have 13.
    expect(stored.data?.createdAt).toMatch(/^\d{16}$/);
    // On a first save both fields must hold the same time, so two separate clock readings would
    // not do.
    expect(stored.data?.lastSeen).toBe(stored.data?.createdAt);
    // The margin is 1000 microseconds, which is one millisecond of rounding on either side.
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(after + 1000);
    // toBe compares identity: the provider keeps the very object it was given, so later changes to
    // that object are visible through it.
    expect(provider.userModel).toBe(record);
  });

  it("uploads a chosen picture to userImages/<uid> and stores a URL that serves it", async () => {
    const { provider, backend } = await openDevice();
    await signIn(provider, AMAL);
    const record = newRecord(provider);
    const picture = new File([PNG], "me.png", { type: "image/png" });
    expect(await saved((ok, fail) => provider.saveUserDataToFireStore(record, picture, ok, fail))).toEqual({
      ok: true,
    });

    const stored = await backend.documents.get(DOCUMENTS.user.path(provider.uid ?? ""));
    // The URL is written into the record passed by the caller, not just into the stored document.
    expect(stored.data?.image).toBe(record.image);
    // The request carries no authorization header, so the stored URL must be enough by itself to
    // load the picture.
    const download = await fetch(record.image);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
  });

  it("reports a refused write through the failure action and clears the loading flag", async () => {
    const { provider } = await openDevice();
    await signIn(provider, AMAL);
    const flags = recordFlags(provider);
    // Somebody else's uid: the server refuses to let this user write that document.
    const record = newRecord(provider, { uid: "someone-else" });
    // The server refuses the write, yet the save promise does not reject; the failure arrives
    // through the fail action.
    const result = await saved((ok, fail) => provider.saveUserDataToFireStore(record, null, ok, fail));

    expect(result.ok).toBe(false);
    // The comparison with false narrows the type so that error can be read. Had the save
    // succeeded, the expression would be false and fail the check.
    expect(result.ok === false && result.error.length).toBeGreaterThan(5);
    expect(flags).toEqual(["loading=true success=true", "loading=false success=true"]);
    // The provider takes over the record and its uid even though the write was refused, so
    // provider.uid no longer names the signed-in user at this point.
    expect(provider.uid).toBe("someone-else");
    expect(provider.userModel).toBe(record);
  });

  it("stops before the write when the upload is refused, so a retry starts over", async () => {
    const { provider, backend } = await openDevice();
    await signIn(provider, AMAL);
    // The declared type says PNG but the bytes are plain text, so the refusal has to come from a
    // look at the content.
    const notAPicture = new File([Buffer.from("just some text, not an image")], "notes.txt", {
      type: "image/png",
    });
    const result = await saved((ok, fail) =>
      provider.saveUserDataToFireStore(newRecord(provider), notAPicture, ok, fail),
    );
    expect(result.ok).toBe(false);
    // Reading a missing document resolves with exists set to false and does not throw.
    expect((await backend.documents.get(DOCUMENTS.user.path(provider.uid ?? ""))).exists).toBe(false);
    expect(provider.isLoading).toBe(false);
  });

  it.each([
    ["an empty creation time", ""],
    ["an earlier creation time", "1600000000000000"],
  ])("keeps %s exactly when asked to, and refreshes lastSeen", async (_name, createdAt) => {
    const { provider, backend } = await openDevice();
    await signIn(provider, AMAL);
    await saved((ok, fail) => provider.saveUserDataToFireStore(newRecord(provider), null, ok, fail));
    // Read before the update, because the provider's model may change with it.
    const firstLastSeen = provider.userModel?.lastSeen;

    const edited = newRecord(provider, { name: "Amal K", createdAt });
    // The third argument, true, asks to keep the record's creation time as it is.
    expect(
      await saved((ok, fail) => provider.updateUserDataToFireStore(edited, null, true, ok, fail)),
    ).toEqual({
      ok: true,
    });
    const stored = (await backend.documents.get(DOCUMENTS.user.path(provider.uid ?? ""))).data;
    expect(stored?.createdAt).toBe(createdAt);
    expect(stored?.name).toBe("Amal K");
    // Equality is allowed because both saves may fall within the same tick of the clock.
    expect(Number(stored?.lastSeen)).toBeGreaterThanOrEqual(Number(firstLastSeen));
    expect(Object.keys(stored ?? {})).toEqual(USER_KEYS);
  });

  it("sets a new creation time without the flag and keeps friendship lists another user changed", async () => {
    const amal = await registeredAmal();
    const bilal = await openDevice();
    await signIn(bilal.provider, BILAL);
    // Bilal changes Amal's document from his own device, so the record held by Amal's provider is
    // now out of date.
    await bilal.backend.documents.update(DOCUMENTS.user.path(amal.provider.uid ?? ""), {
      friendRequestsUIDs: arrayUnion(bilal.provider.uid ?? ""),
    });

    // The edit starts from a fresh read. Building it from the provider's older model would carry a
    // friend request list without Bilal.
    const refreshed =
      (await amal.backend.documents.get(DOCUMENTS.user.path(amal.provider.uid ?? ""))).data ?? {};
    // "1" is a marker that no clock would give, so it is easy to see that the update without the
    // flag replaced it.
    const edited = UserModel.fromMap(refreshed).copyWith({ createdAt: "1" });
    await saved((ok, fail) => amal.provider.updateUserDataToFireStore(edited, null, false, ok, fail));
    const stored = (await amal.backend.documents.get(DOCUMENTS.user.path(amal.provider.uid ?? ""))).data;
    expect(stored?.createdAt).not.toBe("1");
    expect(stored?.createdAt).toBe(stored?.lastSeen);
    expect(stored?.friendRequestsUIDs).toEqual([bilal.provider.uid]);
  });
});

describe("restoring the signed-in state at start", () => {
  it("with nobody signed in answers false only after the two-second wait", async () => {
    // The empty options drop the zero landing wait of openDevice, so the provider's own default
    // applies.
    const { provider } = await openDevice(new MemoryKeyValueStorage(), {});
    // Switched on after the device is open, because its setup talks to a real server and needs
    // real timers.
    vi.useFakeTimers();
    try {
      let answer: boolean | undefined;
      const check = provider.checkAuthenticationState().then((result) => {
        answer = result;
      });
      // 1999 ms must leave the check open and one more must finish it, which pins the wait to
      // exactly 2000 ms.
      await vi.advanceTimersByTimeAsync(1999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await check;
      expect(answer).toBe(false);
      expect(provider.uid).toBeUndefined();
    } finally {
      // restoreAllMocks in afterEach does not bring back real timers, and closing the backends
      // there should not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it("after a restart loads the record and saves its copy in the preferences", async () => {
    const first = await openDevice();
    await signIn(first.provider, AMAL);
    await saved((ok, fail) =>
      first.provider.saveUserDataToFireStore(newRecord(first.provider), null, ok, fail),
    );

    // A new run of the app on the same device: only the session storage survives.
    const restarted = await openDevice(first.sessionStorage);
    expect(await restarted.provider.checkAuthenticationState()).toBe(true);
    expect(restarted.provider.uid).toBe(first.provider.uid);
    expect(restarted.provider.userModel?.toMap()).toEqual(first.provider.userModel?.toMap());
    // With no saved copy this parses to null, and reading its keys below then fails the test.
    const copy = JSON.parse(restarted.preferences.getString("userModel") ?? "null");
    expect(Object.keys(copy)).toEqual(USER_KEYS);
    expect(copy).toMatchObject({
      isOnline: true,
      friendsUIDs: [],
      friendRequestsUIDs: [],
      sentFriendRequestsUIDs: [],
    });
  });

  it("signs out a user whose document is gone, writes no record copy, and still answers true", async () => {
    const first = await openDevice();
    await signIn(first.provider, AMAL);
    await saved((ok, fail) =>
      first.provider.saveUserDataToFireStore(newRecord(first.provider), null, ok, fail),
    );
    // Deleted straight in the server's engine, so the device's session stays valid while the
    // record disappears.
    await server.engine.commit(
      [{ type: "delete", path: DOCUMENTS.user.path(first.provider.uid ?? "") }],
      null,
    );

    const restarted = await openDevice(first.sessionStorage);
    // Unrelated to the user record: it shows that this sign-out empties the whole preferences
    // store and not just the copy.
    await restarted.preferences.setString("selectedLocale", "arabic");
    // Silences the output and records it for the checks below; restoreAllMocks puts the real
    // function back.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // True tells that a stored session was found at start. It does not promise that the user is
    // still signed in afterwards, as the next checks show.
    expect(await restarted.provider.checkAuthenticationState()).toBe(true);

    expect(restarted.backend.auth.currentUser).toBeNull();
    expect(restarted.preferences.getString("userModel")).toBeNull();
    expect(restarted.preferences.getString("selectedLocale")).toBeNull();
    expect(restarted.provider.userModel).toBeUndefined();
    const lines = log.mock.calls.map((call) => call.join(" "));
    expect(lines).toContain("Document does not exist on the database");
    expect(lines).toContain("User model is null");
  });
});

describe("starting without a network", () => {
  /** The app started again on the same device, its socket behind a network that is down. */
  async function restartOffline(sessionStorage: MemoryKeyValueStorage, savedRecord: string | null) {
    // Taken offline before the backend starts, so even its first socket attempt fails. Sockets go
    // through this network, while baseUrl still names the running server.
    const network = new TestNetwork();
    network.offline();
    const backend = await Backend.initialize({
      appName: "korvane",
      baseUrl: server.url,
      sessionStorage,
      openSocket: network.openSocket,
    });
    opened.push(backend);
    const preferences = new PreferencesStore(new MemoryKeyValueStorage());
    // Has to be stored before the check runs, since it stands for what an earlier run of the app
    // left behind.
    if (savedRecord !== null) await preferences.setString("userModel", savedRecord);
    const provider = new AuthenticationProvider(backend.auth, backend.documents, backend.files, preferences, {
      landingWaitMs: 0,
      userRecordWaitMs: 0,
    });
    return { network, provider, preferences };
  }

  it("opens signed in on the saved record and takes the stored one when the network is back", async () => {
    const first = await registeredAmal();
    const savedRecord = JSON.stringify(first.provider.userModel?.toMap());
    const { network, provider, preferences } = await restartOffline(first.sessionStorage, savedRecord);

    expect(await provider.checkAuthenticationState()).toBe(true);
    expect(provider.userModel?.toMap()).toEqual(first.provider.userModel?.toMap());
    // With a saved record there is already a user to show, so the app does not count as restoring
    // although the stored record has not been read yet.
    expect(provider.isRestoringUser).toBe(false);

    // Edited on another device meanwhile; the restarted one catches up by itself.
    await first.backend.documents.update(DOCUMENTS.user.path(first.provider.uid ?? ""), {
      name: "Amal Edited",
    });
    // The edit was made while this device was offline, so it must fetch the current state on
    // connecting and cannot rely on seeing the change happen.
    network.online();
    await waitFor(() => provider.userModel?.name === "Amal Edited");
    // Checked without a further wait: the saved copy has to be renewed together with the model, or
    // the next offline start would show the old name.
    expect(JSON.parse(preferences.getString("userModel") ?? "{}").name).toBe("Amal Edited");
  });

  it("without a saved record waits for the network instead of signing out", async () => {
    const first = await registeredAmal();
    const { network, provider } = await restartOffline(first.sessionStorage, null);

    expect(await provider.checkAuthenticationState()).toBe(true);
    expect(provider.userModel).toBeUndefined();
    // No record and no answer from the server is a state of its own, distinct from a missing
    // document, which would sign the user out.
    expect(provider.isRestoringUser).toBe(true);

    network.online();
    await waitFor(() => provider.userModel !== undefined);
    expect(provider.isRestoringUser).toBe(false);
    expect(provider.userModel?.uid).toBe(first.provider.uid);
  });

  it("signs out a user whose document is gone even when a saved record opened the app", async () => {
    const first = await registeredAmal();
    const savedRecord = JSON.stringify(first.provider.userModel?.toMap());
    // Deleted before the restart, so the saved record describes a user the server no longer has.
    await server.engine.commit(
      [{ type: "delete", path: DOCUMENTS.user.path(first.provider.uid ?? "") }],
      null,
    );
    const { network, provider, preferences } = await restartOffline(first.sessionStorage, savedRecord);
    vi.spyOn(console, "log").mockImplementation(() => {});

    expect(await provider.checkAuthenticationState()).toBe(true);
    // While offline the deletion cannot be known, so the saved record is still used.
    expect(provider.userModel).toBeDefined();
    network.online();
    // Once connected, the server's answer overrides the saved record, and the copy goes too so
    // that the next start does not use it.
    await waitFor(() => provider.userModel === undefined);
    expect(preferences.getString("userModel")).toBeNull();
  });
});

describe("online status, live record and sign-out", () => {
  it("updates isOnline and lastSeen (now) of the signed-in user's document, and the live record follows", async () => {
    const { provider, backend } = await openDevice();
    await signIn(provider, AMAL);
    await saved((ok, fail) => provider.saveUserDataToFireStore(newRecord(provider), null, ok, fail));
    const seen: DocumentSnapshot[] = [];
    const stop = provider.userStream(provider.uid ?? "").subscribe((snapshot) => seen.push(snapshot));
    // The first snapshot must arrive before the status changes, otherwise the stream might begin
    // with the offline state.
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    const before = Date.now() * 1000;
    await provider.updateUserStatus(false);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    stop();
    expect(seen.map((snapshot) => snapshot.data?.isOnline)).toEqual([true, false]);
    const stored = (await backend.documents.get(DOCUMENTS.user.path(provider.uid ?? ""))).data;
    expect(Number(stored?.lastSeen)).toBeGreaterThanOrEqual(before);
    expect(Number(stored?.lastSeen)).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
    // The two fields the update may touch are evened out and the rest must match. Setting isOnline
    // to true also shows that the provider's own model was not changed by the status update.
    expect({ ...stored, isOnline: true, lastSeen: "" }).toEqual({
      ...provider.userModel?.toMap(),
      lastSeen: "",
    });
  });

  it("writes nothing while nobody is signed in", async () => {
    const amal = await registeredAmal();
    // Hides the imported path module inside this test.
    const path = DOCUMENTS.user.path(amal.provider.uid ?? "");
    await amal.provider.logout();
    // Signing out closes the device's socket, and the server marks Amal offline.
    await vi.waitFor(async () => expect((await server.engine.get(path))?.data.isOnline).toBe(false));
    const version = (await server.engine.get(path))?.version;
    const seqBefore = server.engine.lastSeq;

    await amal.provider.updateUserStatus(false);
    // lastSeq belongs to the engine as a whole, so this rules out a write to another document too;
    // the version below covers Amal's own.
    expect(server.engine.lastSeq).toBe(seqBefore);
    expect((await server.engine.get(path))?.version).toBe(version);
  });

  it("logout ends the session on the server and clears every preference", async () => {
    const { provider, backend, preferences, sessionStorage } = await openDevice();
    await signIn(provider, AMAL);
    await saved((ok, fail) => provider.saveUserDataToFireStore(newRecord(provider), null, ok, fail));
    await provider.saveUserDataToSharedPreferences();
    await preferences.setString("fcmToken", "push-token");
    await preferences.setString("selectedLocale", "french");
    // Read before logout, which clears the token on the client.
    const token = backend.auth.idToken;
    const flags = recordFlags(provider);

    await provider.logout();
    // Logout must notify once, after which listeners can rely on the new state.
    expect(flags).toHaveLength(1);
    for (const key of ["fcmToken", "userModel", "selectedLocale"])
      expect(preferences.getString(key)).toBeNull();
    expect(backend.auth.currentUser).toBeNull();
    expect(sessionStorage.keys()).toEqual([]);
    // Asks the server directly with the old token, since the client forgetting it would not prove
    // that the session has ended.
    const session = await fetch(`${server.url}/v1/auth/session`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(session.status).toBe(401);
  });
});

describe("getFriendRequestsCount", () => {
  it("is 0 without a uid, counts the open requests otherwise, and fails for a missing user", async () => {
    const amal = await registeredAmal();
    const bilal = await openDevice();
    await signIn(bilal.provider, BILAL);
    const amalUid = amal.provider.uid ?? "";

    // Without a uid the answer is 0 although no user is looked up, while an unknown uid further
    // down is an error.
    expect(await bilal.provider.getFriendRequestsCount("")).toBe(0);
    expect(await bilal.provider.getFriendRequestsCount(amalUid)).toBe(0);
    await bilal.backend.documents.update(DOCUMENTS.user.path(amalUid), {
      friendRequestsUIDs: arrayUnion(bilal.provider.uid ?? ""),
    });
    // The count is read from the stored document: Amal's provider sees the request although its
    // own model was saved before it.
    expect(await amal.provider.getFriendRequestsCount(amalUid)).toBe(1);
    await expect(amal.provider.getFriendRequestsCount("nobody")).rejects.toThrow();
  });
});
