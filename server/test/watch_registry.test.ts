import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DocumentData, Query, WatchEvent, Write } from "@korvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { WatchRegistry } from "../src/realtime/watch_registry.ts";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** An engine without rules whose collection scans are counted. */
function openEngine() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-watch-"));
  const adapter = new SqliteAdapter(openSqliteDatabase(path.join(dir, "korvane.db")));
  const scans = { count: 0 };
  const list = adapter.listCollection.bind(adapter);
  adapter.listCollection = (...args) => {
    scans.count++;
    return list(...args);
  };
  const engine = new DocumentEngine(adapter);
  const registry = new WatchRegistry(engine, (_uid, _path, data) => data);
  cleanups.push(() => {
    adapter.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { engine, registry, scans };
}

/** Folds watch events the way the app's SDK does: a reset replaces, later events patch. */
function foldInto(result: Map<string, DocumentData>) {
  return (event: WatchEvent) => {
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
  const query: Query = { collection: "c", orderBy: [["n", "desc"]], limit: 3 };
  const put = (id: string, n: number): Write => ({ type: "set", path: `c/${id}`, data: { n } });

  it("follows changes that do not reach its result without running the query again", async () => {
    const { engine, registry, scans } = openEngine();
    await engine.commit([put("a", 10), put("b", 20), put("c", 30), put("d", 40)], null);
    const folded = new Map<string, DocumentData>();
    registry.open("u", { query }, foldInto(folded));
    const scansAfterOpen = scans.count;
    for (let i = 0; i < 50; i++) await engine.commit([put(`low${i}`, i % 10)], null);
    await engine.commit([put("top", 99)], null);
    expect(scans.count).toBe(scansAfterOpen);
    expect([...folded.keys()].sort()).toEqual(["c/c", "c/d", "c/top"]);
  });

  it("always holds what a fresh query returns, through a seeded run of changes", async () => {
    const { engine, registry } = openEngine();
    const random = seeded(7);
    const folded = new Map<string, DocumentData>();
    for (let i = 0; i < 8; i++) await engine.commit([put(`d${i}`, i)], null);
    registry.open("u", { query }, foldInto(folded));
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
      const fresh = engine.query(query);
      expect(folded, `step ${step}`).toEqual(new Map(fresh.map((doc) => [doc.path, doc.data])));
    }
  });
});
