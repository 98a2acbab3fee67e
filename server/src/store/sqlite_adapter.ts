import fs from "node:fs";
import path from "node:path";
import type { Direction, DocumentData, Filter } from "@korvane/protocol";
import Database from "better-sqlite3";
import type { ChangeRecord, NumberOrderedRead, StorageAdapter, StoredDocument } from "./storage_adapter.ts";

const SIMPLE_FIELD = /^[A-Za-z0-9_]{1,64}$/;
/** Rows read per step of a collection scan. */
const PAGE_ROWS = 512;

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
}

interface ChangeRow {
  seq: number;
  path: string;
  collection: string;
  data: string | null;
  version: number;
  previous_version: number | null;
}

const CHANGE_COLUMNS = "seq, path, collection, data, version, previous_version";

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

export class SqliteAdapter implements StorageAdapter {
  private readonly statements;
  private readonly hintedQueries = new Map<string, Database.Statement>();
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
    // Databases made before the log kept the version a change replaced get the column empty.
    const columns = db.prepare<[], { name: string }>("PRAGMA table_info(changes)").all();
    if (!columns.some((column) => column.name === "previous_version")) {
      db.exec("ALTER TABLE changes ADD COLUMN previous_version INTEGER");
    }
    for (const field of ORDERED_NUMBER_FIELDS) {
      db.exec(
        `CREATE INDEX IF NOT EXISTS documents_by_${field} ON documents (collection, ${numberOf(field)}, path)`,
      );
    }
    this.statements = {
      get: db.prepare<[string], DocumentRow>("SELECT path, data, version FROM documents WHERE path = ?"),
      list: db.prepare<[string, string, number], DocumentRow>(
        "SELECT path, data, version FROM documents WHERE collection = ? AND path > ? ORDER BY path LIMIT ?",
      ),
      put: db.prepare(
        "INSERT INTO documents (path, collection, data, version) VALUES (?, ?, ?, ?) " +
          "ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version",
      ),
      delete: db.prepare("DELETE FROM documents WHERE path = ?"),
      appendChange: db.prepare(`INSERT INTO changes (${CHANGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`),
      lastSeq: db.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM changes"),
      metaGet: db.prepare<[string], { value: number }>("SELECT value FROM store_meta WHERE key = ?"),
      metaSet: db.prepare(
        "INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      changesOfCollection: db.prepare<[string, number, number], ChangeRow>(
        `SELECT ${CHANGE_COLUMNS} FROM changes WHERE collection = ? AND seq > ? ORDER BY seq LIMIT ?`,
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

  getDocument(path: string): StoredDocument | undefined {
    const row = this.statements.get.get(path);
    return row && toDocument(row);
  }

  *listCollection(collection: string, hints: readonly Filter[] = []): Iterable<StoredDocument> {
    const usable = hints.filter(
      ([field, op, value]) =>
        SIMPLE_FIELD.test(field) && (op === "==" || op === "array-contains") && typeof value === "string",
    );
    // Text equality and membership narrow the rows in SQL; the query matcher re-checks every row.
    const statement = usable.length === 0 ? this.statements.list : this.hintedQuery(usable);
    const values = usable.map(([, , value]) => value);
    // Pages follow the path index, so each step reads only its own rows.
    let after = "";
    for (;;) {
      const rows = statement.all(collection, ...values, after, PAGE_ROWS) as DocumentRow[];
      for (const row of rows) yield toDocument(row);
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
  ): NumberOrderedRead | undefined {
    const statements = this.numberOrderStatements(field, direction);
    if (!statements) return undefined;
    return {
      numbered: (function* () {
        let rows = statements.first.all(collection, range.min, range.max, PAGE_ROWS);
        for (;;) {
          for (const row of rows) yield toDocument(row);
          const last = rows.at(-1);
          if (rows.length < PAGE_ROWS || !last) return;
          // The range shrinks to what lies beyond the last row, so no step re-reads the rows before.
          const [min, max] = direction === "asc" ? [last.n, range.max] : [range.min, last.n];
          rows = statements.next.all(collection, min, max, last.n, last.n, last.path, PAGE_ROWS);
        }
      })(),
      others: (function* () {
        let after = "";
        for (;;) {
          const rows = statements.others.all(collection, after, PAGE_ROWS);
          for (const row of rows) yield toDocument(row);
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
      const select = `SELECT path, data, version, ${n} AS n FROM documents WHERE collection = ? AND ${n} BETWEEN ? AND ?`;
      const orderBy = `ORDER BY ${n} ${order}, path ${order} LIMIT ?`;
      statements = {
        first: this.db.prepare(`${select} ${orderBy}`),
        next: this.db.prepare(
          `${select} AND (${n} ${beyond} ? OR (${n} = ? AND path ${beyond} ?)) ${orderBy}`,
        ),
        others: this.db.prepare(
          `SELECT path, data, version FROM documents WHERE collection = ? AND ${n} IS NULL AND path > ? ORDER BY path LIMIT ?`,
        ),
      };
      this.numberOrders.set(key, statements);
    }
    return statements;
  }

  private hintedQuery(usable: readonly Filter[]): Database.Statement {
    const conditions = usable.map(([field, op]) =>
      op === "=="
        ? `json_extract(data, '$.${field}') = ?`
        : `EXISTS (SELECT 1 FROM json_each(data, '$.${field}') WHERE json_each.value = ?)`,
    );
    const sql = `SELECT path, data, version FROM documents WHERE collection = ? AND ${conditions.join(" AND ")} AND path > ? ORDER BY path LIMIT ?`;
    let statement = this.hintedQueries.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.hintedQueries.set(sql, statement);
    }
    return statement;
  }

  putDocument(collection: string, doc: StoredDocument): void {
    this.statements.put.run(doc.path, collection, JSON.stringify(doc.data), doc.version);
  }

  deleteDocument(path: string): void {
    this.statements.delete.run(path);
  }

  appendChanges(changes: readonly ChangeRecord[]): void {
    for (const change of changes) {
      this.statements.appendChange.run(
        change.seq,
        change.path,
        change.collection,
        change.data === null ? null : JSON.stringify(change.data),
        change.version,
        change.previousVersion,
      );
    }
  }

  lastSeq(): number {
    const logged = this.statements.lastSeq.get()?.seq ?? 0;
    return Math.max(logged, this.floorSeq());
  }

  changesSince(
    afterSeq: number,
    scope: { collection: string } | { path: string },
    limit?: number,
  ): ChangeRecord[] {
    // SQLite reads a negative limit as none.
    const rows =
      "collection" in scope
        ? this.statements.changesOfCollection.all(scope.collection, afterSeq, limit ?? -1)
        : this.statements.changesOfPath.all(scope.path, afterSeq, limit ?? -1);
    return rows.map(toChange);
  }

  changeAtOrBefore(path: string, seq: number): ChangeRecord | undefined {
    const row = this.statements.changeAtOrBefore.get(path, seq);
    return row && toChange(row);
  }

  changeAfter(path: string, seq: number): ChangeRecord | undefined {
    const row = this.statements.changeAfter.get(path, seq);
    return row && toChange(row);
  }

  floorSeq(): number {
    return this.statements.metaGet.get("log_floor")?.value ?? 0;
  }

  pruneChanges(keep: number): void {
    const floor = this.lastSeq() - keep;
    if (floor <= this.floorSeq()) return;
    this.transaction(() => {
      this.statements.prune.run(floor);
      this.statements.metaSet.run("log_floor", floor);
    });
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}

function toDocument(row: DocumentRow): StoredDocument {
  return { path: row.path, data: JSON.parse(row.data) as DocumentData, version: row.version };
}

function toChange(row: ChangeRow): ChangeRecord {
  return {
    seq: row.seq,
    path: row.path,
    collection: row.collection,
    data: row.data === null ? null : (JSON.parse(row.data) as DocumentData),
    version: row.version,
    previousVersion: row.previous_version,
  };
}
