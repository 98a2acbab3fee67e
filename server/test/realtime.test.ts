/*
 * Drives a running server over WebSocket and checks both its answers to requests and the events it
 * pushes to watches. A watch request is answered with a watch id; events then arrive under that
 * id, the first giving the starting state or the changes since a resume point, each later one
 * following a commit. Their `seq` is what a client hands back to resume. One server and the
 * accounts of Alice and Bob serve all tests and documents stay between them, so tests work in
 * separate chats and groups. Some commits go straight to the engine, the others through a client's
 * socket.
 */
import { PROTOCOL_VERSION, serverFrameSchema } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { group, message } from "./support/attack_cases.ts";

let server: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInOverRest(server.url, "alice");
  bob = await signInOverRest(server.url, "bob");
  // Messages show their sender as the sender's profile has them.
  await server.engine.commit(
    [{ type: "set", path: `users/${alice.uid}`, data: { uid: alice.uid, name: "Alice" } }],
    null,
  );
});
/** The sender fields of a message alice writes. */
const fromAlice = () => ({ senderUID: alice.uid, senderName: "Alice" });
afterAll(() => server.stop());

/**
 * Each side of a chat has its own copy of the messages: with Bob as owner and Alice as contact,
 * this is the copy Bob reads.
 */
const messages = (owner: string, contact: string) => `users/${owner}/chats/${contact}/messages`;
describe("the socket", () => {
  it("answers requests by id and refuses everything before sign-in", async () => {
    // The same socket makes every attempt up to the successful sign-in, so a refusal must leave
    // the connection usable.
    const anonymous = await WireClient.connect(server.url);
    const denied = await anonymous.request({ op: "get", path: `users/${alice.uid}` });
    expect(denied).toMatchObject({ ok: false, error: { code: "unauthenticated" } });
    const badToken = await anonymous.request({ op: "auth", token: "not-a-session" });
    expect(badToken).toMatchObject({ ok: false, error: { code: "unauthenticated" } });
    // A client of another protocol version is told which versions this server speaks.
    const future = await anonymous.request({ op: "auth", token: alice.token, version: 99 });
    // The token is valid here, so the version alone causes the refusal, and the code differs from
    // that of a bad token.
    expect(future).toMatchObject({
      ok: false,
      error: {
        code: "failed-precondition",
        message: expect.stringContaining("protocol versions 1, 2, 3, not 99"),
      },
    });
    const current = await anonymous.request({ op: "auth", token: alice.token, version: PROTOCOL_VERSION });
    expect(current).toMatchObject({ ok: true, result: { uid: alice.uid } });
    anonymous.close();

    const client = await WireClient.connect(server.url, alice.token);
    const path = `users/${alice.uid}`;
    const commit = await client.request({
      op: "commit",
      writes: [{ type: "set", path, data: { uid: alice.uid, name: "Alice", phoneNumber: "+97455550101" } }],
    });
    expect(commit).toMatchObject({ ok: true, result: { seq: expect.any(Number) } });
    const got = await client.request({ op: "get", path });
    // The exact comparison ties the document's version to the `seq` its commit was answered with,
    // and rules out extra fields.
    expect(got.result).toEqual({
      exists: true,
      data: { uid: alice.uid, name: "Alice", phoneNumber: "+97455550101" },
      version: (commit.result as { seq: number }).seq,
    });
    // Reading an absent document succeeds with `exists: false`; it is not an error.
    expect((await client.request({ op: "get", path: "users/nobody" })).result).toEqual({ exists: false });
    client.close();
  });

  it("keeps the connection up and changes nothing on bad input", async () => {
    const client = await WireClient.connect(server.url, alice.token);
    // The refused commits with bad data aim at this path, so one read at the end can tell whether
    // any of them got through.
    const own = `users/${alice.uid}/chats/x/messages/m1`;
    // Each entry holds a label for the reader, the raw text to send and the expected error code;
    // the loop skips the label. The frames are raw text so that they can break rules a typed
    // request would keep.
    const cases: Array<[string, string, string]> = [
      ["malformed JSON", "{not json", "invalid-argument"],
      ["an unknown op", JSON.stringify({ id: 900, op: "explode" }), "invalid-argument"],
      ["a frame without an op", JSON.stringify({ id: 901 }), "invalid-argument"],
      [
        "a path that climbs",
        JSON.stringify({ id: 902, op: "commit", writes: [{ type: "set", path: "users/../x", data: {} }] }),
        "invalid-argument",
      ],
      [
        "an empty segment",
        JSON.stringify({ id: 903, op: "get", path: `users//${alice.uid}` }),
        "invalid-argument",
      ],
      [
        "an id over 128 characters",
        JSON.stringify({ id: 904, op: "get", path: `users/${"u".repeat(129)}` }),
        "invalid-argument",
      ],
      [
        "a document over 1 MiB",
        JSON.stringify({
          id: 905,
          op: "commit",
          writes: [
            {
              type: "set",
              path: own,
              data: { ...fromAlice(), message: "x".repeat(1024 * 1024 + 10), timeSent: 1 },
            },
          ],
        }),
        "invalid-argument",
      ],
      [
        "a wrong field type",
        JSON.stringify({
          id: 906,
          op: "commit",
          writes: [{ type: "set", path: own, data: { ...fromAlice(), timeSent: "noon" } }],
        }),
        "invalid-argument",
      ],
      [
        "a query filter on a list",
        JSON.stringify({ id: 907, op: "query", collection: "users", where: [["name", "==", ["a"]]] }),
        "invalid-argument",
      ],
      ["binary-looking text", "\u0000\u0001", "invalid-argument"],
      [
        "data nested far deeper than a document may be",
        `{"id":908,"op":"commit","writes":[{"type":"set","path":"${own}","data":{"deep":${"[".repeat(50_000)}${"]".repeat(50_000)}}}]}`,
        "invalid-argument",
      ],
      [
        "a deeply nested list transform",
        `{"id":909,"op":"commit","writes":[{"type":"set","path":"${own}","data":{"reactions":{"$arrayUnion":[${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}]}}}]}`,
        "invalid-argument",
      ],
    ];
    for (const [, text, code] of cases) {
      // Decides how to wait for the answer: a frame that parses and has a numeric id goes out on
      // the bare socket, anything else through `sendRaw`.
      const parsed = (() => {
        try {
          return JSON.parse(text) as { id?: number };
        } catch {
          return {};
        }
      })();
      const answer =
        typeof parsed.id === "number"
          ? await new Promise<{ ok: boolean; error?: { code: string } }>((resolve) => {
              // The handler is attached before sending so the answer can't be missed. Taking the
              // very next message is enough, because this client has no watch that could push an
              // event in between.
              client.socket.once("message", (raw) => resolve(JSON.parse(raw.toString())));
              client.socket.send(text);
            })
          : await client.sendRaw(text);
      expect(answer.ok).toBe(false);
      expect(answer.error?.code).toBe(code);
    }
    // Getting an answer at all shows that the connection outlived every bad frame, and the absent
    // document shows that none of them was partly applied.
    expect((await client.request({ op: "get", path: own })).result).toEqual({ exists: false });
    client.close();
  });

  it("answers a frame whose id is unusable without echoing that id", async () => {
    const client = await WireClient.connect(server.url, alice.token);
    // A negative number, a fraction, and an integer past 2 ** 53 - 1, beyond which a JavaScript
    // number can't hold every integer exactly.
    for (const id of [-1, 1.5, 2 ** 60]) {
      // The rest of the frame is a valid read, so only the id can be the reason for the refusal.
      const answer = await client.sendRaw(JSON.stringify({ id, op: "get", path: `users/${alice.uid}` }));
      // Echoing the bad id would make the answer itself break the protocol's schema; `null` keeps
      // it valid.
      expect(serverFrameSchema.safeParse(answer).success).toBe(true);
      expect(answer).toMatchObject({ id: null, ok: false, error: { code: "invalid-argument" } });
    }
    client.close();
  });

  it("answers a query with each document's path, data and version, never who pays for it", async () => {
    const sender = await WireClient.connect(server.url, alice.token);
    const reader = await WireClient.connect(server.url, bob.token);
    // The sender pays for the receiver's copy; the receiver must not learn more than the copy.
    const copy = `${messages(bob.uid, alice.uid)}/paid`;
    const data = { messageId: "paid", message: "hi", timeSent: 1, ...fromAlice(), isSeen: false };
    const stored = await sender.request({ op: "commit", writes: [{ type: "set", path: copy, data }] });
    expect(stored.ok).toBe(true);
    const answer = await reader.request({ op: "query", collection: messages(bob.uid, alice.uid) });
    const docs = (answer.result as { docs: Array<Record<string, unknown>> }).docs;
    // The full list of keys makes any additional field fail. It is sorted because the order of an
    // object's keys carries no meaning here.
    expect(docs.map((doc) => Object.keys(doc).sort())).toEqual([["data", "path", "version"]]);
    expect(docs[0]).toMatchObject({ path: copy, data });
    sender.close();
    reader.close();
  });

  it("watches a query: the full state first, then only the changes", async () => {
    const client = await WireClient.connect(server.url, alice.token);
    const collection = messages(alice.uid, bob.uid);
    const write = (id: string, text: string, timeSent: number) =>
      client.request({
        op: "commit",
        writes: [
          {
            type: "set",
            path: `${collection}/${id}`,
            data: { messageId: id, message: text, timeSent, ...fromAlice(), isSeen: false },
          },
        ],
      });
    await write("a", "first", 1);
    await write("b", "second", 2);
    // Opened after two writes, so the first event has a state to deliver, in the order the query
    // asks for.
    const watch = await client.request({
      op: "watch",
      query: { collection, orderBy: [["timeSent", "asc"]] },
    });
    const id = (watch.result as { watch: string }).watch;
    const [first] = await client.nextEvents(1, id);
    expect(first?.reset).toBe(true);
    expect(first?.changes.map((change) => [change.type, change.data?.message])).toEqual([
      ["added", "first"],
      ["added", "second"],
    ]);
    await write("c", "third", 3);
    // An update and a delete in one commit must arrive as one event with two changes, not as two
    // events.
    await client.request({
      op: "commit",
      writes: [
        { type: "update", path: `${collection}/a`, data: { isSeen: true } },
        { type: "delete", path: `${collection}/b` },
      ],
    });
    // `nextEvents` counts from the watch's first event, not from the last call: three asks for the
    // starting state and the two events after it, and the empty slot skips the first.
    const [, added, batch] = await client.nextEvents(3, id);
    expect(added?.changes).toEqual([
      expect.objectContaining({
        type: "added",
        path: `${collection}/c`,
        data: expect.objectContaining({ message: "third" }),
      }),
    ]);
    expect(batch?.changes.map((change) => [change.type, change.path])).toEqual([
      ["modified", `${collection}/a`],
      ["removed", `${collection}/b`],
    ]);
    // With `added` missing the fallback is Infinity, which nothing exceeds, so the check fails
    // instead of passing by accident.
    expect(batch?.seq).toBeGreaterThan(added?.seq ?? Infinity);

    const unwatch = await client.request({ op: "unwatch", watch: id });
    expect(unwatch.ok).toBe(true);
    await write("d", "unseen", 4);
    // One more exchange on the same socket gives an event wrongly sent for "d" the chance to
    // arrive before the count.
    await client.roundTrip();
    expect(client.events.filter((event) => event.watch === id)).toHaveLength(3);
    client.close();
  });

  it("watches one document, including one that does not exist yet", async () => {
    const client = await WireClient.connect(server.url, bob.token);
    const path = `users/${bob.uid}`;
    const watch = await client.request({ op: "watch", doc: path });
    const id = (watch.result as { watch: string }).watch;
    const [missing] = await client.nextEvents(1, id);
    // An absent document still produces a first event, so a client can tell "does not exist" from
    // "not answered yet".
    expect(missing).toMatchObject({ reset: true, exists: false, changes: [] });
    await client.request({
      op: "commit",
      writes: [{ type: "set", path, data: { uid: bob.uid, name: "Bob" } }],
    });
    await client.request({ op: "commit", writes: [{ type: "update", path, data: { isOnline: true } }] });
    const [, created, updated] = await client.nextEvents(3, id);
    // Arrays must agree in length even under `toMatchObject`, so each of the two commits yields an
    // event with exactly one change.
    expect(created).toMatchObject({ exists: true, changes: [{ type: "added", data: { name: "Bob" } }] });
    expect(updated).toMatchObject({
      exists: true,
      changes: [{ type: "modified", data: { isOnline: true } }],
    });
    client.close();
  });

  it("resumes a dropped watch with exactly the changes it missed, none twice", async () => {
    const collection = messages(alice.uid, "resume");
    const writer = await WireClient.connect(server.url, alice.token);
    // A `set` on an id that is already there replaces the document, which is how "change" gets its
    // second version below.
    const put = (id: string, time: number, extra: Record<string, unknown> = {}) =>
      writer.request({
        op: "commit",
        writes: [
          {
            type: "set",
            path: `${collection}/${id}`,
            data: { messageId: id, ...fromAlice(), timeSent: time, ...extra },
          },
        ],
      });
    await put("keep", 1);
    await put("change", 2);
    await put("drop", 3);

    const query = { collection, orderBy: [["timeSent", "asc"]] };
    const reader = await WireClient.connect(server.url, alice.token);
    const first = await reader.request({ op: "watch", query });
    const [snapshot] = await reader.nextEvents(1, (first.result as { watch: string }).watch);
    // The resume point: the state delivered with this event includes every commit up to this
    // number.
    const lastSeq = snapshot?.seq ?? 0;
    // Closing before the next three commits is what makes them missed; "keep" is left alone so
    // that it must not reappear.
    reader.close();

    await put("change", 2, { isSeen: true });
    await writer.request({ op: "commit", writes: [{ type: "delete", path: `${collection}/drop` }] });
    await put("new", 4);

    const again = await WireClient.connect(server.url, alice.token);
    const resumed = await again.request({ op: "watch", query, resumeSeq: lastSeq });
    const id = (resumed.result as { watch: string }).watch;
    const [catchUp] = await again.nextEvents(1, id);
    // `reset: false` tells the client to apply the changes to the state it already holds instead
    // of replacing it.
    expect(catchUp?.reset).toBe(false);
    // "new" comes as "modified" although this reader never had it, so a client resuming has to
    // accept a modification of a path it doesn't know. Sorting leaves the order within the
    // catch-up open.
    expect(catchUp?.changes.map((change) => [change.type, change.path.split("/").pop()]).sort()).toEqual([
      ["modified", "change"],
      ["modified", "new"],
      ["removed", "drop"],
    ]);
    await put("later", 5);
    const [, live] = await again.nextEvents(2, id);
    expect(live?.changes.map((change) => change.path.split("/").pop())).toEqual(["later"]);
    await again.roundTrip();
    // Two events in all, the catch-up and "later": nothing from the gap is delivered a second time
    // as a live change.
    expect(again.events.filter((event) => event.watch === id)).toHaveLength(2);

    // A sequence the log cannot account for gets the full state again.
    const future = await again.request({ op: "watch", query, resumeSeq: 10_000_000 });
    const [reset] = await again.nextEvents(1, (future.result as { watch: string }).watch);
    expect(reset?.reset).toBe(true);
    // The full state follows `timeSent` 1, 2, 4, 5, and the deleted "drop" is gone.
    expect(reset?.changes.map((change) => change.path.split("/").pop())).toEqual([
      "keep",
      "change",
      "new",
      "later",
    ]);
    writer.close();
    again.close();
  });

  it("resumes with only what the reader could see then or can see now", async () => {
    const { engine } = server;
    const secrets = `users/${alice.uid}/chats/carol/messages`;
    const groupMessages = "groups/leavers/messages";
    // Taken before either private message exists, so a resume from here spans the creation and
    // deletion of s1 and the creation of s2.
    const before = engine.lastSeq;
    await engine.commit([{ type: "set", path: `${secrets}/s1`, data: message(alice.uid, "carol") }], null);
    // Bob is no party to this chat. The delete is there because a removal would give away the path
    // of a message he could never read.
    await engine.commit(
      [
        { type: "delete", path: `${secrets}/s1` },
        { type: "set", path: `${secrets}/s2`, data: message(alice.uid, "carol") },
      ],
      null,
    );
    const members = { membersUIDs: [alice.uid, bob.uid], adminsUIDs: [alice.uid], creatorUID: alice.uid };
    await engine.commit(
      [
        { type: "set", path: "groups/leavers", data: group("leavers", members) },
        { type: "set", path: `${groupMessages}/seen`, data: message(alice.uid, "leavers") },
      ],
      null,
    );
    // At this point Bob is still a member and can read "seen"; everything after it happens while
    // he is leaving or gone.
    const bobSaw = engine.lastSeq;
    await engine.commit(
      [{ type: "update", path: "groups/leavers", data: { membersUIDs: [alice.uid] } }],
      null,
    );
    // One message he never saw appears and one he did see goes, so a plain list of changes would
    // reveal something either way.
    await engine.commit(
      [
        { type: "set", path: `${groupMessages}/after`, data: message(alice.uid, "leavers") },
        { type: "delete", path: `${groupMessages}/seen` },
      ],
      null,
    );

    const client = await WireClient.connect(server.url, bob.token);
    // Opens a watch on a query or a single document from a given sequence and returns the first
    // event it receives.
    const resume = async (target: Record<string, unknown>, resumeSeq: number) => {
      const answer = await client.request({ op: "watch", ...target, resumeSeq });
      const [event] = await client.nextEvents(1, (answer.result as { watch: string }).watch);
      return event;
    };
    // Bob could read nothing here at either end of the range, so he gets an ordinary catch-up with
    // no changes, and no hint that anything was held back.
    expect(await resume({ query: { collection: secrets } }, before)).toMatchObject({
      reset: false,
      changes: [],
    });
    // A document he may not read looks just like one that doesn't exist.
    expect(await resume({ doc: `${secrets}/s2` }, before)).toMatchObject({
      reset: false,
      exists: false,
      changes: [],
    });
    // Bob left the group since: he gets the whole state again, which no longer holds anything of
    // it, neither what he saw nor the message sent after he left.
    const group_ = await resume({ query: { collection: groupMessages } }, bobSaw);
    expect(group_).toMatchObject({ reset: true, changes: [] });
    client.close();
  });

  it("follows a reader into and out of a group: its message watches gain and lose the messages", async () => {
    const admin = await WireClient.connect(server.url, alice.token);
    const reader = await WireClient.connect(server.url, bob.token);
    const groupPath = "groups/access";
    // Replaces the whole member list; the messages themselves are never written again, so what the
    // watches see below comes from the change of access alone.
    const members = (uids: string[]) =>
      admin.request({
        op: "commit",
        writes: [{ type: "update", path: groupPath, data: { membersUIDs: uids } }],
      });
    const created = await admin.request({
      op: "commit",
      writes: [
        {
          type: "set",
          path: groupPath,
          data: group("access", { creatorUID: alice.uid, membersUIDs: [alice.uid], adminsUIDs: [alice.uid] }),
        },
        {
          type: "set",
          path: `${groupPath}/messages/m1`,
          data: message(alice.uid, "access", { ...fromAlice(), isSeenBy: [alice.uid] }),
        },
      ],
    });
    expect(created.ok).toBe(true);
    const openWatch = async (frame: Record<string, unknown>) =>
      ((await reader.request({ op: "watch", ...frame })).result as { watch: string }).watch;
    // A whole collection, a limited window and a single document, all opened while Bob is outside
    // the group. The expected lists below keep this order.
    const watches = [
      await openWatch({ query: { collection: `${groupPath}/messages` } }),
      await openWatch({ query: { collection: `${groupPath}/messages`, limit: 5 } }),
      await openWatch({ doc: `${groupPath}/messages/m1` }),
    ];
    // Counts run from each watch's first event, so asking for 1, 2 and then 3 and taking the last
    // gives the newest event at each stage.
    const eventsOf = async (count: number) =>
      Promise.all(watches.map(async (id) => (await reader.nextEvents(count, id)).at(-1)));
    // Shortens each event to texts such as "added m1", so that the three watches can be compared
    // in one line.
    const changed = (events: Array<{ changes: Array<{ type: string; path: string }> } | undefined>) =>
      events.map((event) => event?.changes.map((change) => `${change.type} ${change.path.split("/").pop()}`));

    // Watching without access isn't refused: the watch starts out empty and stays open, ready for
    // access to come.
    expect(changed(await eventsOf(1))).toEqual([[], [], []]);
    await members([alice.uid, bob.uid]);
    expect(changed(await eventsOf(2))).toEqual([["added m1"], ["added m1"], ["added m1"]]);
    // The sequence of the event that gave Bob the message, used below to resume from a moment when
    // he had access.
    const seq = (await reader.nextEvents(2, watches[0])).at(-1)?.seq as number;
    // Losing the group empties every watch at once.
    await members([alice.uid]);
    const lost = await eventsOf(3);
    // Lost access arrives as a reset with no changes, which tells the client to drop all it holds
    // without naming the messages one by one.
    expect(lost.map((event) => event?.reset)).toEqual([true, true, true]);
    expect(changed(lost)).toEqual([[], [], []]);

    // A resume across a change of access starts again from the full state, which is now empty.
    const resumed = await openWatch({ query: { collection: `${groupPath}/messages` }, resumeSeq: seq });
    const [first] = await reader.nextEvents(1, resumed);
    expect(first).toMatchObject({ reset: true, changes: [] });
    admin.close();
    reader.close();
  });

  // The same failure told in two ways, because the frame that names a failed watch is expected by
  // version 2 but not by version 1.
  it.each([
    { version: 2, told: "with a frame that names the failure" },
    { version: 1, told: "by closing the socket, so it reconnects and resumes" },
  ])("tells a client of protocol $version that a watch could not be kept, $told", async ({ version }) => {
    // Connects without a token so that the sign-in can be sent by hand with the version under
    // test.
    const client = await WireClient.connect(server.url);
    expect(await client.request({ op: "auth", token: alice.token, version })).toMatchObject({ ok: true });
    // Both cases run on one server; the version in the name keeps their documents apart.
    const collection = messages(alice.uid, `lost${version}`);
    const put = (id: string, timeSent: number) => ({
      type: "set" as const,
      path: `${collection}/${id}`,
      data: message(alice.uid, `lost${version}`, { timeSent }),
    });
    await server.engine.commit([put("a", 1), put("b", 2), put("c", 3)], null);
    // Newest first with a limit of 1 shows only "c". Once "c" and "b" are both deleted, "a" can be
    // found only by reading the store again.
    const answer = await client.request({
      op: "watch",
      query: { collection, orderBy: [["timeSent", "desc"]], limit: 1 },
    });
    const watch = (answer.result as { watch: string }).watch;
    await client.nextEvents(1, watch);
    // Listens before the failure is set off, since the close may come before the test gets round
    // to waiting for it.
    const closed = new Promise<number>((resolve) => client.socket.once("close", resolve));

    const { adapter } = server.engine;
    const ordered = adapter.listInNumberOrder;
    // Stands in for a storage failure on the adapter the whole server shares, which is why
    // `finally` must put the method back even if the commit rejects.
    adapter.listInNumberOrder = () => {
      throw new Error("the disk is gone");
    };
    try {
      // The window loses its document and its spare one, and its refill fails.
      await server.engine.commit(
        [
          { type: "delete", path: `${collection}/c` },
          { type: "delete", path: `${collection}/b` },
        ],
        null,
      );
    } finally {
      adapter.listInNumberOrder = ordered;
    }
    if (version === 1) {
      // 1011 is the WebSocket close code for an unexpected server error. The checks after this
      // branch need an open socket, so the version 1 case ends here.
      expect(await closed).toBe(1011);
      return;
    }
    await client.roundTrip();
    // The exact match also shows that the client gets a general message and not the adapter's own
    // "the disk is gone".
    expect(client.stray).toContainEqual({
      watch,
      error: { code: "internal", message: "Something went wrong on the server." },
    });
    // The server has already let go of the failed watch, so its id is unknown and the client has
    // nothing left to cancel.
    expect(await client.request({ op: "unwatch", watch })).toMatchObject({ error: { code: "not-found" } });
    client.close();
  });
});
