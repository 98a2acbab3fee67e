/*
 * Sends a push notification the whole way: Bilal's phone registers a token with the server's
 * relay, Amal sends him a text, and a local push receiver takes the delivery. The relay client
 * reports through console.log, so the tests capture those lines and compare them exactly, for
 * success as for failure. The server and both signed-in phones are shared by the tests, while the
 * last one starts a second server with a relay address of its own.
 */
import { DOCUMENTS, pushPayload } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Phones } from "../../testing/phones.ts";
import { PushReceiver } from "../../testing/push_receiver.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { Backend } from "../src/backend/backend.ts";
import { UserModel } from "../src/models/user_model.ts";
import { ChatProvider } from "../src/providers/chat_provider.ts";
import { _uploadData, RelayClient, sendMessageNotification } from "../src/relay/relay_client.ts";

const { alice: ALICE, bob: BOB } = testPhones;

let server: TestServer;
let phones: Phones;
let receiver: PushReceiver;
let amal: Backend;
let bilal: Backend;

const uidOf = (backend: Backend) => backend.auth.currentUser?.uid ?? "";
/**
 * With a base the client goes to that fixed address, otherwise it asks the server for one. The
 * session token is read when the client calls for it, not when the client is built.
 */
const relayOf = (backend: Backend, base?: string) =>
  new RelayClient({
    relayBaseUrl: base ? async () => base : () => backend.push.relayBaseUrl(),
    sessionToken: () => backend.auth.idToken,
  });

/** Every console line an action writes. */
async function logLinesOf(action: () => Promise<unknown>): Promise<string[]> {
  // Replaces console.log for the whole process while the action runs, so two captures must not
  // overlap. The lines are read before finally restores it, and a rejected action still passes its
  // error on.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  try {
    await action();
    return log.mock.calls.map((call) => call.join(" "));
  } finally {
    log.mockRestore();
  }
}

beforeAll(async () => {
  // The receiver starts first because the server's environment needs its host.
  receiver = await PushReceiver.start();
  server = await startTestServer({ env: { KORVANE_PUSH_SERVICE_HOSTS: receiver.host } });
  phones = new Phones(server.url);
  [amal, bilal] = await Promise.all([phones.signedIn(ALICE), phones.signedIn(BOB)]);
});

afterAll(async () => {
  await phones.closeAll();
  await server.stop();
  await receiver.close();
});

describe("the relay client against the server's relay", () => {
  it("registers the device, and a text sent afterwards reaches it; no log line names a person, the token or the text", async () => {
    const phone = receiver.subscribe();
    // The é, &, + and = would come out changed if the text were encoded or decoded wrongly on the
    // way; a + read as form data turns into a space, for example.
    const text = "See you at the café & bring 2+2=4";
    const chat = new ChatProvider(amal.documents, amal.files);
    let notified: Promise<void> | undefined;
    chat.onTextMessageSent = (sent) => {
      // The callback returns nothing, so the promise is kept for the test to await. Otherwise the
      // capture could end before the notification has been logged.
      notified = sendMessageNotification(relayOf(amal), sent);
    };
    const sender = new UserModel({ uid: uidOf(amal), name: "Amal" });
    // Messages show their sender as the stored profile has them.
    await server.engine.commit(
      [{ type: "set", path: DOCUMENTS.user.path(sender.uid), data: sender.toMap() }],
      null,
    );

    const lines = await logLinesOf(async () => {
      // Registration has to be finished before the message goes out, or the relay would have no
      // device to deliver to.
      await _uploadData(relayOf(bilal), phone.token, uidOf(bilal));
      await chat.sendTextMessage(
        sender,
        uidOf(bilal),
        "Bilal",
        "",
        text,
        "",
        () => {},
        () => {},
      );
      await notified;
    });

    expect(pushPayload.parse(JSON.parse(phone.deliveries[0]?.text ?? ""))).toMatchObject({
      title: "Amal",
      body: text,
      contactUID: uidOf(amal),
    });
    expect(lines).toEqual([
      'Upload successful: {"registered":true}',
      'Upload successful: {"devices":1,"delivered":1,"gathered":0}',
    ]);
    // "café" is looked for on its own too, so that a log line quoting just part of the text is
    // caught.
    for (const secret of [uidOf(amal), uidOf(bilal), phone.token, text, "café"]) {
      expect(lines.join("\n")).not.toContain(secret);
    }
  });

  it("logs a refused or failed registration and carries on", async () => {
    const phone = receiver.subscribe();
    // Each case holds a name, the action and the exact lines expected. A missing token logs
    // nothing at all. An action that rejected would fail the test, so each one must swallow its
    // own failure.
    const cases: [string, () => Promise<void>, string[]][] = [
      ["no token yet", () => _uploadData(relayOf(bilal), null, uidOf(bilal)), []],
      [
        "another user's uid",
        () => _uploadData(relayOf(bilal), phone.token, uidOf(amal)),
        [
          "Upload failed with status: 403",
          'Error body: {"error":{"code":"permission-denied","message":"A device can only be registered for its own user."}}',
        ],
      ],
      [
        "an unreachable relay",
        () => _uploadData(relayOf(bilal, "http://127.0.0.1:9"), phone.token, uidOf(bilal)),
        ["Error during upload: fetch failed"],
      ],
    ];
    for (const [name, action, expected] of cases) expect(await logLinesOf(action), name).toEqual(expected);
  });

  it("finds a relay the server names at another address", async () => {
    const elsewhere = await startTestServer({
      env: { KORVANE_RELAY_URL: "https://relay.example.com/korvane/" },
    });
    try {
      const other = await Backend.initialize({
        appName: "korvane",
        baseUrl: elsewhere.url,
      });
      // The configured address ends in a slash and comes back without it. A server with no such
      // setting names its own relay path.
      expect(await other.push.relayBaseUrl()).toBe("https://relay.example.com/korvane");
      expect(await amal.push.relayBaseUrl()).toBe(`${server.url}/relay`);
      await other.close();
    } finally {
      await elsewhere.stop();
    }
  });
});
