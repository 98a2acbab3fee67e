/*
 * Checks the server's rules on blocking and on reports against a running test server, with three
 * signed-in people on sockets of their own. What a person does goes through that person's
 * WireClient and is judged by the answer, while starting states and stored results go straight
 * through server.engine. The tests share one server and its store, so the blocking tests first
 * write the profiles they depend on, and those that block through blockWrites lift the block
 * again. The last test reads the same store through the operator's command in a child process.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import {
  arrayRemove,
  arrayUnion,
  BLOCKED_BY_UIDS,
  BLOCKED_UIDS,
  type DocumentData,
  MAX_BLOCKED_USERS,
  MAX_REPORT_REASON,
  MAX_REPORTED_MESSAGES,
  type Write,
} from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";

let server: TestServer;
/**
 * Empty until beforeAll has run, whatever the cast says. The it.each tables are built earlier,
 * while the file loads, so a uid in them has to sit inside a function that is called during the
 * test.
 */
const people = {} as Record<"alice" | "bob" | "carol", { uid: string; token: string; client: WireClient }>;

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ["alice", "bob", "carol"] as const) {
    const { uid, token } = await signInOverRest(server.url, name);
    people[name] = { uid, token, client: await WireClient.connect(server.url, token) };
  }
});
afterAll(async () => {
  for (const { client } of Object.values(people)) client.close();
  await server.stop();
});

const userPath = (uid: string) => `users/${uid}`;

/**
 * Writes all three profiles in one commit, past the socket. The data names neither block list and
 * marks everybody online, which is what the blocking tests start from.
 */
async function storeProfiles(): Promise<void> {
  await server.engine.commit(
    Object.values(people).map(({ uid }) => ({
      type: "set",
      path: userPath(uid),
      data: { uid, name: uid, image: "", isOnline: true, lastSeen: "1700000000000000" },
    })),
    null,
  );
}

/** The two writes of a block as the app makes them, or of an unblock. */
function blockWrites(blocker: string, blocked: string, block: boolean): Write[] {
  // One operation serves both sides, so the two lists change together. With alice, bob and true,
  // bob joins BLOCKED_UIDS on alice's profile and alice joins BLOCKED_BY_UIDS on bob's; with false
  // both are taken out again.
  const change = block ? arrayUnion : arrayRemove;
  return [
    { type: "update", path: userPath(blocker), data: { [BLOCKED_UIDS]: change(blocked) } },
    { type: "update", path: userPath(blocked), data: { [BLOCKED_BY_UIDS]: change(blocker) } },
  ];
}

/** Bob's text to Alice as the app writes it: both copies, both chat entries. */
function textWrites(from: string, to: string, id: string): Write[] {
  // The two copies differ only in contactUID, which names the other side as the copy's owner sees
  // it: for bob writing to alice, the copy under users/bob carries alice and the one under
  // users/alice carries bob.
  const copy = (contactUID: string): DocumentData => ({
    senderUID: from,
    senderName: from,
    senderImage: "",
    contactUID,
    message: "hello",
    messageType: "text",
    timeSent: 1_700_000_000_000,
    messageId: id,
    isSeen: false,
  });
  // contactUID follows the same rule as in the message copy. timeSent is a thousand times the
  // number used there, so the two values cannot be shared.
  const entry = (contactUID: string): DocumentData => ({
    senderUID: from,
    contactUID,
    contactName: contactUID === from ? from : to,
    contactImage: "",
    message: "hello",
    messageType: "text",
    timeSent: 1_700_000_000_000_000,
    isSeen: false,
  });
  return [
    { type: "set", path: `users/${from}/chats/${to}/messages/${id}`, data: copy(to) },
    { type: "set", path: `users/${to}/chats/${from}/messages/${id}`, data: copy(from) },
    { type: "set", path: `users/${from}/chats/${to}`, data: entry(to) },
    { type: "set", path: `users/${to}/chats/${from}`, data: entry(from) },
  ];
}

describe("blocking", () => {
  it("refuses the blocked person's messages with a plain reason and lets them through again after an unblock", async () => {
    await storeProfiles();
    const { alice, bob } = people;
    expect(
      (await alice.client.request({ op: "commit", writes: blockWrites(alice.uid, bob.uid, true) })).ok,
    ).toBe(true);

    const refused = await bob.client.request({ op: "commit", writes: textWrites(bob.uid, alice.uid, "m1") });
    expect(refused).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    expect(refused.error?.message).toBe("This person cannot receive this from you.");
    // Nothing of the commit is kept, Bob's own copy neither.
    expect(await server.engine.get(`users/${alice.uid}/chats/${bob.uid}/messages/m1`)).toBeUndefined();
    expect(await server.engine.get(`users/${bob.uid}/chats/${alice.uid}/messages/m1`)).toBeUndefined();
    // Has to be checked before m2 is sent, since that commit writes this same chat entry.
    expect(await server.engine.get(`users/${alice.uid}/chats/${bob.uid}`)).toBeUndefined();

    expect(
      (await alice.client.request({ op: "commit", writes: blockWrites(alice.uid, bob.uid, false) })).ok,
    ).toBe(true);
    const sent = await bob.client.request({ op: "commit", writes: textWrites(bob.uid, alice.uid, "m2") });
    expect(sent.ok, sent.error?.message).toBe(true);
  });

  it("sends no notification of an earlier message of the blocked person to the blocker", async () => {
    await storeProfiles();
    const { alice, bob } = people;
    // The message has to be stored before the block, because the same writes would be refused
    // after it.
    const written = await bob.client.request({
      op: "commit",
      writes: textWrites(bob.uid, alice.uid, "announced"),
    });
    expect(written.ok, written.error?.message).toBe(true);
    // A function, since the same request is made under the block and again after it, with nothing
    // but the block changed in between. URLSearchParams percent-encodes the question mark, so it
    // arrives as part of the receiver value.
    const announce = () =>
      fetch(`${server.url}/relay/send.php`, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Authorization: `Bearer ${people.bob.token}`,
        },
        body: new URLSearchParams({ sender: bob.uid, receiver: `?${alice.uid}`, messageId: "announced" }),
      });
    await alice.client.request({ op: "commit", writes: blockWrites(alice.uid, bob.uid, true) });
    const refused = await announce();
    expect(refused.status).toBe(403);
    await alice.client.request({ op: "commit", writes: blockWrites(alice.uid, bob.uid, false) });
    // Claims just that the block no longer stops the request; which other status comes back is
    // left open.
    expect((await announce()).status).not.toBe(403);
  });

  it("withholds the blocked person's presence from the blocker's live watch at once, and only from the blocker", async () => {
    await storeProfiles();
    const { alice, bob, carol } = people;
    const watchBob = async (client: WireClient) =>
      ((await client.request({ op: "watch", doc: userPath(bob.uid) })).result as { watch: string }).watch;
    const aliceWatch = await watchBob(alice.client);
    const carolWatch = await watchBob(carol.client);
    const [first] = await alice.client.nextEvents(1, aliceWatch);
    expect(first?.changes[0]?.data).toMatchObject({ isOnline: true });

    await alice.client.request({ op: "commit", writes: blockWrites(alice.uid, bob.uid, true) });
    // Asks for two events and skips the first, the starting state read above. The second is the
    // one the block caused.
    const [, blocked] = await alice.client.nextEvents(2, aliceWatch);
    // With the empty fallback a missing event fails on the next line, for lack of uid and name.
    // That check has to stay ahead of the loop, since an empty object would satisfy the loop.
    const seen = blocked?.changes[0]?.data ?? {};
    expect(seen).toMatchObject({ uid: bob.uid, name: bob.uid });
    for (const hidden of ["isOnline", "lastSeen", BLOCKED_BY_UIDS]) expect(seen).not.toHaveProperty(hidden);

    // Bob going offline and online again tells Alice nothing; Carol sees it.
    await server.engine.commit(
      [{ type: "update", path: userPath(bob.uid), data: { isOnline: false } }],
      null,
    );
    // Carol hears of the offline mark; of the block only that the version moved, with nothing of it.
    const [, carolAtBlock, carolSaw] = await carol.client.nextEvents(3, carolWatch);
    expect(carolAtBlock?.changes[0]?.data).toMatchObject({ isOnline: true });
    expect(carolSaw?.changes[0]?.data).toMatchObject({ isOnline: false });
    for (const event of [carolAtBlock, carolSaw])
      expect(event?.changes[0]?.data).not.toHaveProperty(BLOCKED_BY_UIDS);
    // The events array is read below without waiting, so a full round trip comes first, giving
    // events sent before its answer time to arrive.
    await alice.client.roundTrip();
    // Alice's watch moves to the new version, with nothing of the mark in it.
    const aliceSaw = alice.client.events.filter((each) => each.watch === aliceWatch);
    // The start, the block and the offline mark make three. The exact comparison with what she saw
    // at the block then shows that the last event does not give the change away.
    expect(aliceSaw).toHaveLength(3);
    expect(aliceSaw.at(-1)?.changes[0]?.data).toEqual(seen);

    await alice.client.request({ op: "commit", writes: blockWrites(alice.uid, bob.uid, false) });
    await alice.client.roundTrip();
    // The offline mark was stored while the block stood, so the view after the unblock has to show
    // false, the present value, and not the true alice saw before.
    const unblocked = alice.client.events.filter((event) => event.watch === aliceWatch).at(-1);
    expect(unblocked?.changes[0]?.data).toMatchObject({ isOnline: false });
  });

  it.each([
    ["a plain list in place of a list operation", (mark: string) => [mark]],
    ["somebody else's uid", (_mark: string) => arrayUnion(people.carol.uid)],
    ["two uids at once", (mark: string) => arrayUnion(mark, people.carol.uid)],
  ])("refuses a blocker mark written as %s", async (_name, value) => {
    await storeProfiles();
    const { alice, bob } = people;
    // Alice writes into bob's profile, where blockWrites uses a list operation with her own uid
    // alone. Each row departs from that in one way: no operation, another uid, or a second uid.
    const answer = await alice.client.request({
      op: "commit",
      writes: [{ type: "update", path: userPath(bob.uid), data: { [BLOCKED_BY_UIDS]: value(alice.uid) } }],
    });
    expect(answer).toMatchObject({ ok: false, error: { code: "permission-denied" } });
  });

  it.each([
    ["a text", "bob"],
    ["a list holding a number", [5]],
  ])("refuses a block list that is %s, and keeps the stored one", async (_name, value) => {
    const { alice, bob } = people;
    await server.engine.commit(
      [
        {
          type: "set",
          path: userPath(alice.uid),
          data: { uid: alice.uid, name: "Alice", [BLOCKED_UIDS]: [bob.uid] },
        },
      ],
      null,
    );
    const answer = await alice.client.request({
      op: "commit",
      writes: [{ type: "update", path: userPath(alice.uid), data: { [BLOCKED_UIDS]: value } }],
    });
    // The profile is alice's own, so the answer concerns the shape of the value and not her right
    // to write it.
    expect(answer).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
    expect((await server.engine.get(userPath(alice.uid)))?.data[BLOCKED_UIDS]).toEqual([bob.uid]);
  });

  it("keeps a block list within its bound", async () => {
    const { alice } = people;
    const full = Array.from({ length: MAX_BLOCKED_USERS }, (_, index) => `someone${index}`);
    await server.engine.commit(
      [
        {
          type: "set",
          path: userPath(alice.uid),
          data: { uid: alice.uid, name: "Alice", [BLOCKED_UIDS]: full },
        },
      ],
      null,
    );
    const answer = await alice.client.request({
      op: "commit",
      writes: [
        { type: "update", path: userPath(alice.uid), data: { [BLOCKED_UIDS]: arrayUnion("oneMore") } },
      ],
    });
    expect(answer).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    // The pattern spells the number out while the list is sized by MAX_BLOCKED_USERS, so a change
    // of that constant needs a change here too.
    expect(answer.error?.message).toMatch(/at most 1,000/);
    // A full list still lets its owner unblock.
    const unblock = await alice.client.request({
      op: "commit",
      writes: [
        { type: "update", path: userPath(alice.uid), data: { [BLOCKED_UIDS]: arrayRemove("someone0") } },
      ],
    });
    expect(unblock.ok, unblock.error?.message).toBe(true);
  });
});

describe("reports", () => {
  // Gives a report that is accepted when reporterUID files it. The changes are spread last and
  // win, so a test states just the field it is about.
  const report = (reporterUID: string, changes: DocumentData = {}): DocumentData => ({
    reporterUID,
    reportedUID: people.bob.uid,
    contactUID: people.bob.uid,
    groupId: "",
    messageIds: ["m1"],
    reason: "spam",
    createdAt: 1_700_000_000_000,
    ...changes,
  });
  const file = (client: WireClient, id: string, data: DocumentData) =>
    client.request({ op: "commit", writes: [{ type: "set", path: `reports/${id}`, data }] });

  it("keeps a report for the operator and shows it to nobody over the socket", async () => {
    const { alice, bob } = people;
    expect((await file(alice.client, "kept", report(alice.uid))).ok).toBe(true);
    expect((await server.engine.get("reports/kept"))?.data).toMatchObject({
      reporterUID: alice.uid,
      reportedUID: bob.uid,
      messageIds: ["m1"],
    });
    for (const reader of [alice, bob]) {
      const got = await reader.client.request({ op: "get", path: "reports/kept" });
      const missing = await reader.client.request({ op: "get", path: "reports/neverFiled" });
      // The two answers carry different request ids, so both are set to 0. All the rest has to
      // match, error text included, so that a stored report looks like one never filed, to its
      // reporter as well as to the person reported.
      expect({ ...got, id: 0 }).toEqual({ ...missing, id: 0 });
      const listed = await reader.client.request({ op: "query", collection: "reports" });
      expect(listed).toMatchObject({ ok: true });
      expect(JSON.stringify(listed)).not.toContain("kept");
    }
    // Filing again under the same id says no more than filing over a report one cannot see.
    const again = await file(alice.client, "kept", report(alice.uid));
    expect(again).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    expect(again.error?.message).not.toMatch(/spam|m1/);
  });

  it.each([
    ["in somebody else's name", () => report(people.carol.uid), "permission-denied", /own name/],
    [
      "about oneself",
      () => report(people.alice.uid, { reportedUID: people.alice.uid }),
      "permission-denied",
      /names the person/,
    ],
    [
      "with a reason that is too long",
      () => report(people.alice.uid, { reason: "x".repeat(MAX_REPORT_REASON + 1) }),
      "invalid-argument",
      /at most 500 characters/,
    ],
    [
      "naming too many messages",
      () =>
        report(people.alice.uid, {
          messageIds: Array.from({ length: MAX_REPORTED_MESSAGES + 1 }, (_, index) => `m${index}`),
        }),
      "invalid-argument",
      /messageIds/,
    ],
  ])("refuses a report %s, clearly", async (_name, data, code, reason) => {
    // Builds an id of its own for each row from the code and the length of the pattern as text:
    // /own name/ has 10 characters with its slashes, giving refusedpermission-denied10. No row
    // then writes over another's path.
    const answer = await file(people.alice.client, `refused${code}${String(reason).length}`, data());
    expect(answer).toMatchObject({ ok: false, error: { code } });
    expect(answer.error?.message).toMatch(reason);
  });

  it("lists the filed reports, newest first, for the operator's command", async () => {
    const { alice, carol } = people;
    await file(alice.client, "older", report(alice.uid, { createdAt: 1_700_000_000_001 }));
    await file(carol.client, "newer", report(carol.uid, { createdAt: 1_800_000_000_000, reason: "threats" }));
    // Runs the command with the same Node binary, pointed at this server's store through the
    // environment. A non-zero exit rejects the promise and so fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.resolve(import.meta.dirname, "../src/reports/main.ts")],
      {
        env: {
          ...process.env,
          KORVANE_DATA_DIR: server.dataDir,
          ...(server.config.databaseUrl ? { KORVANE_DATABASE_URL: server.config.databaseUrl } : {}),
        },
      },
    );
    // The output is one JSON object a line. Without the trim, a final line break would leave an
    // empty last piece, on which JSON.parse throws.
    const listed = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as DocumentData);
    const ids = listed.map((each) => each.id);
    // indexOf gives -1 for a missing id, which for "newer" would still count as smaller. The
    // lookup below is what proves that "newer" is listed.
    expect(ids.indexOf("newer")).toBeLessThan(ids.indexOf("older"));
    expect(listed.find((each) => each.id === "newer")).toMatchObject({
      reporterUID: carol.uid,
      reportedUID: people.bob.uid,
      messageIds: ["m1"],
      reason: "threats",
      createdAt: new Date(1_800_000_000_000).toISOString(),
    });
  });
});
