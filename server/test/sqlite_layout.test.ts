/*
 * Writes a database in an older table layout with plain SQL, then opens it through the present
 * adapter and engine and checks that nothing was lost. Two rounds run on the same file: the first
 * brings the layout over and commits one more message, the second must find that message and the
 * old data without converting again. The expected values of the rounds differ just by that commit.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { DocumentEngine } from "../src/store/document_engine.ts";
import { openSqliteDatabase, SqliteAdapter } from "../src/store/sqlite_adapter.ts";

/**
 * `splice(0)` in the hook empties the list while handing it over, so a directory is removed once.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database as servers before the collection-keyed layout left it: documents keyed by path. */
function earlierDatabase(file: string): void {
  const db = new Database(file);
  db.exec(`
    CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL,
      version INTEGER NOT NULL, payer TEXT) WITHOUT ROWID;
    CREATE INDEX documents_by_collection ON documents (collection, path);
    CREATE INDEX documents_by_isSeen ON documents (collection, json_extract(data, '$.isSeen'));
    CREATE TABLE changes (seq INTEGER NOT NULL, path TEXT NOT NULL, collection TEXT NOT NULL, data TEXT,
      version INTEGER NOT NULL, previous_version INTEGER, previous_data TEXT, PRIMARY KEY (seq, path)) WITHOUT ROWID;
    CREATE INDEX changes_by_path ON changes (path, seq);
    CREATE TABLE store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    CREATE TABLE document_elements (collection TEXT NOT NULL, field TEXT NOT NULL, element TEXT NOT NULL,
      path TEXT NOT NULL, PRIMARY KEY (collection, field, element, path)) WITHOUT ROWID;
    CREATE TABLE document_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL, documents INTEGER NOT NULL) WITHOUT ROWID;
  `);
  const chat = "users/a/chats/b/messages";
  const put = db.prepare("INSERT INTO documents VALUES (?, ?, ?, ?, ?)");
  const log = db.prepare("INSERT INTO changes VALUES (?, ?, ?, ?, ?, ?, ?)");
  // The last value is both the document's version and its number in the log. m1 has to stay first,
  // because `rows[0]` is used below as its state before the change.
  const rows: Array<[string, string, object, number]> = [
    [`${chat}/m1`, chat, { timeSent: 10, isSeen: true }, 1],
    [`${chat}/m2`, chat, { timeSent: 30, isSeen: false }, 3],
    [`${chat}/m3`, chat, { timeSent: 20, isSeen: false }, 4],
    ["groups/g1", "groups", { membersUIDs: ["a", "b"], isPrivate: false }, 2],
  ];
  for (const [docPath, collection, data, version] of rows) {
    put.run(docPath, collection, JSON.stringify(data), version, "a");
    log.run(version, docPath, collection, JSON.stringify(data), version, 0, null);
  }
  // m1 was changed at 5, from the state it was made with.
  db.prepare("UPDATE documents SET data = ?, version = 5 WHERE path = ?").run(
    JSON.stringify({ timeSent: 10, isSeen: false }),
    `${chat}/m1`,
  );
  // Holds both sides of the change: version 1 with isSeen true before, version 5 with isSeen false
  // after.
  log.run(
    5,
    `${chat}/m1`,
    chat,
    JSON.stringify({ timeSent: 10, isSeen: false }),
    5,
    1,
    JSON.stringify(rows[0]?.[2]),
  );
  // last_seq is 6 although the newest log entry is 5, so the counter must be carried over and
  // cannot be worked out from the log: the next commit gets 7, not 6.
  db.exec(`
    INSERT INTO store_meta VALUES ('last_seq', 6), ('log_floor', 1);
    INSERT INTO document_elements VALUES ('groups', 'membersUIDs', 'a', 'groups/g1'), ('groups', 'membersUIDs', 'b', 'groups/g1');
    INSERT INTO document_usage VALUES ('a', 200, 4);
  `);
  db.close();
}

it("brings a database of the earlier layout over with its documents, log, counters and indexes", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-layout-"));
  dirs.push(dir);
  const file = path.join(dir, "korvane.db");
  earlierDatabase(file);
  const chat = "users/a/chats/b/messages";
  // Twice: a database already brought over is opened as it is.
  for (const round of [1, 2]) {
    const adapter = new SqliteAdapter(openSqliteDatabase(file));
    const engine = await DocumentEngine.open(adapter);
    try {
      expect(engine.lastSeq, `round ${round}`).toBe(round === 1 ? 6 : 7);
      expect(await adapter.floorSeq()).toBe(1);
      expect((await engine.get(`${chat}/m1`))?.data).toEqual({ timeSent: 10, isSeen: false });
      const paths = async (query: Parameters<DocumentEngine["query"]>[0]) =>
        (await engine.query(query)).map((doc) => doc.path);
      // By timeSent the order is m2 (30), m3 (20), m1 (10). In round 2 m4 (40) goes on top and
      // pushes m3 out of the limit of two.
      expect(await paths({ collection: chat, orderBy: [["timeSent", "desc"]], limit: 2 })).toEqual(
        round === 1 ? [`${chat}/m2`, `${chat}/m3`] : [`${chat}/m4`, `${chat}/m2`],
      );
      // m4 has no isSeen field, so it does not match false and the result is the same in both
      // rounds.
      expect(await paths({ collection: chat, where: [["isSeen", "==", false]] })).toEqual([
        `${chat}/m1`,
        `${chat}/m2`,
        `${chat}/m3`,
      ]);
      expect(await paths({ collection: "groups", where: [["membersUIDs", "array-contains", "b"]] })).toEqual([
        "groups/g1",
      ]);
      // At 4 the change numbered 5 had not happened yet, so the answer is the previous data kept
      // in the log.
      expect(await engine.stateAt(`${chat}/m1`, 4)).toEqual({ timeSent: 10, isSeen: true });
      // The start is exclusive: m3, logged at 4, is left out. A "too-old" answer turns the
      // expression below into false and fails the comparison.
      const since = await engine.changesSince(4, { collection: chat });
      expect(since !== "too-old" && since.map((change) => [change.seq, change.path])).toEqual(
        round === 1
          ? [[5, `${chat}/m1`]]
          : [
              [5, `${chat}/m1`],
              [7, `${chat}/m4`],
            ],
      );
      if (round === 1) {
        // The next commit takes the next number, and its charge adds to what was counted before.
        expect(await engine.commit([{ type: "set", path: `${chat}/m4`, data: { timeSent: 40 } }], "a")).toBe(
          7,
        );
      }
    } finally {
      // The engine goes before the adapter it works on, and in `finally`, so the file is released
      // for the next round even when a check fails.
      await engine.close();
      await adapter.close();
    }
  }
});
