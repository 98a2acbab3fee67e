import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { DocumentData, Query, WatchEvent, WatchFrame, Write } from "@korvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { type ReadView, WatchRegistry } from "../src/realtime/watch_registry.ts";
import { documentDependencies, readableView } from "../src/rules/index.ts";
import { type ReadDependencies, readDependencies } from "../src/rules/read_dependencies.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";
import { group, message } from "./support/attack_cases.ts";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** An engine without rules whose collection reads (in path or number order) are counted. */
async function openEngine(rules?: { view: ReadView; dependencies: ReadDependencies }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-watch-"));
  const adapter = new SqliteAdapter(openSqliteDatabase(path.join(dir, "korvane.db")));
  const scans = { count: 0 };
  const list = adapter.listCollection.bind(adapter);
  adapter.listCollection = (...args) => {
    scans.count++;
    return list(...args);
  };
  const ordered = adapter.listInNumberOrder.bind(adapter);
  adapter.listInNumberOrder = (...args) => {
    scans.count++;
    return ordered(...args);
  };
  // With the read rules, the engine loads what they read (a group message reads its group).
  const engine = await DocumentEngine.open(adapter, rules ? { dependencies: documentDependencies } : {});
  const registry = rules
    ? new WatchRegistry(engine, rules.view, rules.dependencies)
    : new WatchRegistry(engine, (_uid, _path, data) => data);
  cleanups.push(() => {
    void adapter.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { engine, registry, scans };
}

/** Resolves once `done` holds, checked again after every frame any watch of the test gets. */
const waiters = new Set<() => void>();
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
  for (const check of [...waiters]) check();
};

/** Folds watch events the way the app's SDK does: a reset replaces, later events patch. */
function foldInto(result: Map<string, DocumentData>) {
  return (frame: WatchFrame) => {
    queueMicrotask(heard);
    if (!("changes" in frame)) return;
    const event = frame;
    if (event.reset) result.clear();
    for (const change of event.changes) {
      if (change.type === "removed") result.delete(change.path);
      else result.set(change.path, change.data ?? {});
    }
  };
}

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe("a limited query watch", () => {
  const query: Query = { collection: "c", orderBy: [["timeSent", "desc"]], limit: 3 };
  const put = (id: string, timeSent: number): Write => ({ type: "set", path: `c/${id}`, data: { timeSent } });

  it("follows changes that do not reach its result without running the query again", async () => {
    const { engine, registry, scans } = await openEngine();
    await engine.commit([put("a", 10), put("b", 20), put("c", 30), put("d", 40)], null);
    const folded = new Map<string, DocumentData>();
    await registry.open("u", { query }, foldInto(folded));
    const scansAfterOpen = scans.count;
    for (let i = 0; i < 50; i++) await engine.commit([put(`low${i}`, i % 10)], null);
    await engine.commit([put("top", 99)], null);
    expect(scans.count).toBe(scansAfterOpen);
    expect([...folded.keys()].sort()).toEqual(["c/c", "c/d", "c/top"]);
  });

  it("always holds what a fresh query returns, through a seeded run of changes", async () => {
    const { engine, registry } = await openEngine();
    const random = seeded(7);
    const folded = new Map<string, DocumentData>();
    for (let i = 0; i < 8; i++) await engine.commit([put(`d${i}`, i)], null);
    await registry.open("u", { query }, foldInto(folded));
    for (let step = 0; step < 400; step++) {
      const writes: Write[] = [];
      const count = 1 + Math.floor(random() * 3);
      for (let k = 0; k < count; k++) {
        const id = `d${Math.floor(random() * 12)}`;
        const roll = random();
        if (roll < 0.3) writes.push({ type: "delete", path: `c/${id}` });
        else if (roll < 0.4) writes.push({ type: "set", path: `c/${id}`, data: { other: true } });
        else writes.push(put(id, Math.floor(random() * 20)));
      }
      await engine.commit(writes, null);
      const fresh = await engine.query(query);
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
    const into = (result: Map<string, DocumentData>) => (frame: WatchFrame) => {
      if ("changes" in frame) events.push(frame);
      foldInto(result)(frame);
    };
    await registry.open(uid, { query: { collection: messages } }, into(views.all));
    const newest: Query = { collection: messages, orderBy: [["timeSent", "desc"]], limit: 2 };
    await registry.open(uid, { query: newest }, into(views.newest));
    await registry.open(uid, { doc: `${messages}/m1` }, into(views.first));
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
    const { engine, registry } = await openEngine({ view: readableView, dependencies: readDependencies });
    const members = { membersUIDs: ["amal", "bilal"], adminsUIDs: ["amal"], creatorUID: "amal" };
    await engine.commit(
      [{ type: "set", path: "groups/g", data: group("g", members) }, post("m1", 1), post("m2", 2)],
      null,
    );
    const bilal = await watchAs(registry, "bilal");
    const carla = await watchAs(registry, "carla");
    expect(bilal.ids()).toEqual(m1m2);
    expect(carla.ids()).toEqual(nothing);

    // Bilal is removed and Carla let in, in one update: he loses it at once, she reads it in a slice.
    await engine.commit([membersAre("amal", "carla")], null);
    expect(bilal.ids()).toEqual(nothing);
    await until(() => isDeepStrictEqual(carla.ids(), m1m2));

    // Bilal back in together with a new message: each message reaches him once.
    const before = bilal.events.length;
    await engine.commit([post("m3", 3), membersAre("amal", "carla", "bilal")], null);
    await until(() => bilal.ids().all.length === 3 && bilal.ids().first.length === 1);
    expect(bilal.ids()).toEqual({
      all: [`${messages}/m1`, `${messages}/m2`, `${messages}/m3`],
      newest: [`${messages}/m2`, `${messages}/m3`],
      first: [`${messages}/m1`],
    });
    for (const event of bilal.events.slice(before)) {
      const paths = event.changes.map((change) => change.path);
      expect(new Set(paths).size).toBe(paths.length);
    }

    // A new message's summary on the group changes nobody's right to read: no extra events.
    const quiet = carla.events.length;
    await engine.commit([{ type: "update", path: "groups/g", data: { lastMessage: "hi" } }], null);
    expect(carla.events.length).toBe(quiet);
  });

  it("follow a public group that starts or stops asking for a join request", async () => {
    const { engine, registry } = await openEngine({ view: readableView, dependencies: readDependencies });
    const open = { isPrivate: false, membersUIDs: ["amal"], adminsUIDs: ["amal"], creatorUID: "amal" };
    await engine.commit(
      [{ type: "set", path: "groups/g", data: group("g", open) }, post("m1", 1), post("m2", 2)],
      null,
    );
    const reader = await watchAs(registry, "dana");
    expect(reader.ids()).toEqual(m1m2);
    await engine.commit([{ type: "update", path: "groups/g", data: { requestToJoing: true } }], null);
    expect(reader.ids()).toEqual(nothing);
    await engine.commit([{ type: "update", path: "groups/g", data: { requestToJoing: false } }], null);
    await until(() => isDeepStrictEqual(reader.ids(), m1m2));
  });
});
