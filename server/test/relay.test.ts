import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type PushPayload, pushPayload } from "@korvane/protocol";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { PushReceiver, type TestDevice } from "../../testing/push_receiver.ts";
import type { TestPhoneName } from "../../testing/test_phones.ts";
import { signInOverRest, testServerEnv } from "../../testing/test_server.ts";
import { SqliteAuthStore } from "../src/auth/sqlite_auth_store.ts";
import { loadConfig } from "../src/config.ts";
import { SqlitePushStore } from "../src/push/sqlite_push_store.ts";
import { loadVapidKeys } from "../src/push/vapid_keys.ts";
import { SENDS_PER_MINUTE, SendLimits } from "../src/relay/send_limits.ts";
import { startServer } from "../src/server.ts";
import { group, message, user } from "./support/attack_cases.ts";

type Account = { uid: string; token: string };

let receiver: PushReceiver;
let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
let relayBase: string;
const accounts = {} as Record<TestPhoneName, Account>;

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
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function register(who: Account, device: TestDevice, base = relayBase) {
  return relayPost(base, "/fcm.php", who.token, { ver: "v1", fcmToken: device.token, uid: who.uid });
}

function notify(who: Account, receiverId: string, messageId: string, groupId = "", base = relayBase) {
  return relayPost(base, "/send.php", who.token, {
    sender: who.uid,
    receiver: `?${receiverId}`,
    messageId,
    groupId,
  });
}

const publicKeyOf = (dir: string): string =>
  (JSON.parse(fs.readFileSync(path.join(dir, "vapid-keys.json"), "utf8")) as { publicKey: string }).publicKey;

const payloadsOf = (device: TestDevice): PushPayload[] =>
  device.deliveries.map((delivery) => pushPayload.parse(JSON.parse(delivery.text)));

/**
 * Stores both copies of a one-to-one message from `from` to `to`, sent under a name the sender
 * has changed since: pushes name the sender as the profile has it now.
 */
async function sendDirect(
  from: Account,
  to: Account,
  messageId: string,
  changes: Record<string, string> = {},
) {
  const copy = message(from.uid, to.uid, { messageId, senderName: "stale name", ...changes });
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
  server = await startServer(
    loadConfig({ ...testServerEnv({ dataDir: dataDir }), KORVANE_PUSH_SERVICE_HOSTS: "127.0.0.1" }),
  );
  relayBase = `${server.url}/relay`;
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
    expect(publicKeyOf(dataDir)).toBe(answer.publicKey);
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
      body: { devices: 1, delivered: 1 },
    });
    const [delivery] = await receiver.deliveriesOf(phone, 1);
    expect(delivery?.signedBy).toBe(publicKeyOf(dataDir));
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
          data: message(bob.uid, "g1", { messageId: "group-1", senderName: "Bob", message: "Summit!" }),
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

  it("refuses requests without a session, for somebody else, or outside the caller's conversations, and pushes nothing", async () => {
    const { alice, bob, dave } = accounts;
    const phone = receiver.subscribe();
    await register(bob, phone);
    await sendDirect(alice, bob, "direct-2");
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
    for (const [name, request, status] of cases) expect((await request).status, name).toBe(status);
    expect(phone.deliveries).toHaveLength(0);
  });

  it("forgets a token its push service calls gone, and moves a device to whoever registered it last", async () => {
    const { alice, bob, carol } = accounts;
    const gone = receiver.subscribe();
    gone.status = 410;
    await register(carol, gone);
    await sendDirect(alice, carol, "direct-3");
    await notify(alice, carol.uid, "direct-3");
    await notify(alice, carol.uid, "direct-3");
    expect(gone.attempts).toBe(1);

    const shared = receiver.subscribe();
    await register(bob, shared);
    await register(carol, shared);
    await sendDirect(alice, bob, "direct-4");
    await sendDirect(alice, carol, "direct-5");
    await notify(alice, bob.uid, "direct-4");
    await notify(alice, carol.uid, "direct-5");
    expect(payloadsOf(shared).map((payload) => payload.messageId)).toEqual(["direct-5"]);
  });

  it("stops pushing to a device once its session signs out", async () => {
    const { alice } = accounts;
    const eve = await signInOverRest(server.url, "dave");
    const phone = receiver.subscribe();
    await register(eve, phone);
    await sendDirect(alice, eve, "direct-6");
    await fetch(`${server.url}/v1/auth/session`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${eve.token}` },
    });
    expect((await notify(alice, eve.uid, "direct-6")).status).toBe(200);
    expect(phone.attempts).toBe(0);
  });

  it("answers a browser's preflight from another origin", async () => {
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
          KORVANE_PUSH_SERVICE_HOSTS: "127.0.0.1",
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
    expect(phone.deliveries[0]?.signedBy).toBe(publicKeyOf(dataDir));
  });
});

describe("send limits", () => {
  it("stops a sender after the minute's allowance and lets them on once the minute has passed", async () => {
    let now = 1_000_000;
    const db = new Database(":memory:");
    new SqliteAuthStore(db);
    const limits = new SendLimits(new SqlitePushStore(db), () => now);
    for (let i = 0; i < SENDS_PER_MINUTE; i++) await limits.admit("flooder");
    await expect(limits.admit("flooder")).rejects.toThrow(/Too many notifications/);
    await limits.admit("someone else");
    now += 60_001;
    await limits.admit("flooder");
  });
});
