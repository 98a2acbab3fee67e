/*
 * Runs the client's live queries against a real test server, with two devices signed in to one
 * account: the tablet changes data while the phone watches. The phone's socket goes through a test
 * network that counts its requests and can be cut, which shows when a value came from the server
 * and when from memory or device storage. The server, both devices and the counters are shared by
 * the tests, so each works on its own path and compares counts before and after. The last test
 * needs no server and checks the eviction rules of the device cache alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestNetwork } from "../../testing/backend_test_network.ts";
import { record } from "../../testing/backend_test_support.ts";
import { Phones } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import {
  type Backend,
  DocumentStore,
  MemoryKeyValueStorage,
  type Query,
  type QuerySnapshot,
} from "../src/backend/index.ts";
import { BoundedLocalCache, MemoryLocalCache } from "../src/backend/local_cache.ts";
import { mapStream } from "../src/providers/map_stream.ts";
import { StreamReader } from "../src/providers/stream_reader.ts";
import { ManualTimers } from "./backend_fake_socket.ts";

const { alice: ALICE } = testPhones;

let server: TestServer;
let phones: Phones;
let phone: Backend;
/**
 * Kept outside the phone so that a second client can open the same session, as an app does after a
 * reload.
 */
const phoneSession = new MemoryKeyValueStorage();
let network: TestNetwork;
/** Alice's second device, which changes data while the phone watches. */
let tablet: Backend;
let uid: string;
let run = 0;

beforeAll(async () => {
  // Small enough for a test to pass it: a larger result is refused.
  server = await startTestServer({ env: { KORVANE_MAX_QUERY_DOCUMENTS: "3" } });
  phones = new Phones(server.url);
  network = new TestNetwork();
  // Only the phone is given the counting socket, so the tablet's traffic does not enter the
  // counts.
  phone = await phones.signedIn(ALICE, phoneSession, network.openSocket);
  tablet = await phones.signedIn(ALICE);
  uid = phone.auth.currentUser?.uid as string;
});
afterAll(async () => {
  // The clients are closed before the server they are connected to.
  await phones.closeAll();
  await server.stop();
});

/** A conversation of its own for each test, so earlier tests' watches and documents stay apart. */
function freshMessages(): string {
  run++;
  return `users/${uid}/chats/live${run}/messages`;
}
const message = (timeSent: number) => ({ senderUID: uid, message: "hi", timeSent });
const newestFirst = (collection: string): Query => ({ collection, orderBy: [["timeSent", "desc"]] });
const ids = (snapshot: { docs: { id: string }[] } | undefined) => snapshot?.docs.map((doc) => doc.id);

/** Counts the watch requests the phone sends while `during` runs. */
async function watchesOpened(during: () => Promise<void>): Promise<number> {
  // The counter runs over the whole file, so only the difference belongs to `during`. It is read
  // as soon as `during` resolves, so the callback has to wait for the answers it depends on.
  const before = network.sent("watch");
  await during();
  return network.sent("watch") - before;
}

describe("a live query shared per target", () => {
  it("is one server watch for every subscriber, and a later subscriber gets its snapshot in the same tick", async () => {
    const collection = freshMessages();
    await tablet.documents.set(`${collection}/a`, message(1));
    // Assigned inside the callback below, which the compiler cannot follow, hence the `!`.
    let first!: ReturnType<typeof record<QuerySnapshot>>;
    let second!: ReturnType<typeof record<QuerySnapshot>>;
    const opened = await watchesOpened(async () => {
      first = record(phone.documents.watchQuery(newestFirst(collection)));
      await first.until((values) => values.length === 1);
      // The same query with its keys written in another order.
      second = record(phone.documents.watchQuery({ orderBy: [["timeSent", "desc"]], collection }));
      // One turn of the microtask queue is too short for a server round trip, so the second
      // subscriber's value can only be the snapshot already held.
      await Promise.resolve();
      expect(second.values).toEqual(first.values);

      await tablet.documents.set(`${collection}/b`, message(2));
      await Promise.all([first, second].map((live) => live.until((values) => values.length === 2)));
    });
    expect(opened).toBe(1);
    expect(ids(second.values[1])).toEqual(["b", "a"]);
    first.unsubscribe();
    second.unsubscribe();
  });

  it("lets a screen draw the held value at once, the same value on every read", async () => {
    const path = `${freshMessages()}/doc`;
    await tablet.documents.set(path, message(1));
    // This subscription keeps the document's snapshot in memory. The reader below never subscribes
    // and still finds it.
    const live = record(phone.documents.watchDocument(path));
    await live.until((values) => values.length === 1);

    const reader = new StreamReader(mapStream(phone.documents.watchDocument(path), (doc) => doc.data));
    expect(reader.getSnapshot()).toEqual({ status: "data", data: message(1) });
    // The same object is required, not merely an equal one. A view that compares snapshots by
    // identity would otherwise see a change on each read.
    expect(reader.getSnapshot()).toBe(reader.getSnapshot());
    // A stream nobody watches yet starts out waiting.
    expect(new StreamReader(phone.documents.watchDocument(`${path}x`)).getSnapshot()).toEqual({
      status: "waiting",
    });
    live.unsubscribe();
  });

  it("fails every subscriber when the server refuses, and the next one asks afresh", async () => {
    const collection = freshMessages();
    // Four messages are one more than the server's limit of 3, so a query over this collection is
    // refused.
    await tablet.documents.commit(
      [1, 2, 3, 4].map((t) => ({ type: "set" as const, path: `${collection}/m${t}`, data: message(t) })),
    );
    const subscribers = [1, 2].map(() => record(phone.documents.watchQuery({ collection })));
    await Promise.all(subscribers.map((live) => live.until((_values, errors) => errors.length === 1)));
    for (const live of subscribers) expect(String(live.errors[0])).toMatch(/^\[resource-exhausted\]/);

    // A failed watch is not kept for later subscribers: the new one sends its own request and gets
    // its own refusal.
    const opened = await watchesOpened(async () => {
      const again = record(phone.documents.watchQuery({ collection }));
      await again.until((_values, errors) => errors.length === 1);
    });
    expect(opened).toBe(1);
  });

  it("keeps its watch for the linger after the last subscriber leaves, and closes it after", async () => {
    const timers = new ManualTimers();
    // A separate store on the phone's connection, so that the linger runs on the manual clock and
    // no watch is shared with the phone's own store.
    const store = new DocumentStore(phone.connection, { timers, lingerMs: 5_000 });
    const path = `${freshMessages()}/doc`;
    const unwatchesBefore = network.sent("unwatch");

    const opened = await watchesOpened(async () => {
      const first = record(store.watchDocument(path));
      // The document was never written. A missing document still yields one snapshot.
      await first.until((values) => values.length === 1);
      first.unsubscribe();
      // One millisecond short of the linger, so the watch is still open and the returning
      // subscriber gets the held value without a new request.
      timers.advance(4_999);
      const back = record(store.watchDocument(path));
      await Promise.resolve();
      expect(back.values).toHaveLength(1);
      back.unsubscribe();
    });
    expect(opened).toBe(1);
    expect(network.sent("unwatch")).toBe(unwatchesBefore);

    // The linger counts afresh from the second departure. Had it run on from the first, the watch
    // would have closed one millisecond into this step.
    timers.advance(5_000);
    expect(network.sent("unwatch")).toBe(unwatchesBefore + 1);
    const reopened = await watchesOpened(async () => {
      const later = record(store.watchDocument(path));
      await later.until((values) => values.length === 1);
      later.unsubscribe();
    });
    expect(reopened).toBe(1);
  });
});

describe("snapshots kept on the device", () => {
  /** The app on the phone again after a reload without a network: the same device storage, no socket. */
  async function reloadedOffline(storage: MemoryLocalCache) {
    // The network is cut before the client opens, so this client never reaches the server until a
    // test calls `online`. The session storage is the phone's, and the cache object is new over
    // the same storage, because only stored data survives a reload.
    const offline = new TestNetwork();
    offline.offline();
    const reloaded = await phones.open(phoneSession, offline.openSocket);
    return {
      offline,
      documents: new DocumentStore(reloaded.connection, { kept: new BoundedLocalCache(storage) }),
    };
  }

  it("show the last answers at once after an offline reload, marked stale until the server answers", async () => {
    const collection = freshMessages();
    await tablet.documents.set(`${collection}/a`, message(1));
    const storage = new MemoryLocalCache();
    const kept = new BoundedLocalCache(storage);
    const before = new DocumentStore(phone.connection, { kept });
    const query = record(before.watchQuery(newestFirst(collection)));
    const doc = record(before.watchDocument(`${collection}/a`));
    await Promise.all([query, doc].map((live) => live.until((values) => values.length === 1)));
    // Writes to the cache may still be pending. The reloaded store reads the storage itself, so
    // they must have arrived there first.
    await kept.flush();

    const { documents, offline } = await reloadedOffline(storage);
    // The query's keys are written in another order than when it was kept, so the kept answer must
    // be found by meaning and not by spelling.
    const keptQuery = record(documents.watchQuery({ orderBy: [["timeSent", "desc"]], collection }));
    const keptDoc = record(documents.watchDocument(`${collection}/a`));
    await Promise.all([keptQuery, keptDoc].map((live) => live.until((values) => values.length === 1)));
    expect(keptQuery.values[0]).toEqual({ ...query.values[0], stale: true });
    expect(keptDoc.values[0]).toEqual({ ...doc.values[0], stale: true });
    // No watch request has left the device, so both values came from its storage.
    expect(offline.sent("watch")).toBe(0);

    // The server's first answer takes their place.
    offline.online();
    await Promise.all([keptQuery, keptDoc].map((live) => live.until((values) => values.length === 2)));
    expect(keptQuery.values[1]).toEqual(query.values[0]);
    expect(keptDoc.values[1]).toEqual(doc.values[0]);
  });

  it("are forgotten at logout, with the held snapshots of watches nobody follows", async () => {
    const storage = new MemoryLocalCache();
    const kept = new BoundedLocalCache(storage);
    const documents = new DocumentStore(phone.connection, { kept });
    const path = `${freshMessages()}/doc`;
    const live = record(documents.watchDocument(path));
    await live.until((values) => values.length === 1);
    await kept.flush();
    expect(await storage.keys()).not.toEqual([]);
    // Nobody follows the document now, but its watch lingers with the snapshot still held. That is
    // the state logout has to clear.
    live.unsubscribe();
    const unwatchesBefore = network.sent("unwatch");

    await documents.forgetKept();
    expect(await storage.keys()).toEqual([]);
    // The lingering watch is closed at once, without waiting for its time to run out.
    expect(network.sent("unwatch")).toBe(unwatchesBefore + 1);
    expect(documents.watchDocument(path).current?.()).toBeUndefined();
  });
});

describe("the device's bounded cache", () => {
  it("drops the least recently used values past its bounds, and remembers their use across reloads", async () => {
    const storage = new MemoryLocalCache();
    // Kept before values were counted: it counts as the oldest.
    await storage.write("legacy", "x");
    const bounds = { maxEntries: 3, maxBytes: 60 };
    // The cache keeps its record of use in the same storage under this key, so it is left out of
    // the comparison.
    const keptKeys = async () => (await storage.keys()).filter((key) => key !== "kept-usage").sort();
    const put = async (cache: BoundedLocalCache, key: string, value: string) => {
      // The flush is asked for before the write is awaited, so the helper does not depend on when
      // the cache would write by itself.
      const written = cache.write(key, value);
      await cache.flush();
      await written;
    };

    const cache = new BoundedLocalCache(storage, bounds);
    await put(cache, "a", "a");
    await put(cache, "b", "b");
    expect(await keptKeys()).toEqual(["a", "b", "legacy"]);
    // Reading counts as use: a is now more recent than b.
    expect(await cache.read("a")).toBe("a");
    // A fourth entry passes the bound of 3, and "legacy", which has no recorded use, goes first.
    await put(cache, "c", "c");
    expect(await keptKeys()).toEqual(["a", "b", "c"]);

    // After a reload it still knows that a was read after b was written.
    const reloaded = new BoundedLocalCache(storage, bounds);
    // Again there are four entries. b is dropped although a was written earlier, because the later
    // read of a was saved with the record of use.
    await put(reloaded, "d", "d");
    expect(await keptKeys()).toEqual(["a", "c", "d"]);

    // Sizes count the JSON form: 58 characters leave room for nothing else, 61 are past the bound.
    await put(reloaded, "e", "e".repeat(56));
    // 56 letters and two quotes make 58. Another one-letter value takes 3 more, and 61 is over 60,
    // so the others all go.
    expect(await keptKeys()).toEqual(["e"]);
    // 59 letters and two quotes make 61, too large even alone. The value is not kept, and the
    // older one under the same key goes too.
    await put(reloaded, "e", "e".repeat(59));
    expect(await keptKeys()).toEqual([]);
    expect(await reloaded.read("e")).toBeUndefined();
  });
});
