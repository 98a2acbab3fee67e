/*
 * Tests limits on how much a user may ask of the server: a work budget that refills over time, and
 * the length of a stored list. The first suite drives the budget directly with a hand-set clock.
 * The second shrinks the budget through the environment, seeds data straight through the engine,
 * then spends the budget with client requests. There the order of requests matters, since one
 * request must use up the balance before the next can be refused. The last suite runs a server
 * with default settings.
 */
import { arrayUnion, BackendError, DOCUMENTS, type Write } from "@korvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { WorkBudgets } from "../src/realtime/rate_limit.ts";
import { message, user } from "./support/attack_cases.ts";

/**
 * Hands back the error so a test can match its code and message, or undefined when nothing was
 * thrown. Other errors are rethrown, so a plain bug cannot pass as a refusal.
 */
function refusal(run: () => void): BackendError | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof BackendError) return error;
    throw error;
  }
}

describe("a user's work budget", () => {
  it("lets one request overdraw it, refuses the next until it is positive again, and saves up to the burst", () => {
    let now = 0;
    // 100 units come back per second, up to 300 saved. The clock is read through the closure, so
    // assigning `now` moves time without waiting.
    const budgets = new WorkBudgets(100, 300, () => now);
    const meter = budgets.meter("u1");
    meter.charge(250);
    // The first charge leaves 50, so this one takes the balance to -150 without throwing. Earning
    // that back takes 1.5 s, which the message rounds up to 2 s.
    meter.charge(200);
    expect(refusal(() => meter.check())).toMatchObject({
      code: "resource-exhausted",
      message: "This account has asked the server for too much work at once. Try again in 2 s.",
    });
    // Somebody else's budget is their own.
    expect(refusal(() => budgets.meter("u2").charge(300))).toBeUndefined();
    // 1.6 s returns 160 units: -150 + 160 = 10, just positive.
    now = 1_600;
    expect(refusal(() => meter.check())).toBeUndefined();
    // Uncapped, the long wait would have saved thousands. Capped at 300, the next charge lands on
    // exactly 0, which is still refused.
    now = 100_000;
    meter.charge(300);
    expect(refusal(() => meter.check())).toBeDefined();
  });
});

describe("requests weighed by their work, over the wire", () => {
  interface Person {
    uid: string;
    client: WireClient;
  }
  // Set by `start()` in each test and released by `afterEach`.
  let server: TestServer;
  let people: Person[] = [];

  /** A server whose budget hardly comes back while a test runs, so what each request spent stays visible. */
  async function start(): Promise<[alice: Person, bob: Person]> {
    server = await startTestServer({ env: { KORVANE_WORK_PER_SECOND: "1", KORVANE_WORK_BURST: "1200" } });
    const connect = async (name: "alice" | "bob") => {
      const { uid, token } = await signInOverRest(server.url, name);
      return { uid, client: await WireClient.connect(server.url, token) };
    };
    const [alice, bob] = [await connect("alice"), await connect("bob")];
    people = [alice, bob];
    // Seeding goes through the engine, not a client request.
    await server.engine.commit(
      people.map(({ uid }) => ({ type: "set", path: DOCUMENTS.user.path(uid), data: user(uid) })),
      null,
    );
    return [alice, bob];
  }
  /** 2,000 messages of the user's own, more than the whole budget reads; resolves with their collection. */
  async function storeOwnMessages(uid: string): Promise<string> {
    const conversation = DOCUMENTS.chatMessage.collection(uid, "stack");
    const writes: Write[] = Array.from({ length: 2_000 }, (_, i) => ({
      type: "set",
      path: `${conversation}/m${i}`,
      data: message(uid, "stack", { messageId: `m${i}` }),
    }));
    // Four commits of 500 writes each, m0 to m1999.
    for (let i = 0; i < writes.length; i += 500) await server.engine.commit(writes.slice(i, i + 500), null);
    return conversation;
  }
  afterEach(async () => {
    for (const { client } of people) client.close();
    await server.stop();
  });

  it("stops a scan once it has read what the budget holds, and then refuses only its user", async () => {
    const [alice, bob] = await start();
    const conversation = await storeOwnMessages(alice.uid);
    // With no limit on the query, the budget is what ends the read.
    const unhinted = { op: "query", collection: conversation, where: [["messageType", "in", ["gif"]]] };
    expect(await alice.client.request(unhinted)).toMatchObject({
      ok: false,
      error: { code: "resource-exhausted", message: expect.stringMatching(/too much work/) },
    });
    // Even a one-document read is refused now, because the balance is spent and only 1 unit
    // returns per second.
    expect(await alice.client.request({ op: "query", collection: conversation, limit: 1 })).toMatchObject({
      ok: false,
      error: { code: "resource-exhausted" },
    });
    expect(
      await bob.client.request({ op: "query", collection: DOCUMENTS.chatEntry.collection(bob.uid) }),
    ).toMatchObject({ ok: true });
  });

  it("weighs a watch's first state as the query it reads, and then refuses the user's next watch", async () => {
    const [alice, bob] = await start();
    const conversation = await storeOwnMessages(alice.uid);
    const unhinted = { collection: conversation, where: [["messageType", "in", ["gif"]]] };
    expect(await alice.client.request({ op: "watch", query: unhinted })).toMatchObject({
      ok: false,
      error: { code: "resource-exhausted", message: expect.stringMatching(/too much work/) },
    });
    // A single document costs little, so this refusal comes from what the first watch spent.
    expect(await alice.client.request({ op: "watch", doc: DOCUMENTS.user.path(alice.uid) })).toMatchObject({
      ok: false,
      error: { code: "resource-exhausted" },
    });
    expect(await bob.client.request({ op: "watch", doc: DOCUMENTS.user.path(bob.uid) })).toMatchObject({
      ok: true,
    });
  });

  it("weighs a commit by the bytes it writes, and a refused commit stores nothing", async () => {
    const [alice] = await start();
    const profile = DOCUMENTS.user.path(alice.uid);
    // 4 for the write and 8 for each of its 157 KiB: more than the whole budget of 1,200.
    const heavy = await alice.client.request({
      op: "commit",
      writes: [{ type: "update", path: profile, data: { aboutMe: "a".repeat(160_000) } }],
    });
    // Accepted because the balance was still positive beforehand. The cost, 4 + 8 × 157 = 1,260,
    // leaves it at -60, about a minute from recovering.
    expect(heavy).toMatchObject({ ok: true });
    const next = await alice.client.request({
      op: "commit",
      writes: [{ type: "update", path: profile, data: { aboutMe: "short" } }],
    });
    expect(next).toMatchObject({ ok: false, error: { code: "resource-exhausted" } });
    // The length tells the two commits apart: "short" would give 5.
    expect((await server.engine.get(profile))?.data.aboutMe).toHaveLength(160_000);
  });
});

describe("a list at its bound", () => {
  it("refuses one more entry with the bound named, and keeps the list", async () => {
    const server = await startTestServer();
    const [alice, bob] = await Promise.all([
      signInOverRest(server.url, "alice"),
      signInOverRest(server.url, "bob"),
    ]);
    const profile = DOCUMENTS.user.path(alice.uid);
    // Exactly at the bound, and without Bob's uid, so his union would make 5,001 entries.
    const waiting = Array.from({ length: 5_000 }, (_, i) => `someone${i}`);
    await server.engine.commit(
      [{ type: "set", path: profile, data: user(alice.uid, { friendRequestsUIDs: waiting }) }],
      null,
    );
    const client = await WireClient.connect(server.url, bob.token);
    const answer = await client.request({
      op: "commit",
      writes: [{ type: "update", path: profile, data: { friendRequestsUIDs: arrayUnion(bob.uid) } }],
    });
    expect(answer).toMatchObject({
      ok: false,
      error: {
        code: "invalid-argument",
        message: "friendRequestsUIDs must be a list of at most 5,000 texts.",
      },
    });
    // Compares the entries and their order, so a list trimmed to make room would fail too.
    expect((await server.engine.get(profile))?.data.friendRequestsUIDs).toEqual(waiting);
    client.close();
    await server.stop();
  });
});
