/*
 * Drives typing signals end to end: clients sign in over REST, open sockets through `connect`,
 * send `typing` requests, and the frames that reach the other sockets are compared with what was
 * sent. One block skips the sockets and drives a `TypingRelay` on an in-process bus, to look at
 * the payloads themselves. The last block needs a PostgreSQL and runs two servers on one database.
 * Sockets opened by `connect` gather in one shared list and are closed once, after the whole run.
 */
import { PROTOCOL_VERSION, TYPING_PROTOCOL_VERSION } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTestDatabase,
  postgresSkipReason,
  type TestDatabase,
  testPostgresUrl,
} from "../../testing/postgres.ts";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { LocalSignalBus } from "../src/realtime/signal_bus.ts";
import { TypingRelay } from "../src/realtime/typing_relay.ts";
import { TYPING_FLOOD } from "./support/attack_cases.ts";

const clients: WireClient[] = [];
/** `version` null signs in as a client from before protocol versions, which sends none. */
async function connect(url: string, token: string, version: number | null = PROTOCOL_VERSION) {
  // Null and an omitted argument differ: omitting it takes the default `PROTOCOL_VERSION`, while
  // null skips the default and becomes `undefined` here, so no version is passed on.
  const client = await WireClient.connect(url, token, { version: version ?? undefined });
  clients.push(client);
  return client;
}
// This file-level hook runs after the hooks of the blocks, so servers are stopped while these
// sockets are still listed. It also calls `close` again on a socket that a test has closed itself.
afterAll(() => {
  for (const client of clients) client.close();
});

describe("typing on one node", () => {
  let server: TestServer;
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };

  beforeAll(async () => {
    server = await startTestServer();
    alice = await signInOverRest(server.url, "alice");
    bob = await signInOverRest(server.url, "bob");
  });
  afterAll(() => server.stop());

  it("is told only to clients that speak the protocol that has it", async () => {
    const writer = await connect(server.url, alice.token);
    const current = await connect(server.url, bob.token);
    // One below the first version with typing is the nearest case that must hear nothing, so an
    // off-by-one in the version check would show here.
    const older = await connect(server.url, bob.token, TYPING_PROTOCOL_VERSION - 1);
    const unversioned = await connect(server.url, bob.token, null);
    const answer = await writer.request({ op: "typing", contactUID: bob.uid, active: true });
    expect(answer.ok, answer.error?.message).toBe(true);
    expect(await current.nextTyping(1)).toEqual([{ uid: alice.uid, active: true }]);
    for (const reader of [older, unversioned]) {
      // Silence can't be awaited directly. The round trip gives a wrongly sent frame time to
      // arrive before the lists are checked, and the open state shows that the older client wasn't
      // simply cut off.
      await reader.roundTrip();
      expect(reader.typing).toEqual([]);
      expect(reader.stray).toEqual([]);
      expect(reader.socket.readyState).toBe(reader.socket.OPEN);
    }
    // Nor does the writer hear its own typing on another of its sockets.
    expect(writer.typing).toEqual([]);
  });

  it("stops for a socket that went away, and a stop is told like a start", async () => {
    const writer = await connect(server.url, alice.token);
    const leaving = await connect(server.url, bob.token);
    const staying = await connect(server.url, bob.token);
    leaving.close();
    // Waiting for the close puts the departure before the request, so the signal goes out when one
    // of bob's sockets is already gone.
    await leaving.closed();
    expect((await writer.request({ op: "typing", contactUID: bob.uid, active: false })).ok).toBe(true);
    expect(await staying.nextTyping(1)).toEqual([{ uid: alice.uid, active: false }]);
  });
});

describe("a typing flood", () => {
  let server: TestServer;

  beforeAll(async () => {
    // This block has a server of its own so that the lowered rate limit doesn't touch the other
    // tests.
    server = await startTestServer({
      env: { KORVANE_MAX_TYPING_PER_SECOND: String(TYPING_FLOOD.perSecond) },
    });
  });
  afterAll(() => server.stop());

  it("is refused beyond the user's rate, over all of the user's sockets, and reaches nobody", async () => {
    const alice = await signInOverRest(server.url, "alice");
    const bob = await signInOverRest(server.url, "bob");
    // Every writer uses alice's one token, so a limit counted per socket would let more through
    // than one counted per user.
    const writers = await Promise.all(
      Array.from({ length: TYPING_FLOOD.sockets }, () => connect(server.url, alice.token)),
    );
    const reader = await connect(server.url, bob.token);
    // Frames go round the sockets in turn: with 3 sockets, frames 0, 1, 2, 3 use sockets 0, 1, 2,
    // 0. They are all sent before any answer is awaited, which keeps them close together in time.
    const frames = Array.from({ length: TYPING_FLOOD.frames }, (_, i) =>
      writers[i % writers.length]?.request({ op: "typing", contactUID: bob.uid, active: true }),
    );
    const answers = await Promise.all(frames);
    const passed = answers.filter((answer) => answer?.ok).length;
    const refused = answers.filter((answer) => answer?.error?.code === "resource-exhausted");
    // Each frame must either pass or be refused with this code. A frame failing for another reason
    // counts in neither group and breaks the sum.
    expect(passed + refused.length).toBe(TYPING_FLOOD.frames);
    expect(refused.length).toBeGreaterThanOrEqual(TYPING_FLOOD.refusedAtLeast);
    expect(refused[0]?.error?.message).toContain(`at most ${TYPING_FLOOD.perSecond} a second`);
    await reader.roundTrip();
    // Equality checks both directions: a refused frame that leaked would make the list too long,
    // and a passed frame that got lost would make it too short.
    expect(reader.typing).toHaveLength(passed);
  });
});

describe("a typing signal for a large group", () => {
  it("is split to fit the bus, and each reader hears it once", async () => {
    const bus = new LocalSignalBus();
    const payloads: string[] = [];
    // An own property on this instance overrides the bus's limit, and must be in place before
    // publishing. The 60 ids alone take 10 × 29 + 50 × 30 = 1790 bytes, so one payload of 300
    // can't list them all.
    Object.defineProperty(bus, "maxPayloadBytes", { value: 300 });
    bus.onSignal((payload) => payloads.push(payload));
    const relay = new TypingRelay(bus);
    const readers = Array.from({ length: 60 }, (_, i) => `member-${i}-${"x".repeat(20)}`);
    const heard = new Map<string, string[]>();
    // Texts are appended rather than overwritten, so a reader named in two payloads would hold two
    // entries and fail the comparison below, and one left out would have no entry at all.
    for (const uid of readers) relay.add(uid, (text) => heard.set(uid, [...(heard.get(uid) ?? []), text]));
    await relay.publish({ from: "writer", groupId: "g1", active: true, to: readers });
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(300);
    for (const uid of readers) {
      expect(heard.get(uid)).toEqual([
        JSON.stringify({ typing: { uid: "writer", groupId: "g1", active: true } }),
      ]);
    }
  });
});

// The choice is made while tests are being collected. Without a database, a skipped placeholder
// keeps the reason visible in the results.
if (!testPostgresUrl) {
  describe(`typing across two nodes (${postgresSkipReason})`, () => {
    it.skip("runs when a PostgreSQL is given", () => {});
  });
} else {
  describe("typing across two nodes on one PostgreSQL", () => {
    let database: TestDatabase;
    let a: TestServer;
    let b: TestServer;

    beforeAll(async () => {
      database = await createTestDatabase();
      a = await startTestServer({ database: { url: database.url } });
      b = await startTestServer({ database: { url: database.url } });
    });
    afterAll(async () => {
      // The hook also runs when `beforeAll` failed partway, so each of these may be unset. Both
      // servers stop before the database they use is dropped.
      await a?.stop();
      await b?.stop();
      await database?.drop();
    });

    it("reaches a reader on the other node, and a group's members on both", async () => {
      const alice = await signInOverRest(a.url, "alice");
      const bob = await signInOverRest(b.url, "bob");
      const carol = await signInOverRest(a.url, "carol");
      const writer = await connect(a.url, alice.token);
      const bobOnB = await connect(b.url, bob.token);
      const carolOnA = await connect(a.url, carol.token);
      expect((await writer.request({ op: "typing", contactUID: bob.uid, active: true })).ok).toBe(true);
      expect(await bobOnB.nextTyping(1)).toEqual([{ uid: alice.uid, active: true }]);

      // The group must be committed before the group signal is sent, since that request names only
      // the group and not its members.
      await a.engine.commit(
        [
          {
            type: "set",
            path: "groups/hikers",
            data: {
              groupId: "hikers",
              groupName: "Hikers",
              creatorUID: alice.uid,
              membersUIDs: [alice.uid, bob.uid, carol.uid],
              adminsUIDs: [alice.uid],
              isPrivate: true,
              timeSent: 1,
              createdAt: 1,
            },
          },
        ],
        null,
      );
      expect((await writer.request({ op: "typing", groupId: "hikers", active: true })).ok).toBe(true);
      const inGroup = { uid: alice.uid, groupId: "hikers", active: true };
      // Bob already holds the direct signal at index 0, so the group's is his second. Carol was
      // not addressed by the first one, so the group's must be her only entry.
      expect((await bobOnB.nextTyping(2))[1]).toEqual(inGroup);
      expect(await carolOnA.nextTyping(1)).toEqual([inGroup]);
    });
  });
}
