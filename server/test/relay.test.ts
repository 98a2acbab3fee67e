import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type DocumentData, MUTED_FOREVER, type PushPayload, pushPayload } from "@korvane/protocol";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { createTestDatabase, type TestDatabase } from "../../testing/postgres.ts";
import { PushReceiver, type TestDevice } from "../../testing/push_receiver.ts";
import type { TestPhoneName } from "../../testing/test_phones.ts";
import { signInOverRest, testServerEnv } from "../../testing/test_server.ts";
import { PhoneAuth } from "../src/auth/phone_auth.ts";
import { SqliteAuthStore } from "../src/auth/sqlite_auth_store.ts";
import { DEFAULT_PUSH_SERVICE_HOSTS, loadConfig } from "../src/config.ts";
import { SqlitePushStore } from "../src/push/sqlite_push_store.ts";
import { loadVapidKeys } from "../src/push/vapid_keys.ts";
import { isAllowedPushHost } from "../src/push/web_push_sender.ts";
import { openRelay } from "../src/relay/relay.ts";
import { SENDS_PER_MINUTE, SendLimits } from "../src/relay/send_limits.ts";
import { startServer } from "../src/server.ts";
import { openStorage } from "../src/storage.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { group, message, user } from "./support/attack_cases.ts";

type Account = { uid: string; token: string };

let receiver: PushReceiver;
let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
let relayBase: string;
let database: TestDatabase | undefined;
/** The server's database: the embedded one, or PostgreSQL when the suites run on it. */
let databaseEnv: Record<string, string> = {};
let signingKey: string;
/**
 * Typed as complete but empty until beforeAll fills it, so read it only inside tests and hooks
 * that run later.
 */
const accounts = {} as Record<TestPhoneName, Account>;

/**
 * Sends a form-encoded POST. With an undefined token the Authorization header is left out
 * altogether, which is how the case without a session is made.
 */
async function relayPost(
  base: string,
  route: string,
  token: string | undefined,
  fields: Record<string, string>,
) {
  const response = await fetch(`${base}${route}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  // The body is parsed whatever the status, so refusals must answer with JSON too.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The default for base is evaluated at each call, so it picks up the value beforeAll assigns. The
 * separate process is reached by passing another base.
 */
function register(who: Account, device: TestDevice, base = relayBase) {
  return relayPost(base, "/fcm.php", who.token, { ver: "v1", fcmToken: device.token, uid: who.uid });
}

/**
 * For a direct message the receiver is the contact's uid and groupId stays empty. For a group both
 * carry the group's id. The receiver goes out with a leading "?".
 */
function notify(who: Account, receiverId: string, messageId: string, groupId = "", base = relayBase) {
  return relayPost(base, "/send.php", who.token, {
    sender: who.uid,
    receiver: `?${receiverId}`,
    messageId,
    groupId,
  });
}

/**
 * Reads the public key from the data directory and throws if the key file is not there.
 */
const publicKeyOf = (dir: string): string =>
  (JSON.parse(fs.readFileSync(path.join(dir, "vapid-keys.json"), "utf8")) as { publicKey: string }).publicKey;

/**
 * parse throws on a payload that breaks the shared schema, so each use checks the shape as well.
 */
const payloadsOf = (device: TestDevice): PushPayload[] =>
  device.deliveries.map((delivery) => pushPayload.parse(JSON.parse(delivery.text)));

/**
 * Stores both copies of a one-to-one message from `from` to `to`, sent now under a name the sender
 * has changed since: pushes name the sender as the profile has it now.
 */
async function sendDirect(from: Account, to: Account, messageId: string, changes: DocumentData = {}) {
  const copy = message(from.uid, to.uid, {
    messageId,
    senderName: "stale name",
    timeSent: Date.now(),
    ...changes,
  });
  await server.engine.commit(
    [
      { type: "set", path: `users/${from.uid}/chats/${to.uid}/messages/${messageId}`, data: copy },
      { type: "set", path: `users/${to.uid}/chats/${from.uid}/messages/${messageId}`, data: copy },
    ],
    null,
  );
}

beforeAll(async () => {
  receiver = await PushReceiver.start();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-relay-"));
  if (process.env.KORVANE_TEST_DATABASE === "postgres") {
    database = await createTestDatabase();
    databaseEnv = { KORVANE_DATABASE_URL: database.url };
  }
  server = await startServer(
    loadConfig({
      ...testServerEnv({ dataDir: dataDir }),
      ...databaseEnv,
      KORVANE_PUSH_SERVICE_HOSTS: receiver.host,
      KORVANE_MAX_DEVICES_PER_USER: "3",
    }),
  );
  relayBase = `${server.url}/relay`;
  signingKey = (
    (await (await fetch(`${server.url}/v1/push/vapid-public-key`)).json()) as { publicKey: string }
  ).publicKey;
  for (const [name, displayName] of [
    ["alice", "Alice"],
    ["bob", "Bob"],
    ["carol", "Carol"],
    ["dave", "Dave"],
  ] as const) {
    const account = await signInOverRest(server.url, name);
    accounts[name] = account;
    await server.engine.commit(
      [{ type: "set", path: `users/${account.uid}`, data: user(account.uid, { name: displayName }) }],
      account.uid,
    );
  }
  const { alice, bob, carol } = accounts;
  const members = {
    creatorUID: alice.uid,
    membersUIDs: [alice.uid, bob.uid, carol.uid],
    adminsUIDs: [alice.uid],
  };
  await server.engine.commit(
    [{ type: "set", path: "groups/g1", data: group("g1", { ...members, groupName: "Hikers & Co" }) }],
    alice.uid,
  );
});

afterAll(async () => {
  await server?.close();
  await receiver?.close();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the relay inside the server", () => {
  it("gives the app the key pushes are signed with and the relay's address", async () => {
    const answer = (await (await fetch(`${server.url}/v1/push/vapid-public-key`)).json()) as Record<
      string,
      string
    >;
    expect(answer.relayUrl).toBe("/relay");
    expect(answer.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // Kept in the data directory; with PostgreSQL in the database, for every node.
    if (!database) expect(publicKeyOf(dataDir)).toBe(answer.publicKey);
  });

  it("takes the keys from the environment when they are given, and keeps none on disk then", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-vapid-"));
    const keys = generateVAPIDKeys();
    const config = loadConfig({
      ...testServerEnv({ dataDir: dir }),
      KORVANE_VAPID_PUBLIC_KEY: keys.publicKey,
      KORVANE_VAPID_PRIVATE_KEY: keys.privateKey,
      KORVANE_VAPID_SUBJECT: "mailto:ops@example.com",
    });
    expect(await loadVapidKeys(config)).toEqual({ ...keys, subject: "mailto:ops@example.com" });
    expect(fs.readdirSync(dir)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("pushes a text to the contact's device, encrypted and signed, with the sender's name and the stored text", async () => {
    const { alice, bob } = accounts;
    const phone = receiver.subscribe();
    expect((await register(bob, phone)).status).toBe(200);
    // Registering again, as the Chats tab does on every build, must not double the pushes.
    expect((await register(bob, phone)).status).toBe(200);
    const text = `Lunch at 1? a&b=c+d ${"long ".repeat(40)}`;
    await sendDirect(alice, bob, "direct-1", { message: text });

    expect(await notify(alice, bob.uid, "direct-1")).toEqual({
      status: 200,
      body: { devices: 1, delivered: 1, gathered: 0 },
    });
    const [delivery] = await receiver.deliveriesOf(phone, 1);
    expect(delivery?.signedBy).toBe(signingKey);
    const [payload] = payloadsOf(phone);
    expect(payload).toMatchObject({
      messageId: "direct-1",
      title: "Alice",
      contactUID: alice.uid,
      groupId: "",
    });
    expect(payload?.tag).toBe(`chat-${alice.uid}`);
    expect(payload?.body.startsWith("Lunch at 1? a&b=c+d long")).toBe(true);
    expect([...(payload?.body ?? "")].length).toBeLessThanOrEqual(120);
    expect(payload?.body.endsWith("…")).toBe(true);
    expect(phone.deliveries).toHaveLength(1);
  });

  it("pushes a group text to every member but the sender", async () => {
    const { alice, bob, carol } = accounts;
    const [alicePhone, bobPhone, carolPhone] = [
      receiver.subscribe(),
      receiver.subscribe(),
      receiver.subscribe(),
    ];
    for (const [who, phone] of [
      [alice, alicePhone],
      [bob, bobPhone],
      [carol, carolPhone],
    ] as const) {
      expect((await register(who, phone)).status).toBe(200);
    }
    await server.engine.commit(
      [
        {
          type: "set",
          path: "groups/g1/messages/group-1",
          data: message(bob.uid, "g1", {
            messageId: "group-1",
            senderName: "Bob",
            message: "Summit!",
            timeSent: Date.now(),
          }),
        },
      ],
      bob.uid,
    );
    const answer = await notify(bob, "g1", "group-1", "g1");
    expect(answer.status).toBe(200);
    await receiver.deliveriesOf(alicePhone, 1);
    await receiver.deliveriesOf(carolPhone, 1);
    expect(payloadsOf(carolPhone)[0]).toMatchObject({
      title: "Bob @ Hikers & Co",
      body: "Summit!",
      tag: "group-g1",
      contactUID: "g1",
      groupId: "g1",
    });
    expect(bobPhone.deliveries).toHaveLength(0);
  });

  it("pushes nothing to a recipient who muted the conversation, until the mute runs out", async () => {
    const { bob, carol, dave } = accounts;
    const hour = 60 * 60 * 1000;
    const [bobPhone, carolPhone] = [receiver.subscribe(), receiver.subscribe()];
    await register(bob, bobPhone);
    await register(carol, carolPhone);
    const mute = (who: Account, path: string, mutedUntil: number) =>
      server.engine.commit([{ type: "set", path, data: { mutedUntil } }], who.uid);
    const bobsChatWithDave = `users/${bob.uid}/chatSettings/${dave.uid}`;

    await mute(bob, bobsChatWithDave, MUTED_FOREVER);
    await sendDirect(dave, bob, "muted-1");
    expect((await notify(dave, bob.uid, "muted-1")).body).toMatchObject({ devices: 0, delivered: 0 });

    await mute(bob, bobsChatWithDave, Date.now() - 1);
    await sendDirect(dave, bob, "mute-over-1");
    expect((await notify(dave, bob.uid, "mute-over-1")).status).toBe(200);
    await receiver.deliveriesOf(bobPhone, 1);
    expect(payloadsOf(bobPhone).map((payload) => payload.messageId)).toEqual(["mute-over-1"]);

    // Carol mutes the group for eight hours; Bob's mute of Dave's own chat leaves the group alone.
    await mute(bob, bobsChatWithDave, MUTED_FOREVER);
    await server.engine.commit(
      [
        {
          type: "set",
          path: "groups/quiet",
          data: group("quiet", {
            creatorUID: dave.uid,
            membersUIDs: [dave.uid, bob.uid, carol.uid],
            adminsUIDs: [dave.uid],
          }),
        },
      ],
      dave.uid,
    );
    await mute(carol, `users/${carol.uid}/groupSettings/quiet`, Date.now() + 8 * hour);
    await server.engine.commit(
      [
        {
          type: "set",
          path: "groups/quiet/messages/quiet-1",
          data: message(dave.uid, "quiet", {
            messageId: "quiet-1",
            senderName: "Dave",
            timeSent: Date.now(),
          }),
        },
      ],
      dave.uid,
    );
    expect((await notify(dave, "quiet", "quiet-1", "quiet")).status).toBe(200);
    await receiver.deliveriesOf(bobPhone, 2);
    expect(payloadsOf(bobPhone).map((payload) => payload.messageId)).toEqual(["mute-over-1", "quiet-1"]);
    expect(carolPhone.attempts).toBe(0);
  });

  it("refuses requests without a session, for somebody else, or outside the caller's conversations, and pushes nothing", async () => {
    const { alice, bob, dave } = accounts;
    const day = 24 * 60 * 60 * 1000;
    await sendDirect(alice, bob, "direct-2");
    await sendDirect(alice, bob, "announced-1");
    expect((await notify(alice, bob.uid, "announced-1")).status).toBe(200);
    await sendDirect(alice, bob, "old-1", { timeSent: Date.now() - 2 * day });
    await sendDirect(alice, bob, "future-1", { timeSent: Date.now() + 2 * day });
    // Bob wrote in the group before an admin locked its messages.
    await server.engine.commit(
      [
        {
          type: "set",
          path: "groups/locked",
          data: group("locked", {
            creatorUID: alice.uid,
            membersUIDs: [alice.uid, bob.uid],
            adminsUIDs: [alice.uid],
          }),
        },
      ],
      alice.uid,
    );
    await server.engine.commit(
      [
        {
          type: "set",
          path: "groups/locked/messages/before-lock",
          data: message(bob.uid, "locked", {
            messageId: "before-lock",
            senderName: "Bob",
            timeSent: Date.now(),
          }),
        },
      ],
      bob.uid,
    );
    await server.engine.commit(
      [{ type: "update", path: "groups/locked", data: { lockMessages: true } }],
      alice.uid,
    );
    const phone = receiver.subscribe();
    const alicePhone = receiver.subscribe();
    await register(bob, phone);
    await register(alice, alicePhone);
    await server.engine.commit(
      [
        {
          type: "set",
          path: "groups/g1/messages/voice-1",
          data: message(alice.uid, "g1", {
            messageId: "voice-1",
            senderName: "Alice",
            messageType: "audio",
            message: "",
            timeSent: Date.now(),
          }),
        },
      ],
      alice.uid,
    );
    const cases: [string, Promise<{ status: number }>, number][] = [
      [
        "no session",
        relayPost(relayBase, "/send.php", undefined, {
          sender: alice.uid,
          receiver: `?${bob.uid}`,
          messageId: "direct-2",
        }),
        401,
      ],
      [
        "a dead session",
        relayPost(relayBase, "/send.php", "not-a-session", {
          sender: alice.uid,
          receiver: `?${bob.uid}`,
          messageId: "direct-2",
        }),
        401,
      ],
      [
        "a sender other than the caller",
        relayPost(relayBase, "/send.php", dave.token, {
          sender: alice.uid,
          receiver: `?${bob.uid}`,
          messageId: "direct-2",
        }),
        403,
      ],
      ["a message the caller did not send", notify(dave, bob.uid, "direct-2"), 404],
      ["a group the caller is not in", notify(dave, "g1", "group-1", "g1"), 403],
      ["a voice note", notify(alice, "g1", "voice-1", "g1"), 412],
      ["a message announced before", notify(alice, bob.uid, "announced-1"), 409],
      ["a message sent two days ago", notify(alice, bob.uid, "old-1"), 412],
      ["a message dated two days ahead", notify(alice, bob.uid, "future-1"), 412],
      ["a member's message in a group locked since", notify(bob, "locked", "before-lock", "locked"), 403],
      [
        "the newest text of a member of a locked group",
        relayPost(relayBase, "/send.php", bob.token, { sender: bob.uid, receiver: "?locked" }),
        403,
      ],
      [
        "a device somebody else is signed in on",
        relayPost(relayBase, "/fcm.php", dave.token, { ver: "v1", fcmToken: phone.token, uid: dave.uid }),
        403,
      ],
      [
        "a token for another uid",
        relayPost(relayBase, "/fcm.php", dave.token, {
          ver: "v1",
          fcmToken: receiver.subscribe().token,
          uid: bob.uid,
        }),
        403,
      ],
      [
        "a token that is no subscription",
        relayPost(relayBase, "/fcm.php", dave.token, { ver: "v1", fcmToken: "abc", uid: dave.uid }),
        400,
      ],
      [
        "a push endpoint outside the push services",
        relayPost(relayBase, "/fcm.php", dave.token, {
          ver: "v1",
          fcmToken:
            "eyJlbmRwb2ludCI6Imh0dHBzOi8vMTAuMC4wLjEvcCIsImtleXMiOnsicDI1NmRoIjoiYSIsImF1dGgiOiJiIn19",
          uid: dave.uid,
        }),
        400,
      ],
    ];
    const statuses = await Promise.all(cases.map(async ([name, request]) => [name, (await request).status]));
    expect(Object.fromEntries(statuses)).toEqual(
      Object.fromEntries(cases.map(([name, , status]) => [name, status])),
    );
    expect(phone.deliveries).toHaveLength(0);
    expect(alicePhone.deliveries).toHaveLength(0);
  });

  it("forgets a token its push service calls gone", async () => {
    const { alice, carol } = accounts;
    const gone = receiver.subscribe();
    gone.status = 410;
    await register(carol, gone);
    await sendDirect(alice, carol, "direct-3");
    await sendDirect(alice, carol, "direct-3b");
    await notify(alice, carol.uid, "direct-3");
    await notify(alice, carol.uid, "direct-3b");
    expect(gone.attempts).toBe(1);
  });

  it("moves a device to another user only once the user before has signed out on it", async () => {
    const { alice, carol } = accounts;
    const bobHere = await signInOverRest(server.url, "bob");
    const shared = receiver.subscribe();
    expect((await register(bobHere, shared)).status).toBe(200);
    // Knowing the token is not enough to take the device from someone signed in on it.
    expect((await register(carol, shared)).status).toBe(403);
    await fetch(`${server.url}/v1/auth/session`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${bobHere.token}` },
    });
    expect((await register(carol, shared)).status).toBe(200);
    await sendDirect(alice, bobHere, "direct-4");
    await sendDirect(alice, carol, "direct-5");
    await notify(alice, bobHere.uid, "direct-4");
    await notify(alice, carol.uid, "direct-5");
    expect(payloadsOf(shared).map((payload) => payload.messageId)).toEqual(["direct-5"]);
  });

  it("keeps a user's newest devices within the limit, forgetting the oldest", async () => {
    const { alice, dave } = accounts;
    const phones = [receiver.subscribe(), receiver.subscribe(), receiver.subscribe(), receiver.subscribe()];
    for (const phone of phones) expect((await register(dave, phone)).status).toBe(200);
    // Registering a kept device again keeps it and forgets nothing more.
    await register(dave, phones[3] as TestDevice);
    await sendDirect(alice, dave, "direct-8");
    expect((await notify(alice, dave.uid, "direct-8")).body).toMatchObject({ devices: 3, delivered: 3 });
    expect(phones.map((phone) => phone.deliveries.length)).toEqual([0, 1, 1, 1]);
  });

  it("takes a bare sender and receiver, unencoded, and announces the caller's newest text there", async () => {
    const { alice, bob, carol } = accounts;
    const [bobPhone, carolPhone] = [receiver.subscribe(), receiver.subscribe()];
    await register(bob, bobPhone);
    await register(carol, carolPhone);
    // Later than every message the tests before sent.
    const now = Date.now() + 10_000;
    await sendDirect(alice, bob, "plain-1", { message: "Older one", timeSent: now - 2_000 });
    await sendDirect(alice, bob, "plain-2", { message: "Newest text", timeSent: now - 1_000 });
    await sendDirect(alice, bob, "plain-3", { messageType: "image", message: "", timeSent: now });
    await sendDirect(bob, alice, "plain-4", { message: "Bob's own", timeSent: now + 1_000 });
    await server.engine.commit(
      [
        {
          type: "set",
          path: "groups/g1/messages/plain-5",
          data: message(alice.uid, "g1", {
            messageId: "plain-5",
            senderName: "Alice",
            message: "To the group",
            timeSent: now,
          }),
        },
      ],
      alice.uid,
    );
    const sendPlain = (body: string) =>
      fetch(`${relayBase}/send.php`, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Authorization: `Bearer ${alice.token}`,
        },
        body,
      });
    expect((await sendPlain(`sender=${alice.uid}&receiver=?${bob.uid}`)).status).toBe(200);
    expect(payloadsOf(bobPhone)).toEqual([
      expect.objectContaining({ messageId: "plain-2", body: "Newest text", groupId: "" }),
    ]);
    // The same body again has nothing new to announce.
    expect((await sendPlain(`sender=${alice.uid}&receiver=?${bob.uid}`)).status).toBe(409);
    expect((await sendPlain(`sender=${alice.uid}&receiver=?g1`)).status).toBe(200);
    expect(payloadsOf(carolPhone)).toEqual([
      expect.objectContaining({ messageId: "plain-5", title: "Alice @ Hikers & Co", groupId: "g1" }),
    ]);
    expect(bobPhone.deliveries).toHaveLength(2);
  });

  it("stops pushing to a device once its session signs out", async () => {
    const { alice } = accounts;
    // Signs in to Dave's account once more. The device is registered with this token, and the same
    // token is signed out below.
    const eve = await signInOverRest(server.url, "dave");
    const phone = receiver.subscribe();
    await register(eve, phone);
    await sendDirect(alice, eve, "direct-6");
    await fetch(`${server.url}/v1/auth/session`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${eve.token}` },
    });
    // The relay answers 200 even so, which means the status says nothing about whether a push went
    // out.
    expect((await notify(alice, eve.uid, "direct-6")).status).toBe(200);
    // Checks attempts, not deliveries: the push service must not even be contacted.
    expect(phone.attempts).toBe(0);
  });

  it("answers a browser's preflight from another origin", async () => {
    // A preflight carries no session, so it must be answered without one. A browser sends the
    // bearer token only if Authorization is among the allowed headers.
    const response = await fetch(`${relayBase}/send.php`, { method: "OPTIONS" });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-headers")).toContain("Authorization");
  });
});

describe("the relay as a process of its own", () => {
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill("SIGTERM");
  });

  it("shares the server's sessions, documents and keys", async () => {
    child = spawn(
      process.execPath,
      ["--import", "tsx", path.resolve(import.meta.dirname, "../src/relay/main.ts")],
      {
        env: {
          ...process.env,
          ...testServerEnv({ dataDir: dataDir }),
          ...databaseEnv,
          KORVANE_PUSH_SERVICE_HOSTS: receiver.host,
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const port = await new Promise<string>((resolve, reject) => {
      let output = "";
      child?.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running on port (\d+)/.exec(output);
        if (match) resolve(match[1] as string);
      });
      child?.once("exit", (code) => reject(new Error(`the relay exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const { alice, bob } = accounts;
    const phone = receiver.subscribe();
    expect((await register(bob, phone, base)).status).toBe(200);
    await sendDirect(alice, bob, "direct-7");
    expect((await notify(bob, alice.uid, "direct-7", "", base)).status).toBe(404);
    expect((await notify(alice, bob.uid, "direct-7", "", base)).status).toBe(200);
    expect(payloadsOf(phone).map((payload) => payload.messageId)).toEqual(["direct-7"]);
    expect(phone.deliveries[0]?.signedBy).toBe(signingKey);
  });
});

describe("push service hosts", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/x", DEFAULT_PUSH_SERVICE_HOSTS, true],
    ["https://fcm.googleapis.com:443/fcm/send/x", DEFAULT_PUSH_SERVICE_HOSTS, true],
    ["https://fcm.googleapis.com:8443/fcm/send/x", DEFAULT_PUSH_SERVICE_HOSTS, false],
    ["https://wns2-by3p.notify.windows.com/w/?token=x", DEFAULT_PUSH_SERVICE_HOSTS, true],
    ["https://wns2-by3p.notify.windows.com:25/w/?token=x", DEFAULT_PUSH_SERVICE_HOSTS, false],
    ["https://evil.example/fcm.googleapis.com", DEFAULT_PUSH_SERVICE_HOSTS, false],
    ["https://127.0.0.1:9443/push/1", ["127.0.0.1:9443"], true],
    ["https://127.0.0.1:9444/push/1", ["127.0.0.1:9443"], false],
    ["https://127.0.0.1/push/1", ["127.0.0.1:9443"], false],
  ])("%s on %j: %s", (endpoint, hosts, allowed) => {
    expect(isAllowedPushHost(endpoint, hosts)).toBe(allowed);
  });
});

describe("send limits", () => {
  it("stops a sender after the minute's allowance and lets them on once the minute has passed", async () => {
    let now = 1_000_000;
    const db = new Database(":memory:");
    new SqliteAuthStore(db);
    const limits = new SendLimits(new SqlitePushStore(db), () => now);
    for (let i = 0; i < SENDS_PER_MINUTE; i++) await limits.admit("flooder");
    expect(await limits.admit("flooder")).toEqual({ admitted: false, retryInMs: 60_000 });
    expect(await limits.admit("someone else")).toEqual({ admitted: true });
    now += 60_001;
    expect(await limits.admit("flooder")).toEqual({ admitted: true });
  });

  it("gathers the notifications held back over the limit into the conversation's next one", async () => {
    // A relay over the same data with a clock of its own, as the relay process runs beside the server.
    let now = Date.now();
    const config = loadConfig({
      ...testServerEnv({ dataDir }),
      ...databaseEnv,
      KORVANE_PUSH_SERVICE_HOSTS: receiver.host,
    });
    const storage = await openStorage(config);
    const engine = await DocumentEngine.open(storage.documents);
    const auth = new PhoneAuth(storage.auth, config);
    const relay = openRelay(storage.push, config, await loadVapidKeys(config, storage.sharedSecrets), {
      basePath: "",
      resolveSession: (token) => auth.resolveSession(token),
      store: {
        read: (at) => engine.readData(at),
        readMany: (paths) => engine.readDataMany(paths),
        query: (query) => engine.query(query),
      },
      now: () => now,
    });
    const http = createServer((req, res) => {
      void relay.route(req, res, new URL(req.url ?? "/", "http://localhost"));
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      const { bob, carol } = accounts;
      const phone = receiver.subscribe();
      await register(bob, phone, base);
      const burst = SENDS_PER_MINUTE + 3;
      for (let i = 0; i < burst; i++) await sendDirect(carol, bob, `burst-${i}`, { message: `Text ${i}` });
      const answers: number[] = [];
      for (let i = 0; i < burst - 1; i++)
        answers.push((await notify(carol, bob.uid, `burst-${i}`, "", base)).status);
      expect(answers).toEqual([...Array(SENDS_PER_MINUTE).fill(200), 429, 429]);
      expect(phone.deliveries).toHaveLength(SENDS_PER_MINUTE);

      now += 61_000;
      const next = await notify(carol, bob.uid, `burst-${burst - 1}`, "", base);
      expect(next.status).toBe(200);
      expect(next.body.gathered).toBe(2);
      expect(payloadsOf(phone).at(-1)).toMatchObject({
        messageId: `burst-${burst - 1}`,
        body: `Text ${burst - 3}\nText ${burst - 2}\nText ${burst - 1}`,
      });
      // Gathered once: a held message is not announced again on its own.
      expect((await notify(carol, bob.uid, `burst-${burst - 2}`, "", base)).status).toBe(409);
    } finally {
      await new Promise((resolve) => http.close(resolve));
      await engine.close();
      await storage.close();
    }
  });
});
