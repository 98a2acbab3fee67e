/*
 * Exercises `Connection` end to end with its socket, clock, jitter and token all supplied by
 * `setup`. A test plays the server by calling `open`, `receive` and `drop` on the newest fake
 * socket, and plays time by advancing the manual timers. Connection state and watch events change
 * synchronously inside those calls, so they are asserted on the next line, while request outcomes
 * are promises and need an await. The usual order is start, then `accept`, then traffic, because
 * frames are exchanged only after the auth answer. Each `setup` call builds its own environment,
 * so tests share no mutable state.
 */
import { type CountEvent, checkProtocolVersion, PROTOCOL_VERSION, type WatchEvent } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import type { ConnectionRequest } from "../src/backend/connection.ts";
import { BackendError, Connection, type ConnectionState, RequestError } from "../src/backend/index.ts";
import { type FakeSocket, fakeNetwork, ManualTimers } from "./backend_fake_socket.ts";

// The connection over sockets the test speaks for, on a clock the test moves: every state change
// and every failure here happens exactly when the test says so.

function setup(signedInWith: string | null = "token-1") {
  // Shared by `getToken` and `changeToken` through their closures, so the connection sees a new
  // value whenever it asks again, without being rebuilt.
  let token = signedInWith;
  const timers = new ManualTimers();
  const network = fakeNetwork();
  // Callbacks the connection has registered and not yet removed. `goOnline` calls whichever are
  // present at that moment.
  const onlineHints = new Set<() => void>();
  const rejectedTokens: string[] = [];
  const connection = new Connection({
    url: "ws://phone.test/v1/ws",
    getToken: () => token,
    onSessionRejected: (rejected) => rejectedTokens.push(rejected),
    openSocket: network.openSocket,
    timers,
    // Makes every backoff exact, which is what lets tests compare `until` with a fixed clock value
    // such as 1_125.
    random: () => 0,
    onlineHints: (onOnline) => {
      onlineHints.add(onOnline);
      return () => onlineHints.delete(onOnline);
    },
  });
  return {
    connection,
    timers,
    network,
    rejectedTokens,
    /** Signs in with `next`, or out with null, as the phone's sign-in service tells the connection. */
    changeToken(next: string | null): void {
      // The token must change before `tokenChanged` runs: a connection that calls `getToken` from
      // there would otherwise still read the old one.
      token = next;
      connection.tokenChanged();
    },
    goOnline: () => {
      for (const hint of onlineHints) hint();
    },
    /** Opens the newest socket and lets the server accept its auth. */
    accept(uid = "u1"): FakeSocket {
      // Captured once and returned, because `network.last` points to another socket as soon as the
      // connection retries. Callers keep this reference to go on speaking for the same socket.
      const socket = network.last;
      socket.open();
      // Opening makes the connection send its auth frame with id 0, so the answer has to carry id
      // 0 and can come only after `open`.
      socket.receive({ id: 0, ok: true, result: { uid } });
      return socket;
    },
    /** Waits out the backoff so the next attempt starts. */
    waitOutBackoff(): void {
      // `until` exists only in the backoff state. Throwing here names the actual status, where
      // advancing by a missing value would fail later and less clearly.
      const state = connection.state;
      if (state.status !== "backoff") throw new Error(`not in backoff but ${state.status}`);
      // `until` is a point on the clock, so the remaining wait is the difference. `advance` also
      // runs timers due exactly at its end, so the next socket exists when this returns.
      timers.advance(state.until - timers.now());
    },
  };
}

const commit: ConnectionRequest = { op: "commit", writes: [{ type: "delete", path: "users/u1/chats/u2" }] };
/**
 * The cast hides a missing frame: for undefined this gives undefined, `JSON.stringify` then drops
 * the id, and the connection receives an answer without one. Assertions on such an answer fail
 * away from the real cause, a request that was not sent.
 */
const idOf = (frame: Record<string, unknown> | undefined) => frame?.id as number;

describe("the socket's state", () => {
  it("carries each state's data from connecting to open, and backs off ever longer up to a ceiling", () => {
    const { connection, timers, network, accept, waitOutBackoff, goOnline } = setup();
    const seen: ConnectionState[] = [];
    // Subscribed before `start`, since the first "connecting" happens inside that call and would
    // be missed afterwards.
    connection.onStateChange((state) => seen.push(state));
    connection.start();
    expect(connection.state).toEqual({ status: "connecting", attempt: 1 });
    network.last.open();
    expect(connection.state).toEqual({ status: "authenticating", attempt: 1 });
    expect(network.last.sent).toEqual([{ id: 0, op: "auth", token: "token-1", version: PROTOCOL_VERSION }]);
    network.last.receive({ id: 0, ok: true, result: { uid: "u1" } });
    expect(connection.state).toEqual({ status: "open", uid: "u1" });

    // Moves the clock off zero to show that `until` is absolute: the drop at 1_000 plus a first
    // wait of 125 gives 1_125.
    timers.advance(1_000);
    network.last.drop();
    expect(connection.state).toEqual({ status: "backoff", attempt: 1, until: 1_125 });
    const waits: number[] = [];
    // Attempt 1's wait of 125 is checked above, so these seven rounds cover attempts 2 to 8.
    // Attempt 6 waits half of 8_000, which is 4_000; attempt 7 would double to 16_000, is capped
    // at 10_000 and waits 5_000.
    for (let attempt = 2; attempt <= 8; attempt++) {
      waitOutBackoff();
      expect(connection.state).toEqual({ status: "connecting", attempt });
      network.last.drop();
      const state = connection.state;
      // NaN stands in when the state is not backoff, so the comparison below fails instead of
      // silently skipping a round.
      waits.push(state.status === "backoff" ? state.until - timers.now() : Number.NaN);
    }
    // The jitter is pinned to its lowest value: half of 250 ms doubling to 10 s.
    expect(waits).toEqual([250, 500, 1_000, 2_000, 4_000, 5_000, 5_000]);

    // The device says it is online again: no need to wait out the backoff.
    goOnline();
    // The hint cuts the wait short but does not reset the count: this is attempt 9, following the
    // eighth failure.
    expect(connection.state).toEqual({ status: "connecting", attempt: 9 });
    // A socket that neither opens nor fails is given up after the connect timeout.
    timers.advance(10_000);
    expect(connection.state).toMatchObject({ status: "backoff", attempt: 9 });
    waitOutBackoff();
    accept();
    network.last.drop();
    // A successful auth resets the count, so a drop right after it backs off as attempt 1 and not
    // as attempt 11.
    expect(connection.state).toMatchObject({ status: "backoff", attempt: 1 });
    expect(seen.map((state) => state.status).slice(0, 4)).toEqual([
      "connecting",
      "authenticating",
      "open",
      "backoff",
    ]);
  });

  /** The answer a server speaking only `versions` gives this build's auth. */
  function versionRefusal(versions: number[]) {
    // Provokes the protocol package's own error instead of writing one by hand, so the refusal has
    // the same shape the shared check produces, including the versions that the "outdated" state
    // must report.
    try {
      checkProtocolVersion(PROTOCOL_VERSION, versions);
    } catch (error) {
      return { id: 0, ok: false, error: (error as BackendError).toJSON() };
    }
    // Reached only when the check accepts the version, which means the caller passed a list that
    // is no refusal at all.
    throw new Error(`${PROTOCOL_VERSION} is among ${versions.join(", ")}`);
  }

  it.each([
    {
      refusal: "the session ended elsewhere",
      answer: { id: 0, ok: false, error: { code: "unauthenticated", message: "The session has ended." } },
      // Waits signed out: the same token is not offered again.
      after: { status: "idle" },
      retries: false,
      rejectedTokens: ["token-1"],
    },
    {
      refusal: "the server speaks only a newer protocol",
      answer: versionRefusal([PROTOCOL_VERSION + 1, PROTOCOL_VERSION + 2]),
      after: { status: "outdated", versions: [PROTOCOL_VERSION + 1, PROTOCOL_VERSION + 2] },
      retries: false,
      rejectedTokens: [],
    },
    {
      refusal: "the server does not speak this protocol yet",
      answer: versionRefusal([PROTOCOL_VERSION - 1]),
      after: { status: "backoff", attempt: 1 },
      retries: true,
      rejectedTokens: [],
    },
    {
      refusal: "the server is in trouble",
      answer: { id: 0, ok: false, error: { code: "unavailable", message: "Starting up." } },
      after: { status: "backoff", attempt: 1 },
      retries: true,
      rejectedTokens: [],
    },
  ])("tries again after an auth refusal only when it may pass: $refusal", (refusal) => {
    const { connection, network, timers, rejectedTokens } = setup();
    connection.start();
    network.last.open();
    network.last.receive(refusal.answer);
    expect(connection.state).toMatchObject(refusal.after);
    // The test only answers and does not drop this socket, so `closed` can be true only because
    // the connection closed it.
    expect(network.last.closed).toBe(true);
    expect(rejectedTokens).toEqual(refusal.rejectedTokens);
    // Far beyond the longest backoff, so a planned retry has surely happened. Those retries go
    // unanswered, time out and are repeated, hence the check for more than one socket instead of
    // an exact count.
    timers.advance(60_000);
    expect(network.sockets.length > 1).toBe(refusal.retries);
  });

  it("outdated, keeps requests as while offline: they give up as never sent, so they may be sent again", async () => {
    const { connection, network, timers } = setup();
    connection.start();
    // The handler is attached at once because the rejection comes while the clock advances, before
    // anything awaits the promise; without it the test runner would report an unhandled rejection.
    // It also turns the error into a plain value to inspect.
    const waiting = connection.request(commit).catch((e: unknown) => e);
    network.last.open();
    network.last.receive(versionRefusal([PROTOCOL_VERSION + 1]));
    // Made after the refusal, while `waiting` was made before it. Both start at clock 0, so the
    // same 15 seconds expire both.
    const later = connection.request(commit).catch((e: unknown) => e);
    timers.advance(15_000);
    for (const error of [await waiting, await later]) {
      expect(error).toMatchObject({ kind: "never-sent", mayHaveBeenApplied: false });
    }
    expect(network.sockets).toHaveLength(1);
  });

  it("opens no socket while nobody is signed in, one at sign-in, and closes it at sign-out", async () => {
    const { connection, network, timers, accept, changeToken } = setup(null);
    connection.start();
    const events: string[] = [];
    connection.watch({ doc: "users/u1" }, { onEvent: () => {}, onError: (e) => events.push(String(e)) });
    await expect(connection.request(commit)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(events).toEqual(["[unauthenticated] Sign in first."]);
    timers.advance(60_000);
    expect(connection.state).toEqual({ status: "idle" });
    expect(network.sockets).toEqual([]);

    changeToken("token-1");
    const socket = accept();
    expect(socket.sent[0]).toMatchObject({ op: "auth", token: "token-1" });
    // A second watch is needed because the first ended with its sign-in error. The final list
    // holds two entries, one per watch, which shows the first is not told again at sign-out.
    connection.watch({ doc: "users/u1" }, { onEvent: () => {}, onError: (e) => events.push(String(e)) });
    // Dropped first so that the next request is still waiting, unsent, when the user signs out.
    // Sign-out must reject it at once instead of leaving it to its timeout.
    socket.drop();
    const waiting = connection.request(commit);

    changeToken(null);
    expect(connection.state).toEqual({ status: "idle" });
    await expect(waiting).rejects.toMatchObject({ code: "unauthenticated" });
    expect(events).toEqual(["[unauthenticated] Sign in first.", "[unauthenticated] Sign in first."]);
    // Sign-out happened during a backoff. Still having one socket after a minute proves the
    // pending retry was cancelled.
    timers.advance(60_000);
    expect(network.sockets).toHaveLength(1);

    // Signed in again, it also closes a socket that is up when its user signs out.
    changeToken("token-2");
    accept("u2");
    changeToken(null);
    expect(network.sockets.map((one) => one.closed)).toEqual([true, true]);
  });
});

describe("requests", () => {
  it("wait for the socket, leave once, and resolve with the checked result", async () => {
    const { connection, network, accept, waitOutBackoff } = setup();
    // Requested before `start`, so it has to be held until auth is accepted and then sent without
    // another call.
    const answer = connection.request(commit);
    connection.start();
    const socket = accept();
    const [sent] = socket.frames("commit");
    expect(sent).toMatchObject(commit);
    socket.receive({ id: idOf(sent), ok: true, result: { seq: 42 } });
    await expect(answer).resolves.toEqual({ seq: 42 });

    // The server's refusal is its own error, not a delivery failure.
    const refused = connection.request(commit);
    // `frames` lists everything this socket has sent so far, so the second commit is at index 1
    // and the third at index 2.
    socket.receive({
      id: idOf(socket.frames("commit")[1]),
      ok: false,
      error: { code: "permission-denied", message: "No." },
    });
    const error = await refused.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).not.toBeInstanceOf(RequestError);
    expect(String(error)).toBe("[permission-denied] No.");
    // A code from a newer server reads as internal; the frame itself is fine, so the socket stays.
    const unknownCode = connection.request(commit);
    socket.receive({
      id: idOf(socket.frames("commit")[2]),
      ok: false,
      error: { code: "quota-exceeded", message: "Later." },
    });
    await expect(unknownCode).rejects.toMatchObject({ code: "internal", message: "Later." });
    expect(connection.state.status).toBe("open");

    // Nothing is sent again on a new socket.
    socket.drop();
    waitOutBackoff();
    // Each fake socket records only its own frames, so an empty list means none of the three
    // earlier commits was repeated here.
    expect(accept().frames("commit")).toEqual([]);
    expect(network.sockets).toHaveLength(2);
  });

  const failures: {
    name: string;
    online: boolean;
    /**
     * `request` is the commit frame as it was sent, or undefined in the offline cases, where
     * nothing has left yet.
     */
    act(env: ReturnType<typeof setup>, request: Record<string, unknown> | undefined): void | Promise<void>;
    expected: Partial<RequestError>;
  }[] = [
    {
      name: "the socket stays down longer than a request waits",
      online: false,
      // The first socket exists but is not opened. It times out at 10 seconds and a retry follows,
      // yet the request's own 15 seconds keep running across both attempts.
      act: ({ timers }) => timers.advance(15_000),
      expected: { kind: "never-sent", mayHaveBeenApplied: false, code: "unavailable" },
    },
    {
      name: "the socket drops after the request left",
      online: true,
      act: ({ network }) => network.last.drop(),
      expected: { kind: "answer-lost", mayHaveBeenApplied: true, code: "unavailable" },
    },
    {
      name: "the server answers in a shape this app cannot read",
      online: true,
      // `ok: true` with a `seq` that is not a number: the server probably did the work, but the
      // result fails its check, so the caller must assume the write may have been applied.
      act: ({ network }, request) =>
        network.last.receive({ id: idOf(request), ok: true, result: { seq: "x" } }),
      expected: { kind: "answer-lost", mayHaveBeenApplied: true, code: "internal" },
    },
    {
      name: "the backend closes after the request left",
      online: true,
      act: ({ connection }) => connection.close(),
      expected: { kind: "closed", mayHaveBeenApplied: true },
    },
    {
      name: "the backend closes before the request left",
      online: false,
      act: ({ connection }) => connection.close(),
      expected: { kind: "closed", mayHaveBeenApplied: false },
    },
  ];
  it.each(failures)("say what happened when $name", async ({ online, act, expected }) => {
    const env = setup();
    env.connection.start();
    if (online) env.accept();
    const failure = env.connection.request(commit).catch((e: unknown) => e);
    // `start` has already created a socket even in the offline cases, so `last` does not throw
    // here. Awaiting `act` matters for `close`, which returns a promise.
    await act(env, env.network.last.frames("commit")[0]);
    const error = await failure;
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject(expected);
  });

  it("are refused after close and when too large to send, without reaching the socket", async () => {
    const { connection, accept } = setup();
    connection.start();
    const socket = accept();
    // The blob alone is 9 MiB. The socket is open at this point, so the missing commit frame can
    // be due only to the size.
    const huge = connection.request({
      op: "commit",
      writes: [{ type: "set", path: "users/u1", data: { blob: "x".repeat(9 * 1024 * 1024) } }],
    });
    await expect(huge).rejects.toMatchObject({ code: "invalid-argument" });
    expect(socket.frames("commit")).toEqual([]);
    await connection.close();
    await expect(connection.request(commit)).rejects.toMatchObject({
      kind: "closed",
      mayHaveBeenApplied: false,
    });
  });
});

describe("watches", () => {
  // Registers the watch without calling `start`. The tests below go straight to `accept`, which
  // needs a socket, so the `watch` call itself has to bring the connection up.
  function watching(env: ReturnType<typeof setup>) {
    const events: Array<WatchEvent | CountEvent> = [];
    const errors: BackendError[] = [];
    const stop = env.connection.watch(
      { query: { collection: "users" } },
      { onEvent: (event) => events.push(event), onError: (error) => errors.push(error) },
    );
    return { events, errors, stop };
  }
  const event = (watch: string, seq: number, reset = false) => ({ watch, seq, reset, changes: [] });
  /** Answers the newest watch frame on the socket with the given server id. */
  const answerWatch = (socket: FakeSocket, watch: string) =>
    socket.receive({ id: idOf(socket.frames("watch").at(-1)), ok: true, result: { watch } });

  it("resume after the last sequence on every new socket and never deliver a change twice", () => {
    const env = setup();
    const { events } = watching(env);
    let socket = env.accept();
    // Nothing has been received yet, so there is no position to resume from and the field is left
    // out altogether.
    expect(socket.frames("watch")[0]).not.toHaveProperty("resumeSeq");
    answerWatch(socket, "w1");
    socket.receive(event("w1", 5, true));
    socket.receive(event("w1", 7));
    socket.receive(event("w1", 7));
    socket.drop();
    env.waitOutBackoff();
    socket = env.accept();
    expect(socket.frames("watch")).toEqual([expect.objectContaining({ resumeSeq: 7 })]);
    answerWatch(socket, "w4");
    // The server gave the watch a new id on this socket, but the last sequence belongs to the
    // watch and not to the id. So 7 is dropped as already seen and 8 is delivered, giving 5, 7, 8
    // in total.
    socket.receive(event("w4", 7));
    socket.receive(event("w4", 8));
    expect(events.map((e) => e.seq)).toEqual([5, 7, 8]);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["an event without its sequence", JSON.stringify({ watch: "w1", reset: false, changes: [] })],
    [
      "a change whose data is not a map",
      JSON.stringify({
        ...event("w1", 9),
        changes: [{ type: "added", path: "users/a", data: 5, version: 9 }],
      }),
    ],
    ["an answer without id or ok", JSON.stringify({ result: {} })],
  ])("restart the socket and resume on %s, instead of losing the change", async (_name, malformed) => {
    const env = setup();
    const { events } = watching(env);
    let socket = env.accept();
    answerWatch(socket, "w1");
    socket.receive(event("w1", 5, true));
    // Left in flight to show the price of the restart: it had been sent, so its outcome is unknown
    // and it is reported as "answer-lost".
    const inFlight = env.connection.request(commit).catch((e: unknown) => e);
    socket.receive(malformed);
    expect(env.connection.state).toMatchObject({ status: "backoff", attempt: 1 });
    expect(socket.closed).toBe(true);
    expect(await inFlight).toMatchObject({ kind: "answer-lost" });

    env.waitOutBackoff();
    socket = env.accept();
    // The unreadable frame must not move the position. Had it counted as 9, the server would not
    // send that change again and the watch would miss it.
    expect(socket.frames("watch")).toEqual([expect.objectContaining({ resumeSeq: 5 })]);
    answerWatch(socket, "w2");
    socket.receive(event("w2", 9));
    expect(events.map((e) => e.seq)).toEqual([5, 9]);

    // A server that keeps sending bad frames is retried ever more slowly, not in a tight loop.
    socket.receive(malformed);
    // Unlike a plain drop after auth, which starts over at attempt 1, a bad frame keeps the count
    // across the accepted reconnect.
    expect(env.connection.state).toMatchObject({ status: "backoff", attempt: 2 });
  });

  it("hold events that come before their watch's answer until it arrives", () => {
    const env = setup();
    const { events } = watching(env);
    const socket = env.accept();
    // The id "w1" means nothing to the client until the answer links it to a watch, so the event
    // can be neither delivered nor discarded yet.
    socket.receive(event("w1", 3, true));
    expect(events).toEqual([]);
    answerWatch(socket, "w1");
    expect(events.map((e) => e.seq)).toEqual([3]);
  });

  it("close on the server a watch stopped before its answer, and deliver nothing for it", () => {
    const env = setup();
    const { events, stop } = watching(env);
    const socket = env.accept();
    // At this moment the client has no server id to put in an "unwatch" frame, so that frame can
    // leave only once the answer brings "w1".
    stop();
    answerWatch(socket, "w1");
    socket.receive(event("w1", 3, true));
    expect(socket.frames("unwatch")).toEqual([expect.objectContaining({ watch: "w1" })]);
    expect(events).toEqual([]);
  });

  it("report a refusal or an unreadable answer as an error and deliver nothing more", () => {
    const env = setup();
    const refused = watching(env);
    const unreadable = watching(env);
    const socket = env.accept();
    // Watch frames leave in the order the watches were made, so `first` belongs to `refused` and
    // `second` to `unreadable`.
    const [first, second] = socket.frames("watch");
    socket.receive({ id: idOf(first), ok: false, error: { code: "permission-denied", message: "No." } });
    socket.receive({ id: idOf(second), ok: true, result: { watch: 7 } });
    expect(refused.errors.map(String)).toEqual(["[permission-denied] No."]);
    expect(unreadable.errors.map((error) => error.code)).toEqual(["internal"]);
    socket.drop();
    env.waitOutBackoff();
    // A watch that ended in an error is forgotten, so the new socket opens neither of them again.
    expect(env.accept().frames("watch")).toEqual([]);
  });
});

describe("typing over the connection", () => {
  it("is sent only while the socket is open, never kept for a reconnect", () => {
    const { connection, accept, waitOutBackoff } = setup();
    connection.start();
    // The socket is still connecting, so this call is dropped without an error, as the empty list
    // after `accept` shows.
    connection.sendTyping({ contactUID: "u2" }, true);
    const socket = accept();
    expect(socket.frames("typing")).toEqual([]);
    connection.sendTyping({ groupId: "g1" }, false);
    const [sent] = socket.frames("typing");
    expect(sent).toEqual({ id: expect.any(Number), op: "typing", groupId: "g1", active: false });
    // A refusal (too many, say) is nobody's concern.
    socket.receive({
      id: idOf(sent),
      ok: false,
      error: { code: "resource-exhausted", message: "Slow down." },
    });
    socket.drop();
    waitOutBackoff();
    expect(accept().frames("typing")).toEqual([]);
  });

  it("hears who types to the user, and keeps the socket and its requests as they were", async () => {
    const { connection, accept } = setup();
    const heard: unknown[] = [];
    const stop = connection.onTyping((event) => heard.push(event));
    connection.start();
    const socket = accept();
    // Kept unanswered while the typing frame arrives: that frame has no id and must not be taken
    // for the answer to this request.
    const answer = connection.request(commit);
    socket.receive({ typing: { uid: "u2", groupId: "g1", active: true } });
    socket.receive({ id: idOf(socket.frames("commit")[0]), ok: true, result: { seq: 4 } });
    await expect(answer).resolves.toEqual({ seq: 4 });
    stop();
    socket.receive({ typing: { uid: "u2", active: false } });
    expect(heard).toEqual([{ uid: "u2", groupId: "g1", active: true }]);
    // The last typing frame carried no `groupId` and nobody was listening, yet the socket stays
    // open, so it was not treated as malformed.
    expect(connection.state).toEqual({ status: "open", uid: "u1" });
  });
});
