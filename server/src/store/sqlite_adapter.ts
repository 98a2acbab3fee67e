import fs from "node:fs";
import path from "node:path";
import type { Direction, DocumentData, Filter } from "@korvane/protocol";
import Database from "better-sqlite3";
import { hintConditions, INDEXED_LIST_FIELDS, listElements } from "./query_hints.ts";
import type {
  BatchWrites,
  ChangeRecord,
  ChangeScope,
  CommitPlan,
  DocumentUsage,
  LoadedDocuments,
  NumberOrderedRead,
  StorageAdapter,
  StoredDocument,
} from "./storage_adapter.ts";

/** Rows read per step of a collection scan. */
const PAGE_ROWS = 512;
/** Fields with an expression index; other filters still narrow the scan, without an index. */
const INDEXED_FIELDS = ["name", "uid", "isSeen"];

/** Opens (or creates) the embedded database with the durability the store promises. */
export function openSqliteDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Every acknowledged commit is on disk before the answer goes out.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

interface DocumentRow {
  path: string;
  data: string;
  version: number;
  payer: string | null;
}

interface ChangeRow {
  seq: number;
  path: string;
  collection: string;
  data: string | null;
  version: number;
  previous_version: number | null;
  previous_data: string | null;
}

const CHANGE_COLUMNS = "seq, path, collection, data, version, previous_version, previous_data";

/**
 * Number fields the queries order by (messages and chat entries by `timeSent`), each indexed per
 * collection so the newest page of a long conversation is read without touching the rest.
 */
const ORDERED_NUMBER_FIELDS = ["timeSent"] as const;

/** The field's number, or NULL when it holds anything else: the indexed expression. */
function numberOf(field: string): string {
  return `(CASE WHEN json_type(data, '$.${field}') IN ('integer', 'real') THEN json_extract(data, '$.${field}') END)`;
}

interface NumberOrderStatements {
  first: Database.Statement<[string, number, number, number], DocumentRow & { n: number }>;
  next: Database.Statement<
    [string, number, number, number, number, string, number],
    DocumentRow & { n: number }
  >;
  others: Database.Statement<[string, string, number], DocumentRow>;
}

/**
 * The embedded store: one SQLite file, written by this process alone. A batch runs in one
 * synchronous transaction, so nothing else runs between its reads and its writes.
 */
export class SqliteAdapter implements StorageAdapter {
  readonly shared = false;
  private readonly statements;
  private readonly listQueries = new Map<string, Database.Statement>();
  private readonly numberOrders = new Map<string, NumberOrderStatements>();

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path);
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER NOT NULL,
        path TEXT NOT NULL,
        collection TEXT NOT NULL,
        data TEXT,
        version INTEGER NOT NULL,
        PRIMARY KEY (seq, path)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS changes_by_collection ON changes (collection, seq);
      CREATE INDEX IF NOT EXISTS changes_by_path ON changes (path, seq);
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `);
    // What queries filter on: the name prefix of the people search, unread messages, users by
    // uid. Queries must name these expressions exactly as written here to use them.
    for (const field of INDEXED_FIELDS) {
      db.exec(
        `CREATE INDEX IF NOT EXISTS documents_by_${field} ON documents (collection, json_extract(data, '$.${field}'))`,
      );
    }
    const hadElements = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'document_elements'")
      .get();
    db.exec(`
      CREATE TABLE IF NOT EXISTS document_elements (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        element TEXT NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (collection, field, element, path)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS document_elements_by_path ON document_elements (path);
    `);
    if (!hadElements) {
      // Documents stored before the list index existed get their elements once.
      const fields = [...INDEXED_LIST_FIELDS].map((field) => `'${field}'`).join(", ");
      db.exec(`
        INSERT OR IGNORE INTO document_elements (collection, field, element, path)
        SELECT d.collection, f.key, e.value, d.path
        FROM documents d, json_each(d.data) f, json_each(f.value) e
        WHERE f.type = 'array' AND f.key IN (${fields}) AND e.type = 'text'
      `);
    }
    // Databases made before the log kept both states of a change get the columns empty.
    const columns = db.prepare<[], { name: string }>("PRAGMA table_info(changes)").all();
    for (const [column, type] of [
      ["previous_version", "INTEGER"],
      ["previous_data", "TEXT"],
    ]) {
      if (!columns.some((existing) => existing.name === column)) {
        db.exec(`ALTER TABLE changes ADD COLUMN ${column} ${type}`);
      }
    }
    if (
      !db
        .prepare<[], { name: string }>("PRAGMA table_info(documents)")
        .all()
        .some((c) => c.name === "payer")
    ) {
      db.exec("ALTER TABLE documents ADD COLUMN payer TEXT");
    }
    db.exec(
      "CREATE TABLE IF NOT EXISTS document_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL, documents INTEGER NOT NULL) WITHOUT ROWID",
    );
    for (const field of ORDERED_NUMBER_FIELDS) {
      db.exec(
        `CREATE INDEX IF NOT EXISTS documents_by_${field} ON documents (collection, ${numberOf(field)}, path)`,
      );
    }
    this.statements = {
      get: db.prepare<[string], DocumentRow>(
        "SELECT path, data, version, payer FROM documents WHERE path = ?",
      ),
      usage: db.prepare<[string], { bytes: number; documents: number }>(
        "SELECT bytes, documents FROM document_usage WHERE uid = ?",
      ),
      addUsage: db.prepare(
        "INSERT INTO document_usage (uid, bytes, documents) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes, documents = documents + excluded.documents",
      ),
      addElement: db.prepare<[string, string, string, string]>(
        "INSERT OR IGNORE INTO document_elements (collection, field, element, path) VALUES (?, ?, ?, ?)",
      ),
      dropElement: db.prepare<[string, string, string, string]>(
        "DELETE FROM document_elements WHERE collection = ? AND field = ? AND element = ? AND path = ?",
      ),
      put: db.prepare(
        "INSERT INTO documents (path, collection, data, version, payer) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, payer = excluded.payer",
      ),
      delete: db.prepare("DELETE FROM documents WHERE path = ?"),
      appendChange: db.prepare(`INSERT INTO changes (${CHANGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`),
      maxLoggedSeq: db.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM changes"),
      metaGet: db.prepare<[string], { value: number }>("SELECT value FROM store_meta WHERE key = ?"),
      metaSet: db.prepare(
        "INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      log: db.prepare<[number, number], ChangeRow>(
        `SELECT ${CHANGE_COLUMNS} FROM changes WHERE seq > ? AND seq <= ? ORDER BY seq, path`,
      ),
      changesOfCollection: db.prepare<[string, number, number], ChangeRow>(
        `SELECT ${CHANGE_COLUMNS} FROM changes WHERE collection = ? AND seq > ? ORDER BY seq, path LIMIT ?`,
      ),
      changesOfPath: db.prepare<[string, number, number], ChangeRow>(
        `SELECT ${CHANGE_COLUMNS} FROM changes WHERE path = ? AND seq > ? ORDER BY seq LIMIT ?`,
      ),
      changeAtOrBefore: db.prepare<[string, number], ChangeRow>(
        `SELECT ${CHANGE_COLUMNS} FROM changes WHERE path = ? AND seq <= ? ORDER BY seq DESC LIMIT 1`,
      ),
      changeAfter: db.prepare<[string, number], ChangeRow>(
        `SELECT ${CHANGE_COLUMNS} FROM changes WHERE path = ? AND seq > ? ORDER BY seq LIMIT 1`,
      ),
      prune: db.prepare("DELETE FROM changes WHERE seq <= ?"),
    };
  }

  async getDocuments(paths: readonly string[]): Promise<LoadedDocuments> {
    return this.load(paths);
  }

  private load(paths: readonly string[]): Map<string, StoredDocument | undefined> {
    const loaded = new Map<string, StoredDocument | undefined>();
    for (const docPath of paths) {
      if (loaded.has(docPath)) continue;
      const row = this.statements.get.get(docPath);
      loaded.set(docPath, row && toDocument(row));
    }
    return loaded;
  }

  async *listCollection(collection: string, hints: readonly Filter[] = []): AsyncIterable<StoredDocument[]> {
    // The filters narrow the rows in SQL where they can; the query matcher re-checks every row.
    const { sql, values, sqliteIndex } = hintConditions(collection, hints, "sqlite");
    const statement = this.listQuery(this.listSql(sql, sqliteIndex));
    // Pages follow the path index, so each step reads only its own rows.
    let after = "";
    for (;;) {
      const rows = statement.all(collection, after, ...values) as DocumentRow[];
      if (rows.length > 0) yield rows.map(toDocument);
      const last = rows.at(-1);
      if (rows.length < PAGE_ROWS || !last) return;
      after = last.path;
    }
  }

  listInNumberOrder(
    collection: string,
    field: string,
    direction: Direction,
    range: { min: number; max: number },
    firstPage = PAGE_ROWS,
  ): NumberOrderedRead | undefined {
    const statements = this.numberOrderStatements(field, direction);
    if (!statements) return undefined;
    return {
      numbered: (async function* () {
        // The first page is only as large as the caller expects to use; the next ones are full.
        let size = Math.min(Math.max(firstPage, 1), PAGE_ROWS);
        let rows = statements.first.all(collection, range.min, range.max, size);
        for (;;) {
          yield rows.map(toDocument);
          const last = rows.at(-1);
          if (rows.length < size || !last) return;
          size = PAGE_ROWS;
          // The range shrinks to what lies beyond the last row, so no step re-reads the rows before.
          const [min, max] = direction === "asc" ? [last.n, range.max] : [range.min, last.n];
          rows = statements.next.all(collection, min, max, last.n, last.n, last.path, size);
        }
      })(),
      others: (async function* () {
        let after = "";
        for (;;) {
          const rows = statements.others.all(collection, after, PAGE_ROWS);
          yield rows.map(toDocument);
          const last = rows.at(-1);
          if (rows.length < PAGE_ROWS || !last) return;
          after = last.path;
        }
      })(),
    };
  }

  private numberOrderStatements(field: string, direction: Direction): NumberOrderStatements | undefined {
    if (!(ORDERED_NUMBER_FIELDS as readonly string[]).includes(field)) return undefined;
    const key = `${field} ${direction}`;
    let statements = this.numberOrders.get(key);
    if (!statements) {
      const n = numberOf(field);
      const order = direction === "asc" ? "ASC" : "DESC";
      // Each step starts after the last row of the one before, in the index's order.
      const beyond = direction === "asc" ? ">" : "<";
      const select = `SELECT path, data, version, payer, ${n} AS n FROM documents WHERE collection = ? AND ${n} BETWEEN ? AND ?`;
      const orderBy = `ORDER BY ${n} ${order}, path ${order} LIMIT ?`;
      statements = {
        first: this.db.prepare(`${select} ${orderBy}`),
        next: this.db.prepare(
          `${select} AND (${n} ${beyond} ? OR (${n} = ? AND path ${beyond} ?)) ${orderBy}`,
        ),
        others: this.db.prepare(
          `SELECT path, data, version, payer FROM documents WHERE collection = ? AND ${n} IS NULL AND path > ? ORDER BY path LIMIT ?`,
        ),
      };
      this.numberOrders.set(key, statements);
    }
    return statements;
  }

  private listSql(conditions: string, index: string | undefined): string {
    const from = index === undefined ? "documents" : `documents INDEXED BY ${index}`;
    return `SELECT path, data, version, payer FROM ${from} WHERE collection = ? AND path > ?${conditions} ORDER BY path LIMIT ${PAGE_ROWS}`;
  }

  private listQuery(sql: string): Database.Statement {
    let statement = this.listQueries.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.listQueries.set(sql, statement);
    }
    return statement;
  }

  /** The plan a query with these hints gets, for tests that check the indexes are used. */
  explain(collection: string, hints: readonly Filter[]): string {
    const { sql, values, sqliteIndex } = hintConditions(collection, hints, "sqlite");
    const rows = this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${this.listSql(sql, sqliteIndex)}`)
      .all(collection, "", ...values);
    return rows.map((row) => row.detail).join("\n");
  }

  /**
   * The plans of a read in number order: its first page (a conversation's newest messages, or a
   * refill below the oldest one shown) and each next page, for tests that check they read only
   * their rows.
   */
  explainNumberOrder(field: string, direction: Direction): { first: string; next: string } | undefined {
    const statements = this.numberOrderStatements(field, direction);
    if (!statements) return undefined;
    const plan = (statement: Database.Statement, values: unknown[]) =>
      this.db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${statement.source}`)
        .all(...values)
        .map((row) => row.detail)
        .join("\n");
    return {
      first: plan(statements.first, ["c", 0, 100, 50]),
      next: plan(statements.next, ["c", 0, 100, 50, 50, "c/m", 512]),
    };
  }

  async commitBatch<T extends BatchWrites>(plan: CommitPlan<T>): Promise<T> {
    return this.db.transaction(() => {
      const lastSeq = this.committedSeq();
      const loaded = this.load(plan.reads);
      const usage = new Map<string, DocumentUsage>();
      for (const uid of plan.usageOf) {
        const row = this.statements.usage.get(uid);
        if (row) usage.set(uid, row);
      }
      const outcome = plan.apply(loaded, lastSeq + 1, usage);
      for (const [docPath, { collection, doc, json }] of outcome.documents) {
        if (doc) {
          this.statements.put.run(
            docPath,
            collection,
            json ?? JSON.stringify(doc.data),
            doc.version,
            doc.charge?.payer ?? null,
          );
        } else this.statements.delete.run(docPath);
        this.indexElements(collection, docPath, loaded.get(docPath)?.data, doc?.data);
      }
      for (const [uid, { bytes, documents }] of outcome.usage) {
        if (bytes !== 0 || documents !== 0) this.statements.addUsage.run(uid, bytes, documents);
      }
      for (const change of outcome.changes) {
        this.statements.appendChange.run(
          change.seq,
          change.path,
          change.collection,
          change.data === null ? null : JSON.stringify(change.data),
          change.version,
          change.previousVersion,
          change.previousData === null ? null : JSON.stringify(change.previousData),
        );
      }
      if (outcome.lastSeq > lastSeq) this.statements.metaSet.run("last_seq", outcome.lastSeq);
      return outcome;
    })();
  }

  /** Keeps the list index in step: only elements that came or went are touched. */
  private indexElements(
    collection: string,
    docPath: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void {
    const was = listElements(before);
    const is = listElements(after);
    for (const key of was) {
      if (is.has(key)) continue;
      const [field, element] = key.split("\u0000") as [string, string];
      this.statements.dropElement.run(collection, field, element, docPath);
    }
    for (const key of is) {
      if (was.has(key)) continue;
      const [field, element] = key.split("\u0000") as [string, string];
      this.statements.addElement.run(collection, field, element, docPath);
    }
  }

  /** The counter; databases from before it kept one start from the log. */
  private committedSeq(): number {
    const counted = this.statements.metaGet.get("last_seq")?.value;
    if (counted !== undefined) return counted;
    return Math.max(this.statements.maxLoggedSeq.get()?.seq ?? 0, this.floor());
  }

  async lastSeq(): Promise<number> {
    return this.committedSeq();
  }

  async readLog(afterSeq: number, maxCommits: number): Promise<{ upTo: number; changes: ChangeRecord[] }> {
    const upTo = Math.min(this.committedSeq(), afterSeq + maxCommits);
    return { upTo, changes: this.statements.log.all(afterSeq, upTo).map(toChange) };
  }

  async changesSince(afterSeq: number, scope: ChangeScope, limit?: number): Promise<ChangeRecord[]> {
    // SQLite reads a negative limit as none.
    const rows =
      "collection" in scope
        ? this.statements.changesOfCollection.all(scope.collection, afterSeq, limit ?? -1)
        : this.statements.changesOfPath.all(scope.path, afterSeq, limit ?? -1);
    return rows.map(toChange);
  }

  async changeAtOrBefore(docPath: string, seq: number): Promise<ChangeRecord | undefined> {
    const row = this.statements.changeAtOrBefore.get(docPath, seq);
    return row && toChange(row);
  }

  async changeAfter(docPath: string, seq: number): Promise<ChangeRecord | undefined> {
    const row = this.statements.changeAfter.get(docPath, seq);
    return row && toChange(row);
  }

  private floor(): number {
    return this.statements.metaGet.get("log_floor")?.value ?? 0;
  }

  async floorSeq(): Promise<number> {
    return this.floor();
  }

  async pruneChanges(keep: number): Promise<void> {
    this.db.transaction(() => {
      const floor = this.committedSeq() - keep;
      if (floor <= this.floor()) return;
      this.statements.prune.run(floor);
      this.statements.metaSet.run("log_floor", floor);
    })();
  }

  onDoorbell(): void {
    // Nobody else writes this file.
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

function toDocument(row: DocumentRow): StoredDocument {
  const doc: StoredDocument = {
    path: row.path,
    data: JSON.parse(row.data) as DocumentData,
    version: row.version,
  };
  if (row.payer !== null) doc.charge = { payer: row.payer, bytes: Buffer.byteLength(row.data) };
  return doc;
}

function toChange(row: ChangeRow): ChangeRecord {
  return {
    seq: row.seq,
    path: row.path,
    collection: row.collection,
    data: row.data === null ? null : (JSON.parse(row.data) as DocumentData),
    version: row.version,
    previousVersion: row.previous_version,
    previousData: row.previous_data === null ? null : (JSON.parse(row.previous_data) as DocumentData),
  };
}
