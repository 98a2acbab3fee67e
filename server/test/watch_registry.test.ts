/*
 * Runs a watch registry over a real document engine on a temporary SQLite file and checks what
 * each watch is told as commits land. A commit goes through the engine to the registry, which
 * calls the watch's callback with frames; the tests fold these into a map, a list of counts or a
 * log. An expectation placed directly after an awaited commit demands that the change is there by
 * the time the commit is answered. Where the registry may catch up later, `until` waits instead,
 * woken by callbacks that queue `heard`. Counted store reads show when a result was kept up
 * without reading the collection again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import type {
  DocumentData,
  Query,
  WatchEvent,
  WatchFrame,
  WatchTarget,
  Write,
  WriteData,
} from "@korvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { WatchRegistry } from "../src/realtime/watch_registry.ts";
import { documentDependencies, readableView } from "../src/rules/index.ts";
import { readDependencies } from "../src/rules/read_dependencies.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";
import { group, message } from "./support/attack_cases.ts";

/** A conversation: the catalogue orders its messages by time, so limited watches may read it in that order. */
const C = "users/u1/chats/u2/messages";

const cleanups: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands it over, so a cleanup runs once and the next test
// starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * An engine whose collection reads (in path or number order) are counted, with the app's read
 * rules or without any.
 */
async function openEngine({
  rules = false,
  maxQueryDocuments,
}: {
  rules?: boolean;
  maxQueryDocuments?: number;
} = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-watch-"));
  const adapter = new SqliteAdapter(openSqliteDatabase(path.join(dir, "korvane.db")));
  const scans = { count: 0 };
  // The original is bound before it is replaced: the wrapper has to call it with the adapter as
  // `this`, and looking it up by name later would find the wrapper itself.
  const list = adapter.listCollection.bind(adapter);
  adapter.listCollection = (...args) => {
    // Counts calls, not pages. Opening the engine and the watches may add to it, so tests compare
    // with a count taken beforehand.
    scans.count++;
    return list(...args);
  };
  const ordered = adapter.listInNumberOrder.bind(adapter);
  adapter.listInNumberOrder = (...args) => {
    scans.count++;
    return ordered(...args);
  };
  // With the read rules, the engine loads what they read (a group message reads its group).
  const engine = await DocumentEngine.open(adapter, {
    maxQueryDocuments,
    ...(rules ? { dependencies: documentDependencies } : {}),
  });
  // Without rules the view returns the data unchanged, so any uid sees everything and a test can
  // look at the ordering and limits alone.
  const registry = rules
    ? new WatchRegistry(engine, readableView, readDependencies)
    : new WatchRegistry(engine, (_uid, _path, data) => data);
  // The database is closed before its directory is removed, since its file is open until then.
  cleanups.push(async () => {
    await adapter.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { engine, registry, scans, adapter };
}

/** Resolves once `done` holds, checked again after every frame any watch of the test gets. */
const waiters = new Set<() => void>();
/**
 * Checks at once, so a condition that already holds needs no further frame. It has no time limit
 * of its own: a condition that never comes true ends with the test runner's timeout.
 */
function until(done: () => boolean): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return;
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
  });
}
const heard = () => {
  // Goes over a copy because a check that holds removes itself from the set.
  for (const check of [...waiters]) check();
};

/** Folds watch events the way the app's SDK does: a reset replaces, later events patch. */
function foldInto(result: Map<string, DocumentData>) {
  return (frame: WatchFrame) => {
    // Queued rather than called, so that the waiting conditions look at the map after this frame
    // has been folded in.
    queueMicrotask(heard);
    // Count and error frames carry no changes and leave the map as it is.
    if (!("changes" in frame)) return;
    const event = frame;
    // Clearing comes before the changes, as a reset event brings the new content itself. For
    // example, a reset with a and b, then a live event removing a and adding c, leaves b and c.
    if (event.reset) result.clear();
    for (const change of event.changes) {
      if (change.type === "removed") result.delete(change.path);
      else result.set(change.path, change.data ?? {});
    }
  };
}

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1, the same ones
 * for the same seed. Seed 7 gives the state 1282168116 first, and so about 0.597. The product can
 * exceed what a double holds exactly, but it rounds alike on every run.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe("a limited query watch", () => {
  const query: Query = { collection: C, orderBy: [["timeSent", "desc"]], limit: 3 };
  const put = (id: string, timeSent: number): Write => ({
    type: "set",
    path: `${C}/${id}`,
    data: { timeSent },
  });

  it("follows changes that do not reach its result without running the query again", async () => {
    const { engine, registry, scans } = await openEngine();
    await engine.commit([put("a", 10), put("b", 20), put("c", 30), put("d", 40)], null);
    const folded = new Map<string, DocumentData>();
    await registry.open("u", { query }, foldInto(folded));
    // Taken after opening, which may read the store; from here on the count must not move.
    const scansAfterOpen = scans.count;
    // These times run from 0 to 9, below the 20 of b, the last of the three results d, c and b.
    // The write of 99 afterwards enters at the top and pushes b out, which can be worked out from
    // the window in memory.
    for (let i = 0; i < 50; i++) await engine.commit([put(`low${i}`, i % 10)], null);
    await engine.commit([put("top", 99)], null);
    expect(scans.count).toBe(scansAfterOpen);
    expect([...folded.keys()].sort()).toEqual([`${C}/c`, `${C}/d`, `${C}/top`]);
  });

  it("always holds what a fresh query returns, through a seeded run of changes", async () => {
    const { engine, registry } = await openEngine();
    // The fixed seed makes a failing step number repeatable.
    const random = seeded(7);
    const folded = new Map<string, DocumentData>();
    for (let i = 0; i < 8; i++) await engine.commit([put(`d${i}`, i)], null);
    await registry.open("u", { query }, foldInto(folded));
    for (let step = 0; step < 400; step++) {
      const writes: Write[] = [];
      const count = 1 + Math.floor(random() * 3);
      // One to three writes draw from twelve ids, of which eight exist at the start. So a commit
      // may add, replace, delete something absent, or touch the same document twice.
      for (let k = 0; k < count; k++) {
        const id = `d${Math.floor(random() * 12)}`;
        // Below 0.3 deletes, from 0.3 to 0.4 replaces the document with one lacking the order
        // field, and the rest sets a time from 0 to 19, so equal times turn up as well.
        const roll = random();
        if (roll < 0.3) writes.push({ type: "delete", path: `${C}/${id}` });
        else if (roll < 0.4) writes.push({ type: "set", path: `${C}/${id}`, data: { other: true } });
        else writes.push(put(id, Math.floor(random() * 20)));
      }
      await engine.commit(writes, null);
      const fresh = await engine.query(query);
      // There is no waiting here: the folded result must match the fresh query as soon as the
      // commit has been answered.
      expect(folded, `step ${step}`).toEqual(new Map(fresh.map((doc) => [doc.path, doc.data])));
    }
  });
});

describe("the watches on a group's messages", () => {
  const messages = "groups/g/messages";
  const post = (id: string, timeSent: number): Write => ({
    type: "set",
    path: `${messages}/${id}`,
    data: message("amal", "g", { timeSent }),
  });
  const membersAre = (...membersUIDs: string[]): Write => ({
    type: "update",
    path: "groups/g",
    data: { membersUIDs },
  });

  /** Each reader's query, limited query and single-message watches, folded as the app folds them. */
  async function watchAs(registry: WatchRegistry, uid: string) {
    const views = { all: new Map<string, DocumentData>(), newest: new Map(), first: new Map() };
    const events: WatchEvent[] = [];
    // Records the event before folding it, so a test can examine both the single events and the
    // result they add up to.
    const into = (result: Map<string, DocumentData>) => (frame: WatchFrame) => {
      if ("changes" in frame) events.push(frame);
      foldInto(result)(frame);
    };
    await registry.open(uid, { query: { collection: messages } }, into(views.all));
    const newest: Query = { collection: messages, orderBy: [["timeSent", "desc"]], limit: 2 };
    await registry.open(uid, { query: newest }, into(views.newest));
    await registry.open(uid, { doc: `${messages}/m1` }, into(views.first));
    // Paths are sorted because the map keeps them in order of arrival; `newest` thus shows which
    // messages are in the window, not their order.
    const ids = () => ({
      all: [...views.all.keys()].sort(),
      newest: [...views.newest.keys()].sort(),
      first: [...views.first.keys()],
    });
    return { ids, events };
  }
  const nothing = { all: [], newest: [], first: [] };
  const m1m2 = {
    all: [`${messages}/m1`, `${messages}/m2`],
    newest: [`${messages}/m1`, `${messages}/m2`],
    first: [`${messages}/m1`],
  };

  it("follow each reader's membership at once, without reopening", async () => {
    const { engine, registry } = await openEngine({ rules: true });
    const members = { membersUIDs: ["amal", "bilal"], adminsUIDs: ["amal"], creatorUID: "amal" };
    await engine.commit(
      [{ type: "set", path: "groups/g", data: group("g", members) }, post("m1", 1), post("m2", 2)],
      null,
    );
    const bilal = await watchAs(registry, "bilal");
    // Opening succeeds for someone who may not read the group. The watch stays open with an empty
    // result, which is what lets it fill later without being reopened.
    const carla = await watchAs(registry, "carla");
    expect(bilal.ids()).toEqual(m1m2);
    expect(carla.ids()).toEqual(nothing);

    // Bilal is removed and Carla let in, in one update: he loses it at once, she reads it in a slice.
    await engine.commit([membersAre("amal", "carla")], null);
    // Checked without waiting: a reader who loses access must have lost all three results when the
    // commit is answered. Gaining access needs stored messages to be read, so that side may lag
    // behind.
    expect(bilal.ids()).toEqual(nothing);
    await until(() => isDeepStrictEqual(carla.ids(), m1m2));

    // Bilal back in together with a new message: each message reaches him once.
    const before = bilal.events.length;
    await engine.commit([post("m3", 3), membersAre("amal", "carla", "bilal")], null);
    // Waits on two of the three watches, then compares all of them. With m3 added, the window of
    // two moves from m1 and m2 to m2 and m3.
    await until(() => bilal.ids().all.length === 3 && bilal.ids().first.length === 1);
    expect(bilal.ids()).toEqual({
      all: [`${messages}/m1`, `${messages}/m2`, `${messages}/m3`],
      newest: [`${messages}/m2`, `${messages}/m3`],
      first: [`${messages}/m1`],
    });
    // The new message could reach him both as a fresh write and as part of what his regained
    // membership opens up; no event may list the same path twice.
    for (const event of bilal.events.slice(before)) {
      const paths = event.changes.map((change) => change.path);
      expect(new Set(paths).size).toBe(paths.length);
    }

    // A new message's summary on the group changes nobody's right to read: no extra events.
    const quiet = carla.events.length;
    await engine.commit([{ type: "update", path: "groups/g", data: { lastMessage: "hi" } }], null);
    // The group document did change, so this shows that the watches react to a changed right to
    // read and not to any write on the group.
    expect(carla.events.length).toBe(quiet);
  });

  it("follow a public group that starts or stops asking for a join request", async () => {
    const { engine, registry } = await openEngine({ rules: true });
    const open = { isPrivate: false, membersUIDs: ["amal"], adminsUIDs: ["amal"], creatorUID: "amal" };
    await engine.commit(
      [{ type: "set", path: "groups/g", data: group("g", open) }, post("m1", 1), post("m2", 2)],
      null,
    );
    const reader = await watchAs(registry, "dana");
    expect(reader.ids()).toEqual(m1m2);
    // dana is not a member, so the flag alone decides whether she may read: setting it empties her
    // results by the time of the answer, and clearing it brings them back through `until`.
    await engine.commit([{ type: "update", path: "groups/g", data: { requestToJoing: true } }], null);
    expect(reader.ids()).toEqual(nothing);
    await engine.commit([{ type: "update", path: "groups/g", data: { requestToJoing: false } }], null);
    await until(() => isDeepStrictEqual(reader.ids(), m1m2));
  });
});

describe("the watch on a group's last message", () => {
  it("follows who may read the group at once, as its messages do", async () => {
    const { engine, registry } = await openEngine({ rules: true });
    const summaryPath = "groups/g/summary/last";
    const summary = {
      lastMessage: "hello",
      timeSent: 5,
      senderUID: "amal",
      messageType: "text",
      messageId: "m1",
    };
    // The group is public but needs a request, and carla is still waiting for approval, so her
    // watch opens empty while amal's holds the summary.
    const byRequest = { isPrivate: false, requestToJoing: true, membersUIDs: ["amal"], adminsUIDs: ["amal"] };
    await engine.commit(
      [
        {
          type: "set",
          path: "groups/g",
          data: group("g", { ...byRequest, awaitingApprovalUIDs: ["carla"] }),
        },
        { type: "set", path: summaryPath, data: summary },
      ],
      null,
    );
    const shown = { amal: new Map<string, DocumentData>(), carla: new Map<string, DocumentData>() };
    await registry.open("amal", { doc: summaryPath }, foldInto(shown.amal));
    await registry.open("carla", { doc: summaryPath }, foldInto(shown.carla));
    expect([shown.amal.size, shown.carla.size]).toEqual([1, 0]);

    // Let in, Carla reads the last message without waiting for the next one.
    const accepted = { membersUIDs: ["amal", "carla"], awaitingApprovalUIDs: [] };
    // The summary itself is not written again. The frame carla gets must come from the change to
    // the group document alone.
    await engine.commit([{ type: "update", path: "groups/g", data: accepted }], null);
    await until(() => shown.carla.get(summaryPath)?.lastMessage === "hello");
    // Taken out again, she loses it at once.
    await engine.commit([{ type: "update", path: "groups/g", data: { membersUIDs: ["amal"] } }], null);
    expect(shown.carla.size).toBe(0);
    expect(shown.amal.get(summaryPath)).toEqual(summary);
  });
});

describe("limited windows and their index", () => {
  // An order on `name` is refused for a limited watch, also as a second key after `timeSent`;
  // ordering by time alone or by nothing is accepted.
  it.each([
    { orderBy: [["name", "asc"]], refused: true },
    {
      orderBy: [
        ["timeSent", "desc"],
        ["name", "asc"],
      ],
      refused: true,
    },
    { orderBy: [["timeSent", "desc"]], refused: false },
    { orderBy: undefined, refused: false },
  ] as Array<{ orderBy: Query["orderBy"]; refused: boolean }>)(
    "a window ordered by $orderBy is refused: $refused",
    async ({ orderBy, refused }) => {
      const { registry } = await openEngine();
      const opening = registry.open("u", { query: { collection: C, orderBy, limit: 1 } }, () => {});
      if (!refused) return expect(opening).resolves.toMatch(/^w/);
      // The message has to quote the ordering it cannot serve, and the same text is expected in
      // both refused cases.
      await expect(opening).rejects.toMatchObject({
        code: "failed-precondition",
        message: expect.stringContaining('"name" asc'),
      });
    },
  );

  it("refills far along the index in slices that the emptying commit does not wait for", async () => {
    const { engine, registry } = await openEngine();
    // Three messages of a rare sender lie under thousands of others, oldest first.
    const writes: Write[] = [];
    // Times equal the numbers, so a newest-first read passes m6000 down to m4, 5997 messages of
    // others, before it meets m3, the first of the rare sender.
    for (let i = 1; i <= 6000; i++) {
      const senderUID = i <= 3 ? "rare" : "other";
      writes.push({ type: "set", path: `${C}/m${i}`, data: { senderUID, timeSent: i } });
    }
    await engine.commit(writes, null);
    const query: Query = {
      collection: C,
      where: [["senderUID", "==", "rare"]],
      orderBy: [["timeSent", "desc"]],
      limit: 1,
    };
    const windows = Array.from({ length: 20 }, () => new Map<string, DocumentData>());
    for (const window of windows) await registry.open("u", { query }, foldInto(window));
    expect(windows.every((window) => window.has(`${C}/m3`))).toBe(true);

    // Deletes both m3 and m2, because a window of one also keeps a spare: with m2 still there it
    // could be filled from memory. Now it has to read along the index to reach m1.
    await engine.commit(
      [
        { type: "delete", path: `${C}/m3` },
        { type: "delete", path: `${C}/m2` },
      ],
      null,
    );
    const refilledWhenAnswered = windows.filter((window) => window.has(`${C}/m1`)).length;
    // At least one of the twenty windows must still lack m1 when the commit is answered, which
    // shows that the answer did not wait for all of them.
    expect(refilledWhenAnswered).toBeLessThan(windows.length);
    await until(() => windows.every((window) => window.has(`${C}/m1`)));
    // A size of one also proves that m3 was taken out and not merely joined by m1.
    expect(windows.every((window) => window.size === 1)).toBe(true);
  });
});

describe("a change of who may read a group", () => {
  const messages = "groups/g/messages";
  const posts = (count: number): Write[] =>
    Array.from({ length: count }, (_, i) => ({
      type: "set",
      path: `${messages}/m${i}`,
      data: message("amal", "g", { timeSent: i, messageId: `m${i}` }),
    }));
  const members = { membersUIDs: ["amal", "bilal"], adminsUIDs: ["amal"], creatorUID: "amal" };
  // Matches no message, so these watches hold empty results, and running such a query again would
  // mean going through all 300 messages for nothing.
  const nothingMatches: Query = { collection: messages, where: [["message", "==", "never sent"]] };

  it("reads nothing again for readers whose rights stay the same", async () => {
    const { engine, registry, scans } = await openEngine({ rules: true });
    await engine.commit([{ type: "set", path: "groups/g", data: group("g", members) }, ...posts(300)], null);
    for (let i = 0; i < 200; i++) await registry.open("amal", { query: nothingMatches }, () => {});
    const scansBefore = scans.count;
    // amal is a member throughout, so opening the group to everyone and closing it again leaves
    // her rights alone. Both commits must pass without one more collection read for her 200
    // watches.
    for (const isPrivate of [false, true]) {
      await engine.commit([{ type: "update", path: "groups/g", data: { isPrivate } }], null);
    }
    expect(scans.count).toBe(scansBefore);
  });

  it("brings readers who gain it over in slices that other commits do not wait for", async () => {
    const { engine, registry } = await openEngine({ rules: true });
    await engine.commit([{ type: "set", path: "groups/g", data: group("g", members) }, ...posts(300)], null);
    const outsiders = Array.from({ length: 50 }, () => new Map<string, DocumentData>());
    // dana is not a member, so these fifty watches open empty and all become readable with a
    // single commit.
    for (const seen of outsiders)
      await registry.open("dana", { query: { collection: messages } }, foldInto(seen));

    // Not awaited, so that the unrelated commit is handed in while the work of bringing the
    // outsiders over is still ahead.
    const opened = engine.commit([{ type: "update", path: "groups/g", data: { isPrivate: false } }], null);
    const unrelated = engine.commit([{ type: "set", path: "users/erin", data: { uid: "erin" } }], null);
    await Promise.all([opened, unrelated]);
    // Once both commits are answered, some of the fifty watches must still be empty; they fill to
    // all 300 messages afterwards.
    expect(outsiders.filter((seen) => seen.size > 0).length).toBeLessThan(outsiders.length);
    await until(() => outsiders.every((seen) => seen.size === 300));
  });
});

describe("a counting watch", () => {
  const messages = "groups/g/messages";
  // Counts messages sent by somebody else that the reader has not marked as seen; both conditions
  // must hold.
  const unreadBy = (uid: string): WatchTarget => ({
    count: {
      collection: messages,
      where: [
        ["senderUID", "!=", uid],
        ["isSeenBy", "not-array-contains", uid],
      ],
    },
  });
  const post = (id: string, from: string): Write => ({
    type: "set",
    path: `${messages}/${id}`,
    data: message(from, "g", { messageId: id }),
  });
  const update = (path: string, data: WriteData): Write => ({ type: "update", path, data });
  // Keeps the counts in the order they came. `now` is the latest, or undefined before the first
  // frame, which equals no expected number, so waiting on it also waits for the opening count.
  const counter = () => {
    const counts: number[] = [];
    const send = (frame: WatchFrame) => {
      if ("count" in frame) counts.push(frame.count);
      queueMicrotask(heard);
    };
    return { counts, send, now: () => counts.at(-1) };
  };

  it("follows adds, removals, seen marks and who may read the group", async () => {
    const { engine, registry } = await openEngine({ rules: true });
    const members = { membersUIDs: ["amal", "bilal"], adminsUIDs: ["amal"], creatorUID: "amal" };
    await engine.commit(
      [{ type: "set", path: "groups/g", data: group("g", members) }, post("m1", "amal"), post("m2", "amal")],
      null,
    );
    const bilal = counter();
    const carla = counter();
    await registry.open("bilal", unreadBy("bilal"), bilal.send);
    await registry.open("carla", unreadBy("carla"), carla.send);
    // The numbers build on one another. After the seen mark on m1 and the removal of m2, bilal has
    // m3 left. While he is out he counts nothing, though m4 is added. Let in again, he counts m3
    // and m4, and carla counts m1, m3, m4 and b1.
    const steps: Array<{ name: string; writes: Write[]; bilal: number; carla: number }> = [
      { name: "opened", writes: [], bilal: 2, carla: 0 },
      { name: "a new message", writes: [post("m3", "amal")], bilal: 3, carla: 0 },
      { name: "his own message", writes: [post("b1", "bilal")], bilal: 3, carla: 0 },
      {
        name: "a seen mark",
        writes: [update(`${messages}/m1`, { isSeenBy: { $arrayUnion: ["bilal"] } })],
        bilal: 2,
        carla: 0,
      },
      { name: "a removal", writes: [{ type: "delete", path: `${messages}/m2` }], bilal: 1, carla: 0 },
      { name: "he leaves", writes: [update("groups/g", { membersUIDs: ["amal"] })], bilal: 0, carla: 0 },
      { name: "another message meanwhile", writes: [post("m4", "amal")], bilal: 0, carla: 0 },
      {
        name: "both let in",
        writes: [update("groups/g", { membersUIDs: ["amal", "bilal", "carla"] })],
        bilal: 2,
        carla: 4,
      },
    ];
    for (const step of steps) {
      // The first step has no writes and checks the counts that opening gave.
      if (step.writes.length > 0) await engine.commit(step.writes, null);
      await until(() => bilal.now() === step.bilal && carla.now() === step.carla);
      expect([step.name, bilal.now(), carla.now()]).toEqual([step.name, step.bilal, step.carla]);
    }
  });

  it("counts past the cap on a query's documents, exactly while commits land", async () => {
    const { engine, registry } = await openEngine({ maxQueryDocuments: 100 });
    // Even numbers are seen and odd ones unseen, so the 1200 documents hold 600 unseen, six times
    // the cap of 100.
    const put = (i: number): Write => ({ type: "set", path: `${C}/d${i}`, data: { seen: i % 2 === 0 } });
    await engine.commit(
      Array.from({ length: 1200 }, (_, i) => put(i)),
      null,
    );
    const unseen = { collection: C, where: [["seen", "==", false]] } satisfies Query;
    // The same condition as a query watch is refused, which shows that the counting watch below is
    // not bound by the cap.
    await expect(registry.open("u", { query: unseen }, () => {})).rejects.toMatchObject({
      code: "resource-exhausted",
    });
    const live = counter();
    // Commits go on while the count pages through the collection.
    const landing: Promise<number>[] = [];
    for (let i = 0; i < 40; i++) {
      // Odd rounds delete d7, d21 and so on up to d273, all unseen; even rounds add documents with
      // even numbers, which are seen. The count must therefore settle at 600 - 20 = 580, whatever
      // part of this lands while it is paging.
      landing.push(engine.commit([i % 2 ? { type: "delete", path: `${C}/d${i * 7}` } : put(2000 + i)], null));
    }
    await registry.open("u", { count: unseen }, live.send);
    await Promise.all(landing);
    // A query limited to the cap is allowed and returns a full 100, so it cannot give the true
    // number; that is counted from the adapter's pages below.
    const fresh = (await engine.query({ ...unseen, limit: 100 })).length;
    expect(fresh).toBe(100);
    let unseenNow = 0;
    for await (const page of engine.adapter.listCollection(C)) {
      unseenNow += page.filter((doc) => doc.data.seen === false).length;
    }
    await until(() => live.now() === unseenNow);
  });
});

describe("a watch that cannot be kept", () => {
  it("is closed with a frame that says so when its refill fails", async () => {
    const { engine, registry, adapter } = await openEngine();
    const put = (id: string, timeSent: number): Write => ({
      type: "set",
      path: `${C}/${id}`,
      data: { timeSent },
    });
    await engine.commit([put("a", 1), put("b", 2), put("c", 3)], null);
    const frames: WatchFrame[] = [];
    const id = await registry.open(
      "u",
      { query: { collection: C, orderBy: [["timeSent", "desc"]], limit: 1 } },
      (frame) => {
        frames.push(frame);
        queueMicrotask(heard);
      },
    );
    // Replaced after the watch has opened, so the failure hits the refill. Deleting c and b uses
    // up the result and its spare and forces that read.
    adapter.listInNumberOrder = () => {
      throw new Error("the disk is gone");
    };
    // This await must succeed: a refill that fails costs the watch, not the commit that caused it.
    await engine.commit(
      [
        { type: "delete", path: `${C}/c` },
        { type: "delete", path: `${C}/b` },
      ],
      null,
    );
    await until(() => frames.some((frame) => "error" in frame));
    // The error frame comes last and has a general message; the text of the thrown error does not
    // reach the client.
    expect(frames.at(-1)).toEqual({
      watch: id,
      error: { code: "internal", message: "Something went wrong on the server." },
    });
    // The failed watch is dropped from the registry as well, so later commits have nothing to send
    // to it.
    expect(registry.size).toBe(0);
  });
});

describe("the commits of one batch", () => {
  const put = (id: string, timeSent: number): Write => ({
    type: "set",
    path: `${C}/${id}`,
    data: { timeSent },
  });

  it("reach their writers' watches, then the writers' answers, then everybody else's watches, each in order", async () => {
    const { engine, registry } = await openEngine();
    await engine.commit([put("old", 1)], null);
    const log: string[] = [];
    const readers = ["amal", "bilal", "carla", "dana"];
    for (const uid of readers) {
      // Every reader has an unlimited watch and a window of two. Times rise from 1 to 10, 20 and
      // 30, so each commit enters both results and causes an event in each.
      for (const query of [{ collection: C }, { collection: C, orderBy: [["timeSent", "desc"]], limit: 2 }]) {
        const events: WatchEvent[] = [];
        await registry.open(uid, { query } as WatchTarget, (frame) => {
          if ("changes" in frame) events.push(frame);
          // The first event of a watch is its opening one and is left out of the log.
          if ("seq" in frame && events.length > 1) log.push(`event ${uid} ${frame.seq}`);
          queueMicrotask(heard);
        });
      }
    }
    // Handed in within one turn, the three commits share a transaction; the last has no writer.
    const answers = [
      engine.commit([put("a", 10)], "amal").then((seq) => void log.push(`answer amal ${seq}`)),
      engine.commit([put("b", 20)], "bilal").then((seq) => void log.push(`answer bilal ${seq}`)),
      engine.commit([put("c", 30)], null),
    ];
    await Promise.all(answers);
    // Four readers with two watches and three commits make 24 event lines. The answers are in
    // already, so the log is complete after this.
    await until(() => log.filter((line) => line.startsWith("event")).length === readers.length * 2 * 3);

    const entries = log.map((line) => {
      const [kind = "", uid = "", seq = ""] = line.split(" ");
      return { kind, uid, seq: Number(seq) };
    });
    const seqs = [...new Set(entries.map((entry) => entry.seq))].sort((a, b) => a - b);
    expect(seqs).toHaveLength(3);
    for (const uid of readers) {
      const heardSeqs = entries
        .filter((entry) => entry.kind === "event" && entry.uid === uid)
        .map((e) => e.seq);
      // Equal neighbours are allowed, as both watches of a reader report the same commit; a lower
      // number after a higher one is not.
      expect(heardSeqs, uid).toEqual([...heardSeqs].sort((a, b) => a - b));
      expect(new Set(heardSeqs), uid).toEqual(new Set(seqs));
    }
    const lastAnswer = Math.max(...entries.flatMap((entry, at) => (entry.kind === "answer" ? [at] : [])));
    for (const [at, entry] of entries.entries()) {
      if (entry.kind !== "answer") continue;
      // Its writer's watches already hold the whole batch up to its own commit.
      const own = entries.slice(0, at).filter((e) => e.kind === "event" && e.uid === entry.uid);
      // For amal, whose commit came first, this is 2 events; for bilal, who committed second, it
      // is 4, since his two watches must also hold amal's commit by then.
      expect(
        own.filter((e) => e.seq <= entry.seq),
        entry.uid,
      ).toHaveLength(2 * seqs.filter((seq) => seq <= entry.seq).length);
    }
    // Nobody else hears of the batch before both writers have their answers.
    const othersBefore = entries
      .slice(0, lastAnswer)
      .filter((entry) => entry.kind === "event" && !["amal", "bilal"].includes(entry.uid));
    // carla and dana wrote nothing, so no event of theirs may stand before the later of the two
    // answers.
    expect(othersBefore).toEqual([]);
  });
});

describe("a writer's watch that reads the store before its event", () => {
  it("holds only its writer's answer: everybody else hears of the commit before any socket event is read", async () => {
    const { engine, registry, adapter } = await openEngine();
    const put = (id: string, timeSent: number): Write => ({
      type: "set",
      path: `${C}/${id}`,
      data: { timeSent },
    });
    await engine.commit([put("a", 1), put("b", 2), put("c", 3)], null);
    const log: string[] = [];
    // Marks who has had the opening frame, which is not logged. Frames after it are written down
    // with their `seq`, or as ended if they have none.
    const opened = new Set<string>();
    const note = (who: string) => (frame: WatchFrame) => {
      if (opened.has(who)) log.push(`${who} ${"seq" in frame ? frame.seq : "ended"}`);
      opened.add(who);
      queueMicrotask(heard);
    };
    // The writer's window holds c and b (one spare); deleting both makes it read along its index again.
    await registry.open(
      "amal",
      { query: { collection: C, orderBy: [["timeSent", "desc"]], limit: 1 } },
      note("amal"),
    );
    await registry.open("bilal", { query: { collection: C } }, note("bilal"));
    // Reading the store as a database across the network does: an event-loop turn per page.
    const ordered = adapter.listInNumberOrder.bind(adapter);
    // Installed after both watches are open, so the log shows the read made for the refill and not
    // those made for opening.
    adapter.listInNumberOrder = (...args) => {
      const read = ordered(...args);
      if (!read) return read;
      const numbered = read.numbered;
      // Keeps the other fields of the read and swaps its pages for a generator that lets the event
      // loop turn once before it hands on a page.
      return {
        ...read,
        numbered: (async function* () {
          for await (const page of numbered) {
            await new Promise((resolve) => setImmediate(resolve));
            log.push("a turn of the event loop");
            yield page;
          }
        })(),
      };
    };
    const seq = await engine.commit(
      [
        { type: "delete", path: `${C}/c` },
        { type: "delete", path: `${C}/b` },
      ],
      "amal",
    );
    log.push(`answer amal ${seq}`);
    // bilal comes first because his watch needs no read, and the turn of the event loop after him
    // stands for the moment other socket events could be handled. amal's event waits for the page
    // that refills her window, and her answer follows her own event.
    expect(log).toEqual([`bilal ${seq}`, "a turn of the event loop", `amal ${seq}`, `answer amal ${seq}`]);
  });
});
