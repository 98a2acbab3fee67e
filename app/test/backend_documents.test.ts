/*
 * Reads, writes and queries documents as signed-in users against one test server. Alice signs in
 * once before all tests, and they share her connection and her data, which is not cleared in
 * between. The tests therefore keep to document ids of their own; only the last one returns to the
 * seed document of the batch test. Bob signs in where a second writer or an outsider is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Phones } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { arrayRemove, arrayUnion, type Backend, BackendError } from "../src/backend/index.ts";

const { alice: ALICE, bob: BOB } = testPhones;

let server: TestServer;
let phones: Phones;
let alice: Backend;
let aliceUid: string;
let chats: string;

beforeAll(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
  // The order matters: the uid exists only after the sign-in, and the chats path is built from it.
  alice = await phones.signedIn(ALICE);
  aliceUid = alice.auth.currentUser?.uid as string;
  chats = `users/${aliceUid}/chats`;
});
afterAll(async () => {
  // The phones go first, so that they do not lose the server while still connected.
  await phones.closeAll();
  await server.stop();
});

describe("documents", () => {
  it("gets a missing document as not existing", async () => {
    // A missing document is an answer and not an error. It has version 0 and undefined data, so
    // callers should look at exists.
    expect(await alice.documents.get(`${chats}/nobody`)).toEqual({
      path: `${chats}/nobody`,
      id: "nobody",
      exists: false,
      data: undefined,
      version: 0,
    });
  });

  it("sets, merges, updates and deletes", async () => {
    const path = `${chats}/c1`;
    await alice.documents.set(path, { message: "hi", contactName: "Cleo", timeSent: 1 });
    const first = await alice.documents.get(path);
    expect(first).toMatchObject({
      exists: true,
      id: "c1",
      data: { message: "hi", contactName: "Cleo", timeSent: 1 },
    });

    // A plain set replaces the whole document, so contactName is gone afterwards. The merge and
    // the update below touch only the fields they name.
    await alice.documents.set(path, { message: "replaced", timeSent: 2 });
    expect((await alice.documents.get(path)).data).toEqual({ message: "replaced", timeSent: 2 });

    await alice.documents.setMerged(path, { contactName: "Cleo" });
    await alice.documents.update(path, { isSeen: true });
    const merged = await alice.documents.get(path);
    expect(merged.data).toEqual({ message: "replaced", timeSent: 2, contactName: "Cleo", isSeen: true });
    // Versions are compared only for being different. Nothing here relies on how they grow.
    expect(merged.version).not.toBe(first.version);

    await alice.documents.delete(path);
    expect((await alice.documents.get(path)).exists).toBe(false);
  });

  it("creates a missing document with setMerged but not with update", async () => {
    await alice.documents.setMerged(`${chats}/merged`, { timeSent: 5 });
    expect((await alice.documents.get(`${chats}/merged`)).data).toEqual({ timeSent: 5 });

    const error = await alice.documents.update(`${chats}/absent`, { isSeen: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe("not-found");
    expect(String(error)).toBe(`[not-found] ${(error as BackendError).message}`);
    // The refused update must not leave an empty document behind.
    expect((await alice.documents.get(`${chats}/absent`)).exists).toBe(false);
  });

  it("adds to and removes from arrays atomically, even from two writers at once", async () => {
    const bob = await phones.signedIn(BOB);
    const bobUid = bob.auth.currentUser?.uid as string;
    const path = `users/${aliceUid}`;
    await alice.documents.set(path, { uid: aliceUid, friendRequestsUIDs: ["x", "x", "y"] });
    // Both updates run at once on the same field. Each names only what it adds, so neither can
    // overwrite the other with an array it read earlier.
    await Promise.all([
      alice.documents.update(path, { friendRequestsUIDs: arrayUnion("y", "z") }),
      bob.documents.update(path, { friendRequestsUIDs: arrayUnion(bobUid) }),
    ]);
    // Compared as sets, because either writer may come first.
    expect(new Set((await alice.documents.get(path)).data?.friendRequestsUIDs as string[])).toEqual(
      new Set(["x", "y", "z", bobUid]),
    );
    // Takes out every match, so both copies of x go. Whichever writer came first, y stands before
    // Bob's uid, so the order can be checked this time.
    await alice.documents.update(path, { friendRequestsUIDs: arrayRemove("x", "z") });
    expect((await alice.documents.get(path)).data?.friendRequestsUIDs).toEqual(["y", bobUid]);
  });

  it("applies a batch whole or not at all", async () => {
    const seed = `${chats}/seed`;
    await alice.documents.set(seed, { timeSent: 1 });
    const { version } = await alice.documents.get(seed);

    // The first write would succeed alone, and only the version of the second is wrong. That
    // batchA is still missing afterwards shows that the whole batch was refused.
    const refused = await alice.documents
      .commit([
        { type: "set", path: `${chats}/batchA`, data: { timeSent: 10 } },
        { type: "update", path: seed, data: { timeSent: 2 }, precondition: { version: version + 1 } },
      ])
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: "failed-precondition" });
    expect((await alice.documents.get(`${chats}/batchA`)).exists).toBe(false);
    expect((await alice.documents.get(seed)).data).toEqual({ timeSent: 1 });

    // The same writes with preconditions that hold. They also prove that the refused batch left no
    // trace: batchA must still be absent, and seed must still have the version read before.
    const { seq } = await alice.documents.commit([
      { type: "set", path: `${chats}/batchA`, data: { timeSent: 10 }, precondition: { exists: false } },
      { type: "update", path: seed, data: { timeSent: 2 }, precondition: { version } },
    ]);
    expect(seq).toBeGreaterThan(0);
    expect((await alice.documents.get(`${chats}/batchA`)).data).toEqual({ timeSent: 10 });
    expect((await alice.documents.get(seed)).data).toEqual({ timeSent: 2 });
  });

  it("queries with filters, order and limit", async () => {
    // A collection of its own, so that documents from other tests cannot turn up in the results.
    const collection = `users/${aliceUid}/chats/q/messages`;
    const names = ["Anna", "Anz", "Ana", "Bo", "An"];
    // The index gives both the id and timeSent: Anna is m0 with 0, and An is m4 with 4.
    await alice.documents.commit(
      names.map((name, i) => ({
        type: "set" as const,
        path: `${collection}/m${i}`,
        data: { senderUID: aliceUid, message: name, timeSent: i },
      })),
    );
    // Texts compare letter by letter. An, Ana and Anna lie in the range, Anz is cut off by the
    // strict upper bound, and Bo comes after it. Descending, Anna leads because its third letter n
    // is after a.
    const { docs } = await alice.documents.query({
      collection,
      where: [
        ["message", ">=", "An"],
        ["message", "<", "Anz"],
      ],
      orderBy: [["message", "desc"]],
    });
    expect(docs.map((doc) => doc.data?.message)).toEqual(["Anna", "Ana", "An"]);
    expect(docs[0]).toMatchObject({ id: "m0", exists: true, path: `${collection}/m0` });

    // The limit counts after ordering, so it keeps the two smallest timeSent values.
    const limited = await alice.documents.query({ collection, orderBy: [["timeSent", "asc"]], limit: 2 });
    expect(limited.docs.map((doc) => doc.id)).toEqual(["m0", "m1"]);
  });

  // Each row holds a function and not a started call. The table is built before beforeAll runs,
  // when alice and chats are still unset; the functions read them only once the test calls them.
  it.each([
    ["a collection path as document", (b: Backend) => b.documents.get("users")],
    ["an empty id", (b: Backend) => b.documents.set("users//chats/x", {})],
    ["a path climbing up", (b: Backend) => b.documents.delete("users/../etc")],
    ["a field name with $", (b: Backend) => b.documents.update(`${chats}/x`, { $bad: 1 })],
    [
      "an endless number",
      (b: Backend) => b.documents.set(`${chats}/x`, { timeSent: Number.POSITIVE_INFINITY }),
    ],
    ["an empty batch", (b: Backend) => b.documents.commit([])],
    ["a bad query collection", (b: Backend) => b.documents.query({ collection: "users/u1" })],
  ])("refuses %s with invalid-argument", async (_case, operation) => {
    const error = await operation(alice).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe("invalid-argument");
    expect(String(error)).toMatch(/^\[invalid-argument\] ./);
  });

  it("passes the server's refusals on with their code", async () => {
    const bob = await phones.signedIn(BOB);
    // Bob could add himself to an array in Alice's user document above, but deleting from her
    // chats is refused. Being signed in is not enough for every write.
    const error = await bob.documents.delete(`${chats}/seed`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe("permission-denied");
    expect(String(error)).toBe(`[permission-denied] ${(error as BackendError).message}`);
  });
});
