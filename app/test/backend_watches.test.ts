/*
 * Checks what a client is told about data that changes, over sockets to a test server started once
 * for the whole suite. Two devices are signed in as the same user: the tablet writes, and the
 * phone, whose socket runs through a network the tests can break, records what its streams
 * deliver. Most tests wait for a certain number of deliveries and then compare the lists. Server,
 * devices and network are shared, so a test that takes the network offline has to bring it back
 * before the next one runs, and each conversation path is used by one test only.
 */
import type { CountEvent, WatchEvent } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { TestNetwork } from "../../testing/backend_test_network.ts";
import { record, settle, waitFor } from "../../testing/backend_test_support.ts";
import { Phones, roundTrip } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import {
  type Backend,
  BackendError,
  Connection,
  type ConnectionState,
  type QuerySnapshot,
  RequestError,
  type SocketFactory,
  type SocketLike,
} from "../src/backend/index.ts";

const { alice: ALICE } = testPhones;

/**
 * Assigned once before the first test and shared by all of them, so state such as a broken network
 * carries over from one test to the next.
 */
let server: TestServer;
let phones: Phones;
let phone: Backend;
/** The network of `phone`, which the reconnecting tests break. */
const network = new TestNetwork();
/** Alice's second device, which changes data while the first one is offline. */
let tablet: Backend;
/**
 * Both devices sign in as the same user, so a path built from this uid serves the tablet's writes
 * as well as the phone's watches.
 */
let uid: string;
let run = 0;

/**
 * Newest first. The cast keeps the pair a tuple of literals, where inference would widen it to an
 * array of strings.
 */
const byTime = (collection: string) => ({
  collection,
  orderBy: [["timeSent", "desc"] as ["timeSent", "desc"]],
});
/**
 * Passes undefined through, so a delivery that has not come yet fails a comparison instead of
 * throwing.
 */
const ids = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((doc) => doc.id);

// The order matters: the devices need the server's url, and the uid can be read only once the
// phone has signed in.
beforeAll(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
  phone = await phones.signedIn(ALICE, undefined, network.openSocket);
  tablet = await phones.signedIn(ALICE);
  uid = phone.auth.currentUser?.uid as string;
});
afterAll(async () => {
  // Clients close before the server does, so none of them is left reconnecting to a server that
  // has gone.
  await phones.closeAll();
  await server.stop();
});

// Each test works in a conversation of its own, so earlier tests' documents do not show up.
function freshChats(): string {
  run++;
  return `users/${uid}/chats/conv${run}/messages`;
}
/**
 * Small numbers stand in for clock times, so a test fixes the expected order itself: 2 sorts
 * before 1.
 */
const message = (timeSent: number, text = "hi") => ({ senderUID: uid, message: text, timeSent });

describe("live queries", () => {
  it("deliver the full ordered list at once and after every add, modify and remove", async () => {
    const collection = freshChats();
    await tablet.documents.commit([
      { type: "set", path: `${collection}/a`, data: message(1) },
      { type: "set", path: `${collection}/b`, data: message(2) },
    ]);
    const live = record(phone.documents.watchQuery(byTime(collection)));
    await live.until((values) => values.length === 1);
    expect(ids(live.values[0])).toEqual(["b", "a"]);

    await tablet.documents.set(`${collection}/c`, message(3));
    await live.until((values) => values.length === 2);
    expect(ids(live.values[1])).toEqual(["c", "b", "a"]);

    // Raising a from 1 to 4 moves it from last to first, ahead of c at 3 and b at 2, so an edit
    // has to reorder the list and not just replace a row in place.
    await tablet.documents.update(`${collection}/a`, { timeSent: 4, message: "edited" });
    await live.until((values) => values.length === 3);
    expect(ids(live.values[2])).toEqual(["a", "c", "b"]);
    expect(live.values[2]?.docs[0]).toMatchObject({ exists: true, data: { message: "edited", timeSent: 4 } });

    await tablet.documents.delete(`${collection}/c`);
    await live.until((values) => values.length === 4);
    expect(ids(live.values[3])).toEqual(["a", "b"]);

    // Every delivery is a list of its own, so a screen holding an earlier one never sees it change.
    expect(ids(live.values[1])).toEqual(["c", "b", "a"]);
    // A Set compares arrays by identity, so four entries mean four separate arrays; one list
    // changed in place would collapse to a single entry.
    expect(new Set(live.values.map((value) => value.docs)).size).toBe(4);
    live.unsubscribe();
  });

  it("keep the query's window when it has a limit", async () => {
    const collection = freshChats();
    await tablet.documents.commit(
      [1, 2, 3].map((t) => ({ type: "set" as const, path: `${collection}/m${t}`, data: message(t) })),
    );
    const live = record(phone.documents.watchQuery({ ...byTime(collection), limit: 2 }));
    await live.until((values) => values.length === 1);
    expect(ids(live.values.at(-1))).toEqual(["m3", "m2"]);
    await tablet.documents.set(`${collection}/m4`, message(4));
    // Waits for the content and not for a count, because this test makes no claim about how many
    // deliveries the change takes. With a limit of 2, m4 coming in must push m2 out.
    await live.until((values) => ids(values.at(-1))?.[0] === "m4");
    expect(ids(live.values.at(-1))).toEqual(["m4", "m3"]);
    live.unsubscribe();
  });

  it("stop delivering to a subscriber that left while the others still get every change", async () => {
    const collection = freshChats();
    // Both recorders subscribe to this one stream object, so leaving has to end one subscription
    // without ending what the other depends on.
    const stream = phone.documents.watchQuery(byTime(collection));
    const first = record(stream);
    const second = record(stream);
    await first.until((values) => values.length === 1);
    await second.until((values) => values.length === 1);
    first.unsubscribe();
    await tablet.documents.set(`${collection}/x`, message(1));
    await second.until((values) => values.length === 2);
    // The second recorder's delivery shows that the change reached the phone; the round trip
    // leaves room for a stray delivery to the first before its count is checked.
    await roundTrip(phone);
    expect(first.values).toHaveLength(1);
    second.unsubscribe();
  });
});

describe("document watches", () => {
  it("follow a document from missing to created, changed and deleted", async () => {
    const path = `${freshChats()}/doc`;
    const live = record(phone.documents.watchDocument(path));
    await live.until((values) => values.length === 1);
    // A missing document is still a delivery, with version 0 and no data, so a screen can tell
    // "not there" from "not loaded yet".
    expect(live.values[0]).toEqual({ path, id: "doc", exists: false, data: undefined, version: 0 });

    await tablet.documents.set(path, message(1));
    await live.until((values) => values.length === 2);
    expect(live.values[1]).toMatchObject({ exists: true, data: message(1) });

    await tablet.documents.update(path, { message: "changed" });
    await live.until((values) => values.length === 3);
    expect(live.values[2]?.data?.message).toBe("changed");
    // Only a difference is asserted, so the test does not depend on how versions are numbered.
    expect(live.values[2]?.version).not.toBe(live.values[1]?.version);

    await tablet.documents.delete(path);
    await live.until((values) => values.length === 4);
    expect(live.values[3]).toMatchObject({ exists: false, data: undefined });
    live.unsubscribe();
  });

  it("report a refused watch through onError as a BackendError", async () => {
    // Opened without signing in, so the watch on this user's document is refused.
    const signedOut = await phones.open();
    const live = record(signedOut.documents.watchDocument(`users/${uid}`));
    await live.until((_values, errors) => errors.length === 1);
    expect(live.errors[0]).toBeInstanceOf(BackendError);
    expect(String(live.errors[0])).toMatch(/^\[unauthenticated\] ./);
    expect(live.values).toEqual([]);
  });
});

describe("reconnecting", () => {
  it("goes through backoff, connecting and authenticating back to open", async () => {
    const states: ConnectionState[] = [];
    // Subscribed before the cut, or the first step could be missed. The expected list has no
    // leading "open", which means the listener hears changes and not the state it starts in.
    const stop = phone.connection.onStateChange((state) => states.push(state));
    network.cut();
    await waitFor(() => states.at(-1)?.status === "open");
    stop();
    expect(states.map((state) => state.status)).toEqual(["backoff", "connecting", "authenticating", "open"]);
    expect(states.at(-1)).toEqual({ status: "open", uid });
  });

  it("resumes a watch with exactly the changes it missed, once", async () => {
    const collection = freshChats();
    await tablet.documents.commit([
      { type: "set", path: `${collection}/keep`, data: message(1) },
      { type: "set", path: `${collection}/edit`, data: message(2) },
      { type: "set", path: `${collection}/gone`, data: message(3) },
    ]);
    const events: Array<WatchEvent | CountEvent> = [];
    // A raw watch on the same query runs beside the snapshot stream: it shows the events as they
    // arrive, while the stream shows only the lists built from them.
    const stopRaw = phone.connection.watch(
      { query: byTime(collection) },
      { onEvent: (event) => events.push(event), onError: () => {} },
    );
    const live = record(phone.documents.watchQuery(byTime(collection)));
    await live.until((values) => values.length === 1);
    await waitFor(() => events.length === 1);

    network.offline();
    await tablet.documents.update(`${collection}/edit`, { timeSent: 9 });
    await tablet.documents.set(`${collection}/new`, message(4));
    await tablet.documents.delete(`${collection}/gone`);
    await tablet.documents.set(`${collection}/brief`, message(5));
    await tablet.documents.delete(`${collection}/brief`);
    network.online();

    await live.until((values) => values.length === 2);
    await waitFor(() => events.length === 2);
    // By timeSent this is edit at 9, new at 4 and keep at 1; gone was deleted.
    expect(ids(live.values[1])).toEqual(["edit", "new", "keep"]);
    const resumed = events[1] as WatchEvent;
    // No reset means the event carries only the differences since the last one seen, not the whole
    // list again. Both sides are sorted below because the order of changes within an event is not
    // part of the check.
    expect(resumed.reset).toBe(false);
    expect(resumed.changes.map((change) => `${change.type} ${change.path.split("/").at(-1)}`).sort()).toEqual(
      // "brief" came and went while offline: the watcher never had it, so it hears nothing of it.
      ["modified edit", "modified new", "removed gone"].sort(),
    );

    // One ordinary change after the resume must arrive once. If the old watch had survived beside
    // the resumed one, a fourth event or list would show up here.
    await tablet.documents.update(`${collection}/keep`, { timeSent: 10 });
    await live.until((values) => values.length === 3);
    await waitFor(() => events.length === 3);
    await roundTrip(phone);
    expect(ids(live.values[2])).toEqual(["keep", "edit", "new"]);
    expect(events).toHaveLength(3);
    expect(events[2]).toMatchObject({ changes: [{ path: `${collection}/keep` }] });
    const seqs = events.map((event) => event.seq);
    // Sorting changes nothing and there are no duplicates, so together the two checks say that seq
    // strictly increases, across the reconnect too.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(live.values).toHaveLength(3);
    stopRaw();
    live.unsubscribe();
  });

  it("resumes a document watch that missed its creation", async () => {
    const path = `${freshChats()}/later`;
    const live = record(phone.documents.watchDocument(path));
    await live.until((values) => values.length === 1);
    network.offline();
    // Written while the phone has no socket, so the resumed watch is its only way to learn of the
    // document.
    await tablet.documents.set(path, message(7));
    network.online();
    await live.until((values) => values.length === 2);
    await roundTrip(phone);
    expect(live.values.map((value) => value.exists)).toEqual([false, true]);
    live.unsubscribe();
  });

  it("fails a request whose answer was lost as answer-lost, which may have been applied", async () => {
    const path = `${freshChats()}/lost`;
    // Nothing is awaited between the request and the cut, so no answer can be handled before the
    // socket drops.
    const pending = phone.documents.set(path, message(1));
    network.cut();
    // Turns the rejection into a value. Had the request succeeded, the instance check below would
    // fail.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ kind: "answer-lost", mayHaveBeenApplied: true, code: "unavailable" });
    expect(String(error)).toBe(`[unavailable] ${(error as BackendError).message}`);
    // It is not sent again on its own: the next request simply goes out on the new socket.
    await expect(phone.documents.get(path)).resolves.toMatchObject({ path });
  });

  it("holds a request made while offline until the socket is back", async () => {
    const path = `${freshChats()}/waiting`;
    network.offline();
    // The client learns of the dropped socket only later. A request made before that could go out
    // on the dying socket and fail as answer-lost instead of being held.
    await waitFor(() => phone.connection.state.status !== "open");
    let settled = false;
    const pending = phone.documents.set(path, message(1)).finally(() => {
      settled = true;
    });
    await settle(300);
    expect(settled).toBe(false);
    network.online();
    await pending;
    // Read from the tablet, so the document has to be on the server and not just known to the
    // phone.
    expect((await tablet.documents.get(path)).exists).toBe(true);
  });

  it("gives up on a request that could never be sent, as never-sent", async () => {
    // Nothing is expected to answer at this url, so the request waits for a socket until its 100
    // ms run out. It never left the device, hence mayHaveBeenApplied is false.
    const connection = new Connection({
      url: "ws://127.0.0.1:9/v1/ws",
      getToken: () => "a-session",
      requestWaitMs: 100,
    });
    try {
      const error = await connection.request({ op: "get", path: "users/u1" }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestError);
      expect(error).toMatchObject({ kind: "never-sent", mayHaveBeenApplied: false, code: "unavailable" });
    } finally {
      // Closed even when an assertion fails, so the connection does not go on trying after the
      // test.
      await connection.close();
    }
  });
});

describe("a watch the server could not keep", () => {
  it("is opened again from where it stood, and the app sees no gap", async () => {
    const heard: Array<Record<string, unknown>> = [];
    const said: Array<Record<string, unknown>> = [];
    // Records the frames in both directions. The original send is bound before it is replaced, so
    // the wrapper can still pass each frame on.
    const spied: SocketFactory = async (url) => {
      const socket = new WebSocket(url);
      socket.on("message", (data) => heard.push(JSON.parse(data.toString())));
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        said.push(JSON.parse(data));
        send(data);
      }) as WebSocket["send"];
      return socket as unknown as SocketLike;
    };
    const device = await phones.signedIn(ALICE, undefined, spied);
    const collection = freshChats();
    await tablet.documents.commit(
      ["a", "b", "c"].map((id, i) => ({ type: "set", path: `${collection}/${id}`, data: message(i + 1) })),
    );
    const live = record(device.documents.watchQuery({ ...byTime(collection), limit: 1 }));
    await live.until((values) => values.length === 1);
    expect(ids(live.values[0])).toEqual(["c"]);

    // The next read along the time index fails: the window that must refill cannot.
    const { adapter } = server.engine;
    // The replacement puts the original back before it throws, so exactly one read fails and the
    // reopened watch can read normally.
    const ordered = adapter.listInNumberOrder;
    adapter.listInNumberOrder = () => {
      adapter.listInNumberOrder = ordered;
      throw new Error("the disk is gone");
    };
    // One commit removes the only row in the window, c, and also the next in line, b, so the
    // server has to read the index to find a.
    await tablet.documents.commit([
      { type: "delete", path: `${collection}/c` },
      { type: "delete", path: `${collection}/b` },
    ]);
    await live.until((values) => ids(values.at(-1))?.join() === "a");
    expect(live.errors).toEqual([]);
    // Neither an empty list nor one with b came in between, and no error reached the subscriber.
    expect(live.values.map(ids)).toEqual([["c"], ["a"]]);
    // Proves the failure really happened: the server ended the watch with an error frame, which
    // the client kept to itself.
    const ended = heard.find((frame) => "error" in frame && "watch" in frame);
    expect(ended).toMatchObject({ error: { code: "internal" } });
    // The last watch request carries a resumeSeq, so the client continued from its position
    // instead of starting afresh.
    const reopened = said.filter((frame) => frame.op === "watch").at(-1);
    expect(reopened).toMatchObject({ resumeSeq: expect.any(Number) });
    live.unsubscribe();
  });
});
