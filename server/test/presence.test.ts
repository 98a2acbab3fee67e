/*
 * Runs a server with very short heartbeats and checks when it marks a user's document offline by
 * itself. The tests store user documents straight through the server's engine, connect WebSocket
 * clients as those users, and then either wait for the commit that marks someone offline or
 * compare the stored document. One server and four signed-in users serve all tests, so the state a
 * test starts from is stored before its clients connect. Where nothing may be written, the ping
 * rounds of a live client serve as the clock.
 */
import type { DocumentData } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestPhoneName } from "../../testing/test_phones.ts";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";

// Pings every 50 ms; a socket silent for 100 ms after a ping is dropped.
let server: TestServer;
const users = {} as Record<TestPhoneName, { uid: string; token: string }>;

beforeAll(async () => {
  server = await startTestServer({
    env: { KORVANE_PING_INTERVAL_SECONDS: "0.05", KORVANE_PING_TIMEOUT_SECONDS: "0.1" },
  });
  for (const name of ["alice", "bob", "carol", "dave"] as const) {
    users[name] = await signInOverRest(server.url, name);
  }
});
afterAll(() => server.stop());

const userPath = (uid: string) => `users/${uid}`;
const stored = async (uid: string) => (await server.engine.get(userPath(uid)))?.data;

async function storeUser(uid: string, fields: DocumentData): Promise<void> {
  await server.engine.commit(
    [{ type: "set", path: userPath(uid), data: { uid, name: "Someone", ...fields } }],
    null,
  );
}

/** Resolves with the user's document as the next commit that marks them offline leaves it. */
function nextOfflineMark(uid: string): Promise<DocumentData> {
  // Sees only commits made after the call, so it has to be called before the disconnect that is
  // expected to cause the mark.
  return new Promise((resolve) => {
    const stop = server.engine.onCommit(({ changes }) => {
      const after = changes.find((change) => change.path === userPath(uid))?.after?.data;
      // Passes over commits that don't touch this user, delete the document or leave `isOnline` at
      // anything but false.
      if (after?.isOnline !== false) return;
      stop();
      resolve(after);
    });
  });
}

describe("presence", () => {
  it("keeps a user online while one device is connected and marks them offline when the last goes", async () => {
    const { uid, token } = users.alice;
    await storeUser(uid, { isOnline: true, lastSeen: "1" });
    const phone = await WireClient.connect(server.url, token);
    const tablet = await WireClient.connect(server.url, token);

    phone.close();
    // Two heartbeat rounds later the server has long seen the phone go; the tablet still answers.
    await tablet.pings(2);
    // The untouched `lastSeen` of "1" shows that closing the phone wrote no mark.
    expect(await stored(uid)).toMatchObject({ isOnline: true, lastSeen: "1" });

    // `lastSeen` is a count of microseconds kept as text, so milliseconds are scaled:
    // 1700000000000 becomes 1700000000000000.
    const before = Date.now() * 1000;
    const offline = nextOfflineMark(uid);
    tablet.close();
    const after = await offline;
    expect(Number(after.lastSeen)).toBeGreaterThanOrEqual(before);
    expect(Number(after.lastSeen)).toBeLessThanOrEqual(Date.now() * 1000);
    // The mark must leave the document's other fields in place.
    expect(after).toMatchObject({ uid, name: "Someone" });
  });

  it("drops a socket that stops answering pings and marks its user offline, while a live one stays", async () => {
    await storeUser(users.bob.uid, { isOnline: true, lastSeen: "1" });
    await storeUser(users.alice.uid, { isOnline: true, lastSeen: "1" });
    const lively = await WireClient.connect(server.url, users.alice.token);
    const silent = await WireClient.connect(server.url, users.bob.token, { answerPings: false });

    const offline = nextOfflineMark(users.bob.uid);
    await silent.closed();
    expect(await offline).toMatchObject({ isOnline: false });

    // Two more answered rounds after Bob was dropped show that the same timeout spares a client
    // that answers.
    await lively.pings(2);
    expect(lively.socket.readyState).toBe(lively.socket.OPEN);
    expect(await stored(users.alice.uid)).toMatchObject({ isOnline: true });
    lively.close();
  });

  it("writes nothing for a user already offline or without a document", async () => {
    // The app marked Carol offline when her page went to the background; that moment stays her last seen.
    await storeUser(users.carol.uid, { isOnline: false, lastSeen: "1700000000000000" });
    const carol = await WireClient.connect(server.url, users.carol.token);
    const dave = await WireClient.connect(server.url, users.dave.token);
    const watcher = await WireClient.connect(server.url, users.alice.token);
    const carolVersion = (await server.engine.get(userPath(users.carol.uid)))?.version;

    carol.close();
    dave.close();
    // No event announces that nothing happened, so the watcher's two rounds give the server time
    // to deal with both closed sockets.
    await watcher.pings(2);
    // Comparing versions also catches a write that stores the same values again.
    expect((await server.engine.get(userPath(users.carol.uid)))?.version).toBe(carolVersion);
    // Dave never had a document, and his disconnect must not create one.
    expect(await stored(users.dave.uid)).toBeUndefined();
    watcher.close();
  });
});
