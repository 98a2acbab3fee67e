/*
 * Starts real servers with very low limits and drives them through socket clients, checking that
 * anything over a limit gets a "resource-exhausted" answer or a close code, and that a place comes
 * back when its holder ends. The first two groups share one server and alice's account, with
 * limits per socket, per second and per query. The last group starts a second server whose limits
 * count per user over several sockets. Counts belong to a running server, so each test closes what
 * it opens and writes under paths of its own.
 */
import type { Write } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { SIGNED_OUT_CLOSE_CODE, TRY_AGAIN_LATER_CLOSE_CODE } from "../src/realtime/session.ts";

// Small limits so each one is reached with a handful of frames.
let server: TestServer;
let alice: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer({
    env: {
      KORVANE_MAX_WATCHES_PER_SOCKET: "3",
      KORVANE_MAX_FRAMES_PER_SECOND: "40",
      KORVANE_MAX_COMMITS_PER_SECOND: "5",
      KORVANE_MAX_QUERY_DOCUMENTS: "5",
      KORVANE_AUTH_TIMEOUT_SECONDS: "0.3",
    },
  });
  alice = await signInOverRest(server.url, "alice");
});
afterAll(() => server.stop());

/**
 * Every limit answers with the same code, so the pattern on the message is what tells which limit
 * refused. Used with toMatchObject, other fields of the answer are ignored.
 */
const exhausted = (limit: RegExp) => ({
  ok: false,
  error: { code: "resource-exhausted", message: expect.stringMatching(limit) },
});

/**
 * The listener is attached when this is called, and a close that has already happened is not
 * replayed. Call it before the step that makes the server close the socket, or the promise may
 * never resolve.
 */
function closeCode(client: WireClient): Promise<number> {
  return new Promise((resolve) => client.socket.once("close", (code) => resolve(code)));
}

describe("what one socket and one user may ask", () => {
  it("caps the watches open on one socket", async () => {
    const client = await WireClient.connect(server.url, alice.token);
    const watch = (n: number) => client.request({ op: "watch", doc: `users/${alice.uid}/chats/w${n}` });
    const first = await watch(1);
    expect([first, await watch(2), await watch(3)].every((answer) => answer.ok)).toBe(true);
    expect(await watch(4)).toMatchObject(exhausted(/at most 3 at once/));
    // Three watches are open here, as the fourth was refused. Ending one leaves two, so w5 becomes
    // the third and fits. It would fail if unwatch kept the place or if the refused w4 had taken
    // one.
    await client.request({ op: "unwatch", watch: (first.result as { watch: string }).watch });
    expect((await watch(5)).ok).toBe(true);
    client.close();
  });

  it("answers every frame over the rate, by id, and keeps the connection", async () => {
    const client = await WireClient.connect(server.url, alice.token);
    // All requests go out without waiting for answers, which is what passes the rate; awaited one
    // by one they could stay below it. Promise.all needs an answer to each request, so a frame
    // dropped in silence would leave the test hanging until it times out.
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => client.request({ op: "get", path: `users/${alice.uid}` })),
    );
    const refused = answers.filter((answer) => !answer.ok);
    // Of 100 frames at 40 a second, 60 would be refused if all counted in one instant. Asking for
    // more than 40 leaves room for allowance gained while the frames are handled, and the 39 below
    // leaves room for one frame spent outside this batch.
    expect(refused.length).toBeGreaterThan(40);
    expect(refused[0]).toMatchObject(exhausted(/at most 40 a second/));
    expect(answers.filter((answer) => answer.ok).length).toBeGreaterThanOrEqual(39);
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    client.close();
  });

  it("caps one user's commits over all of their sockets, and a refused commit writes nothing", async () => {
    const phone = await WireClient.connect(server.url, alice.token);
    const laptop = await WireClient.connect(server.url, alice.token);
    const path = (i: number) => `users/${alice.uid}/chats/rate/messages/m${i}`;
    const write = (i: number): Write => ({
      type: "set",
      path: path(i),
      data: { messageId: `m${i}`, senderUID: alice.uid, timeSent: i },
    });
    // Odd commits go through phone and even ones through laptop, six each. A count kept per socket
    // would refuse only one on each, two in all. A count shared by the user refuses 12 - 5 = 7,
    // and the check for at least 6 allows for one place regained meanwhile.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? phone : laptop).request({ op: "commit", writes: [write(i)] }),
      ),
    );
    const refused = answers.flatMap((answer, i) => (answer.ok ? [] : [i]));
    expect(refused.length).toBeGreaterThanOrEqual(6);
    expect(answers[refused[0] as number]).toMatchObject(exhausted(/at most 5 commits a second per user/));
    // Reads the engine directly, past the socket limits, and demands that a document exists
    // exactly when its commit was answered ok. This catches a refused commit that was stored as
    // well as an accepted one that was lost.
    for (const [i, answer] of answers.entries()) {
      expect((await server.engine.get(path(i))) !== undefined, `commit ${i}`).toBe(answer.ok);
    }
    phone.close();
    laptop.close();
  });

  it("refuses a query or watch whose result would pass the document limit", async () => {
    const collection = `users/${alice.uid}/chats/big/messages`;
    // Six documents are one more than the limit of 5. They go straight into the engine, so no
    // socket limit applies to the setup. Only m0 and m1 have isSeen true, which the filtered query
    // below relies on.
    await server.engine.commit(
      Array.from({ length: 6 }, (_, i) => ({
        type: "set" as const,
        path: `${collection}/m${i}`,
        data: { messageId: `m${i}`, senderUID: alice.uid, timeSent: i, isSeen: i < 2 },
      })),
      null,
    );
    const client = await WireClient.connect(server.url, alice.token);
    const tooMany = exhausted(/at most 5 documents/);
    expect(await client.request({ op: "query", collection })).toMatchObject(tooMany);
    expect(await client.request({ op: "watch", query: { collection } })).toMatchObject(tooMany);
    // Asking for 6 does not raise the server's own limit. A limit of 5 passes although the
    // collection holds six, and the filter passes because two documents match: the size of the
    // result counts, not that of the collection.
    expect(await client.request({ op: "query", collection, limit: 6 })).toMatchObject(tooMany);
    const limited = await client.request({
      op: "query",
      collection,
      orderBy: [["timeSent", "desc"]],
      limit: 5,
    });
    expect((limited.result as { docs: unknown[] }).docs).toHaveLength(5);
    const filtered = await client.request({ op: "query", collection, where: [["isSeen", "==", true]] });
    expect((filtered.result as { docs: unknown[] }).docs).toHaveLength(2);
    client.close();
  });
});

describe("sockets without a live session", () => {
  it("closes a socket that does not sign in, and keeps one that did", async () => {
    const signedIn = await WireClient.connect(server.url, alice.token);
    // Connected without a token, so it runs into the 0.3 second sign-in timeout. The signed-in
    // socket was opened earlier, so by the time this one closes it has outlived the same period.
    const anonymous = await WireClient.connect(server.url);
    expect(await closeCode(anonymous)).toBe(SIGNED_OUT_CLOSE_CODE);
    expect((await signedIn.request({ op: "get", path: `users/${alice.uid}` })).ok).toBe(true);
    signedIn.close();
  });

  it("closes every socket of a session at sign-out, and only those", async () => {
    // Two sign-ins of the same user give two sessions. The laptop uses the second, so closing
    // sockets by user instead of by session would fail the last check.
    const ending = await signInOverRest(server.url, "alice");
    const other = await signInOverRest(server.url, "alice");
    const phone = await WireClient.connect(server.url, ending.token);
    const tablet = await WireClient.connect(server.url, ending.token);
    const laptop = await WireClient.connect(server.url, other.token);
    await phone.request({ op: "watch", doc: `users/${alice.uid}` });
    // Both listeners are in place before the sign-out request, since the closes can arrive before
    // its response does.
    const closes = [closeCode(phone), closeCode(tablet)];
    const signOut = await fetch(`${server.url}/v1/auth/session`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${ending.token}` },
    });
    expect(signOut.status).toBe(200);
    expect(await Promise.all(closes)).toEqual([SIGNED_OUT_CLOSE_CODE, SIGNED_OUT_CLOSE_CODE]);
    expect((await laptop.request({ op: "get", path: `users/${alice.uid}` })).ok).toBe(true);
    laptop.close();
  });
});

describe("what one user may hold open over all of their sockets", () => {
  let capped: TestServer;
  let carol: { uid: string; token: string };

  beforeAll(async () => {
    // One socket may hold 3 watches and the user 4, so the user's limit can only be reached by
    // using a second socket.
    capped = await startTestServer({
      env: {
        KORVANE_MAX_SOCKETS_PER_USER: "3",
        KORVANE_MAX_WATCHES_PER_USER: "4",
        KORVANE_MAX_WATCHES_PER_SOCKET: "3",
      },
    });
    carol = await signInOverRest(capped.url, "carol");
  });
  afterAll(() => capped.stop());

  // Sends the auth frame on an open socket, so the test can inspect the answer even when it is a
  // refusal.
  const signIn = async (client: WireClient, token: string) => client.request({ op: "auth", token });

  it("caps a user's sockets, refuses the next one by name of the limit, and counts each user apart", async () => {
    const sockets = await Promise.all([1, 2, 3].map(() => WireClient.connect(capped.url, carol.token)));
    // Opening the socket without a token succeeds even though carol holds three places; the limit
    // applies when the auth frame names her.
    const fourth = await WireClient.connect(capped.url);
    const closing = closeCode(fourth);
    expect(await signIn(fourth, carol.token)).toMatchObject(
      exhausted(/Too many connections for this account: at most 3 at once/),
    );
    expect(await closing).toBe(TRY_AGAIN_LATER_CLOSE_CODE);
    // Signing in again on a socket that already counts takes no second place.
    expect((await signIn(sockets[0] as WireClient, carol.token)).ok).toBe(true);
    const dave = await signInOverRest(capped.url, "dave");
    const daves = await WireClient.connect(capped.url, dave.token);

    (sockets[0] as WireClient).close();
    // The server learns of the close some time after close() returns, so the sign-in is tried
    // until the place is free. Each try closes its socket before the check, so a failed one leaves
    // nothing open.
    await vi.waitFor(async () => {
      const again = await WireClient.connect(capped.url);
      const answer = await signIn(again, carol.token);
      again.close();
      expect(answer.ok).toBe(true);
    });
    for (const client of [...sockets, daves]) client.close();
  });

  it("caps a user's watches over all sockets and gives each place back when a watch or socket ends", async () => {
    const phone = await WireClient.connect(capped.url, carol.token);
    const laptop = await WireClient.connect(capped.url, carol.token);
    let n = 0;
    // The counter gives each call a different document, so no two watches are the same.
    const watch = (client: WireClient) =>
      client.request({ op: "watch", doc: `users/${carol.uid}/chats/c${n++}` });
    const onPhone = [await watch(phone), await watch(phone), await watch(phone)];
    expect(onPhone.every((answer) => answer.ok)).toBe(true);
    expect((await watch(laptop)).ok).toBe(true);
    // Phone holds three and laptop one, which makes 4. This would be only the laptop's second
    // watch, below the limit of 3 per socket, so the refusal must come from the user's total.
    expect(await watch(laptop)).toMatchObject(exhausted(/at most 4 at once over all connections/));

    const first = onPhone[0]?.result as { watch: string };
    await phone.request({ op: "unwatch", watch: first.watch });
    expect((await watch(laptop)).ok).toBe(true);
    phone.close();
    // Phone closes with two watches still open and never sends unwatch for them, so ending the
    // socket must give those places back. Laptop has two watches, and the try that succeeds is its
    // third, the most one socket may hold.
    await vi.waitFor(async () => expect((await watch(laptop)).ok).toBe(true));
    laptop.close();
  });
});
