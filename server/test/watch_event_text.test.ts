/*
 * Follows a watch event from its JSON text, through its compressed bytes, to the sockets that
 * receive it. The first two groups need no server: one compares the produced text with
 * `JSON.stringify`, the other inflates a frame joined from a private head and a shared tail. The
 * last two groups each start a server of their own, open several sockets with watches on the same
 * documents, commit once, and compare what arrives. In both, the opening frames must be in before
 * the commit, because live events are then picked out by their position on the socket.
 */
import zlib from "node:zlib";
import type { WatchEvent } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { TestPhoneName } from "../../testing/test_phones.ts";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { WatchEventTexts } from "../src/realtime/watch_event_text.ts";
import { SharedTail, splicedDeflate } from "../src/realtime/wire_text.ts";

describe("a watch event's wire text", () => {
  // Used by two events under versions 4 and 9, so text kept from the first event must not carry
  // its version into the second. The values cover escaped characters, the line separator that JSON
  // leaves unescaped, characters outside the basic plane, and nested null and fractional values.
  const shared = {
    message: 'quote " backslash \\ line\u2028sep',
    emoji: "👋🏽",
    nested: { list: [1, 2.5, null, true] },
  };
  const events: Array<[string, WatchEvent]> = [
    [
      "a first event of a document",
      {
        watch: "w1",
        seq: 4,
        reset: true,
        exists: true,
        changes: [{ type: "added", path: "users/u", data: shared, version: 4 }],
      },
    ],
    [
      "a live event of a query, the same document under another version",
      {
        watch: "w2",
        seq: 9,
        reset: false,
        changes: [
          { type: "modified", path: "users/u", data: shared, version: 9 },
          { type: "removed", path: "users/v" },
          { type: "added", path: "users/w", data: { name: "" }, version: 9 },
        ],
      },
    ],
    [
      "an event without changes, whose exists is left out",
      { watch: "w3", seq: 1, reset: true, changes: [], exists: undefined },
    ],
  ];

  it("is what JSON.stringify makes of it, while each document is serialised once", () => {
    const texts = new WatchEventTexts();
    // Strings are compared, not parsed values, so key order counts too: the first event has
    // `exists` before `changes`, and the last must drop its undefined `exists`.
    for (const [, event] of events) expect(texts.text(event)).toBe(JSON.stringify(event));
    // Serialised again from the cache, the texts stay the same.
    for (const [, event] of events) expect(texts.text(event)).toBe(JSON.stringify(event));
  });
});

describe("a frame spliced from its own head and a shared deflated tail", () => {
  // The repeating tail is 300 items of 9 characters with commas between them, 3012 characters in
  // all. That is well past the 512 bytes a 9-bit window can look back. The last tail has more
  // bytes than characters, so a length taken from the string would be wrong.
  const tails = [
    ["a short tail", '"seq":1}'],
    ["a tail that repeats itself", `"changes":[${Array(300).fill('{"a":"b"}').join(",")}]}`],
    ["a tail of many scripts", `"message":"${"مرحبا 👋🏽 émigré ".repeat(200)}"}`],
  ] as const;
  // The lengths are 0, 14 and 312 bytes; the last no longer fits in a single byte.
  const heads = ["", '{"watch":"w1",', `{"watch":"${"w".repeat(300)}",`];

  it.each(tails)("inflates to head and tail with every head and window: %s", (_name, text) => {
    // One tail serves both windows and all three heads, six frames in all, so a splice that
    // changed the shared bytes or mixed up the windows would show in a later round.
    const tail = new SharedTail(text);
    for (const windowBits of [9, 15]) {
      for (const head of heads) {
        // As the socket's client does: the frame, then the end of a sync flush.
        const frame = Buffer.concat([
          splicedDeflate(head, tail, windowBits),
          Buffer.from([0, 0, 0xff, 0xff]),
        ]);
        // The frame has no final deflate block, so `finishFlush` must be a sync flush or zlib
        // reports an unexpected end of input. Inflating with the same `windowBits` also proves
        // that no back-reference reaches further than the receiver's window allows.
        const inflated = zlib.inflateRawSync(frame, { windowBits, finishFlush: zlib.constants.Z_SYNC_FLUSH });
        expect(inflated.toString()).toBe(head + text);
      }
    }
  });
});

describe("fan-out to many watchers", () => {
  let server: TestServer;
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };

  beforeAll(async () => {
    server = await startTestServer();
    alice = await signInOverRest(server.url, "alice");
    bob = await signInOverRest(server.url, "bob");
  });
  afterAll(() => server.stop());

  it("gives every watcher its own watch id and what its reader may see", async () => {
    const profile = `users/${alice.uid}`;
    const chat = `users/${alice.uid}/chats/${bob.uid}/messages`;
    // Positions matter from here on: 0 and 1 are the owner's sockets, 2 is the other reader's, and
    // `firstEvents` and `live` use the same indexes.
    const sockets = await Promise.all([
      WireClient.connect(server.url, alice.token),
      WireClient.connect(server.url, alice.token),
      WireClient.connect(server.url, bob.token),
    ]);
    const [first, second, other] = sockets as [WireClient, WireClient, WireClient];
    const watch = async (client: WireClient, frame: Record<string, unknown>) => {
      const answer = await client.request({ op: "watch", ...frame });
      expect(answer.ok).toBe(true);
      return (answer.result as { watch: string }).watch;
    };
    // Two sockets of the owner with the same watches, and another reader of the same profile.
    const ids = {
      firstProfile: await watch(first, { doc: profile }),
      firstChat: await watch(first, { query: { collection: chat, orderBy: [["timeSent", "asc"]] } }),
      secondProfile: await watch(second, { doc: profile }),
      secondChat: await watch(second, { query: { collection: chat, orderBy: [["timeSent", "asc"]] } }),
      otherProfile: await watch(other, { doc: profile }),
    };
    // The ids differ even where two sockets ask for the same target, which is how the events below
    // can be told apart.
    expect(new Set(Object.values(ids)).size).toBe(5);
    for (const client of sockets) await client.roundTrip();
    // Counted after a round trip on each socket: an opening event that came in later would be
    // taken for a live one by the slice below.
    const firstEvents = sockets.map((client) => client.events.length);

    // The message names its sender as the profile written with it does.
    const sentMessage = {
      senderUID: alice.uid,
      senderName: "Alice",
      contactUID: bob.uid,
      messageId: "m1",
      message: "hi",
      timeSent: 5,
    };
    // Both documents go in one commit, so the profile and chat events must carry the same `seq`,
    // and both documents have it as their version.
    const written = await first.request({
      op: "commit",
      writes: [
        { type: "set", path: profile, data: { uid: alice.uid, name: "Alice", phoneNumber: "+97455550101" } },
        {
          type: "set",
          path: `${chat}/m1`,
          data: sentMessage,
        },
      ],
    });
    const seq = (written.result as { seq: number }).seq;
    for (const client of sockets) await client.roundTrip();
    const live = sockets.map((client, n) => client.events.slice(firstEvents[n]));

    const ownProfile = { uid: alice.uid, name: "Alice", phoneNumber: "+97455550101" };
    const profileEvent = (id: string, data: Record<string, unknown>) => ({
      watch: id,
      seq,
      reset: false,
      changes: [{ type: "added", path: profile, data, version: seq }],
      exists: true,
    });
    const chatEvent = (id: string) => ({
      watch: id,
      seq,
      reset: false,
      changes: [
        {
          type: "added",
          path: `${chat}/m1`,
          data: sentMessage,
          version: seq,
        },
      ],
    });
    // The order of the profile and chat events on a socket is left open here; the lengths checked
    // further down rule out extra ones.
    expect(live[0]).toEqual(
      expect.arrayContaining([profileEvent(ids.firstProfile, ownProfile), chatEvent(ids.firstChat)]),
    );
    expect(live[1]).toEqual(
      expect.arrayContaining([profileEvent(ids.secondProfile, ownProfile), chatEvent(ids.secondChat)]),
    );
    // The other reader shares the profile watch's target, not its view: no phone number.
    expect(live[2]).toEqual([profileEvent(ids.otherProfile, { uid: alice.uid, name: "Alice" })]);
    // Two watches on each of the owner's sockets and one on the other reader's give one event per
    // watch for the single commit.
    expect(live.map((events) => events.length)).toEqual([2, 2, 1]);
    for (const client of sockets) client.close();
  });
});

describe("an event that many sockets get", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  /** A bare socket compressing as `deflate` says, counting the bytes it is sent. */
  async function socketOf(deflate: WebSocket.ClientOptions["perMessageDeflate"]) {
    // Replacing the leading `http` also turns `https` into `wss`.
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/ws`, {
      perMessageDeflate: deflate,
    });
    const frames: string[] = [];
    // Attached before the socket opens, so no early frame is missed; the test below relies on
    // exact frame counts.
    socket.on("message", (raw) => frames.push(raw.toString()));
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    // Reads the byte counter of the TCP socket that `ws` keeps inside. It counts bytes as they
    // came over the network, before inflating and with the handshake included, so callers compare
    // two readings instead of using one.
    const received = () => (socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
    let nextId = 1;
    // Ids start at 1 on each socket. The answer is found by searching the received frames for its
    // id, polled until it is there, so watch events arriving in between do not disturb it.
    const answer = async (frame: Record<string, unknown>) => {
      const id = nextId++;
      socket.send(JSON.stringify({ id, ...frame }));
      const answered = () => frames.map((text) => JSON.parse(text)).find((each) => each.id === id);
      await vi.waitFor(() => expect(answered()).toBeDefined());
      return answered();
    };
    return { socket, frames, received, answer };
  }

  it("is deflated once per window the sockets agreed on, and each socket reads its own watch id", async () => {
    const owner = await signInOverRest(server.url, "alice");
    const profile = `users/${owner.uid}`;
    // Sockets of readers who all see the same view of the profile, compressing as browsers do,
    // with a small window, and not at all.
    const ways: Array<[TestPhoneName, WebSocket.ClientOptions["perMessageDeflate"]]> = [
      ["bob", true],
      ["bob", true],
      ["carol", true],
      ["carol", { serverMaxWindowBits: 10 }],
      ["dave", false],
    ];
    // `Promise.all` keeps the order of `ways`, so index 4 stays the uncompressed socket in the
    // byte checks below.
    const readers = await Promise.all(
      ways.map(async ([name, deflate]) => {
        const reader = await signInOverRest(server.url, name);
        const socket = await socketOf(deflate);
        expect((await socket.answer({ op: "auth", token: reader.token })).ok).toBe(true);
        const watched = await socket.answer({ op: "watch", doc: profile });
        // Waits for the two answers and the watch's first event, which puts the commit's event at
        // index 3.
        await vi.waitFor(() => expect(socket.frames.length).toBe(3));
        return { ...socket, watch: watched.result.watch as string };
      }),
    );
    const writer = await WireClient.connect(server.url, owner.token);
    // Comes to 9889 characters: 400 lines of 21 characters plus the digits of their number, and
    // 399 line breaks. The repetition makes it compress well, so the byte limits below leave
    // plenty of room.
    const aboutMe = Array.from({ length: 400 }, (_, n) => `line ${n} of a long story`).join("\n");
    // Spied on once the readers are set up, so the calls counted are those made from here on. The
    // real function still runs.
    const deflate = vi.spyOn(zlib, "deflateRawSync");
    const before = readers.map((reader) => reader.received());
    try {
      const written = await writer.request({
        op: "commit",
        writes: [
          {
            type: "set",
            path: profile,
            data: { uid: owner.uid, name: "Owner", phoneNumber: "+15550199", aboutMe },
          },
        ],
      });
      expect(written.ok).toBe(true);
      const seq = (written.result as { seq: number }).seq;
      for (const reader of readers) {
        await vi.waitFor(() => expect(reader.frames.length).toBe(4));
        // The phone number is written but not expected here, and apart from the watch id the five
        // readers get the same content.
        expect(JSON.parse(reader.frames[3] as string)).toEqual({
          watch: reader.watch,
          seq,
          reset: false,
          changes: [
            { type: "added", path: profile, data: { uid: owner.uid, name: "Owner", aboutMe }, version: seq },
          ],
          exists: true,
        });
      }
      // Five sockets lead to two calls: three share the 15-bit window, one asked for 10 bits, and
      // one takes plain text.
      expect(deflate.mock.calls.map(([, options]) => options?.windowBits).sort()).toEqual([10, 15]);
      // What came down the compressing sockets is far less than the text they read.
      const sent = readers.map((reader, n) => reader.received() - (before[n] as number));
      // The first four compress, and each must receive fewer than 9889 / 4, about 2472 bytes; the
      // fifth gets the whole text and the JSON around it.
      for (const bytes of sent.slice(0, 4)) expect(bytes).toBeLessThan(aboutMe.length / 4);
      expect(sent[4]).toBeGreaterThan(aboutMe.length);
    } finally {
      // In `finally`, because a spy left on the shared zlib object after a failure would stay in
      // place for later tests.
      deflate.mockRestore();
      writer.close();
      for (const reader of readers) reader.socket.close();
    }
  });
});
