import fs from "node:fs";
import path from "node:path";
import type { Direction, DocumentData, Filter } from "@korvane/protocol";
import Database from "better-sqlite3";
import { fileUseChanges } from "../files/file_uses.ts";
import {
  prepareSearchReads,
  readSqliteMessageSearch,
  type SearchReads,
  searchRowChange,
} from "../search/sqlite_message_search.ts";
import { indexesOf } from "./document_indexes.ts";
import { hintConditions } from "./query_hints.ts";
import { KEY, keysOf, prepareSqliteSchema } from "./sqlite_schema.ts";
import { SqliteThreads } from "./sqlite_threads.ts";
import type { StoredBatch, WriterFigures } from "./sqlite_writes.ts";
import type {
  BatchWrites,
  ChangeRecord,
  ChangeScope,
  CommitPlan,
  DocumentUsage,
  LoadedDocuments,
  MessageSearchRead,
  MessageSearchRows,
  NumberOrderedRead,
  StorageAdapter,
  StoredDocument,
} from "./storage_adapter.ts";

/** Rows read per step of a collection scan. */
const PAGE_ROWS = 512;
/** Changes followed back through their versions before the collection's log is searched instead. */
const MAX_CHAIN_STEPS = 64;

/** Opens (or creates) the embedded database with the durability the store promises. */
export function openSqliteDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Every acknowledged commit is on disk before the answer goes out.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Reads of a large database find their pages in memory rather than through a system call each.
  db.pragma("cache_size = -32768");
  db.pragma("mmap_size = 1073741824");
  return db;
}

interface DocumentRow {
  id: string;
  data: string;
  version: number;
  payer: string | null;
  /** The row's number in the documents table. */
  n: number;
}

interface ChangeRow {
  seq: number;
  collection: string;
  id: string;
  data: string | null;
  version: number;
  previous_version: number | null;
  previous_data: string | null;
}

const CHANGE_COLUMNS = "seq, collection, id, data, version, previous_version, previous_data";
/** A collection's documents through their keys (`k`) to their rows (`d`). */
const DOCUMENT_ROWS =
  "SELECT k.id, d.data, d.version, d.payer, d.n FROM document_keys k JOIN documents d ON d.n = k.n";
const BY_ID = `k.field = '${KEY.id}' AND k.value = ''`;
/** Changes of a collection through their keys. */
const CHANGE_ROWS = `SELECT c.seq, c.collection, c.id, c.data, c.version, c.previous_version, c.previous_data
  FROM document_keys k JOIN changes c ON c.n = k.n WHERE k.collection = ? AND k.field = '${KEY.change}'`;

interface NumberOrderStatements {
  first: Database.Statement<[string, number, number, number], DocumentRow & { position: number }>;
  next: Database.Statement<
    [string, number, number, number, number, string, number],
    DocumentRow & { position: number }
  >;
  others: Database.Statement<[string, string, number], DocumentRow>;
}

function splitPath(docPath: string): [collection: string, id: string] {
  const slash = docPath.lastIndexOf("/");
  return [docPath.slice(0, slash), docPath.slice(slash + 1)];
}

/** A document as a batch not yet durable left it, for the batches worked out after it. */
interface Unstored {
  doc: StoredDocument | undefined;
  n: number | undefined;
  batch: number;
}

/** The next free numbers: the last commit's sequence number and the tables' next row numbers. */
interface Counters {
  seq: number;
  documentRow: number;
  changeRow: number;
}

/**
 * The embedded store: one SQLite file, written by this process alone. The main thread works a
 * batch out synchronously over the documents as the batches before it left them (stored, or on
 * their way to the disk), and a writer thread stores it; so the next batch is worked out while
 * the last one is written, and reads on this thread only ever see durable commits.
 */
export class SqliteAdapter implements StorageAdapter {
  readonly shared = false;
  private readonly statements;
  private threads: SqliteThreads | undefined;
  private readonly unstored = new Map<string, Unstored>();
  /** What batches not yet durable add to each user's usage. */
  private readonly unstoredUsage = new Map<string, DocumentUsage>();
  private counters: Counters | undefined;
  private nextBatch = 1;
  /** Batches numbered below this were handed over before the last failure. */
  private epochStart = 1;
  private epoch = 0;
  private readonly listQueries = new Map<string, Database.Statement>();
  private readonly numberOrders = new Map<string, NumberOrderStatements>();
  /** The JSON text each loaded or written document came as, so no state is serialised twice. */
  private readonly texts = new WeakMap<DocumentData, string>();

  /**
   * This thread's reads of documents and the log. While a batch is on its way to the disk they
   * are held in one read transaction from before it, let go once the engine hears it was
   * stored: a read never sees a commit before its watchers are told of it.
   */
  private readonly reader: Database.Database;
  private searchReads: SearchReads | undefined;

  constructor(private readonly db: Database.Database) {
    prepareSqliteSchema(db);
    const reader = new Database(db.name, { readonly: true });
    reader.pragma("busy_timeout = 5000");
    reader.pragma("cache_size = -32768");
    reader.pragma("mmap_size = 1073741824");
    this.reader = reader;
    this.statements = {
      get: reader.prepare<[string, string], DocumentRow>(
        `${DOCUMENT_ROWS} WHERE k.collection = ? AND ${BY_ID} AND k.id = ?`,
      ),
      usage: reader.prepare<[string], DocumentUsage>(
        "SELECT bytes, documents FROM document_usage WHERE uid = ?",
      ),
      lastLogged: reader.prepare<[], { seq: number }>("SELECT seq FROM changes ORDER BY n DESC LIMIT 1"),
      lastDocumentRow: reader.prepare<[], { n: number | null }>("SELECT MAX(n) AS n FROM documents"),
      logRows: reader.prepare<[], { first: number | null; last: number | null }>(
        "SELECT MIN(n) AS first, MAX(n) AS last FROM changes",
      ),
      seqFrom: reader.prepare<[number], { n: number; seq: number }>(
        "SELECT n, seq FROM changes WHERE n >= ? ORDER BY n LIMIT 1",
      ),
      metaGet: reader.prepare<[string], { value: number }>("SELECT value FROM store_meta WHERE key = ?"),
      log: reader.prepare<[number, number], ChangeRow>(
        `SELECT ${CHANGE_COLUMNS} FROM changes WHERE n >= ? AND seq <= ? ORDER BY n`,
      ),
      changesOfCollection: reader.prepare<[string, number, number], ChangeRow>(
        `${CHANGE_ROWS} AND k.value > ? ORDER BY k.value, k.id LIMIT ?`,
      ),
      changesOfDocument: reader.prepare<[string, number, string, number], ChangeRow>(
        `${CHANGE_ROWS} AND k.value > ? AND k.id = ? ORDER BY k.value LIMIT ?`,
      ),
      changeAtOrBefore: reader.prepare<[string, number, string], ChangeRow>(
        `${CHANGE_ROWS} AND k.value <= ? AND k.id = ? ORDER BY k.value DESC LIMIT 1`,
      ),
      changeAt: reader.prepare<[string, number, string], ChangeRow>(
        `${CHANGE_ROWS} AND k.value = ? AND k.id = ?`,
      ),
    };
  }

  /** Holds this thread's reads at the commits stored so far. */
  private holdReads(): void {
    if (this.reader.inTransaction) return;
    this.reader.exec("BEGIN");
    // A deferred transaction takes its snapshot at its first read.
    this.statements.metaGet.get("last_seq");
  }

  /** Lets this thread's reads see every stored commit again. */
  private releaseReads(): void {
    if (this.reader.inTransaction) this.reader.exec("COMMIT");
  }

  async getDocuments(paths: readonly string[]): Promise<LoadedDocuments> {
    return this.load(paths);
  }

  private load(
    paths: readonly string[],
    rows?: Map<string, number>,
  ): Map<string, StoredDocument | undefined> {
    const loaded = new Map<string, StoredDocument | undefined>();
    for (const docPath of paths) {
      if (loaded.has(docPath)) continue;
      const [collection, id] = splitPath(docPath);
      const row = this.statements.get.get(collection, id);
      loaded.set(docPath, row && this.toDocument(collection, row));
      if (row) rows?.set(docPath, row.n);
    }
    return loaded;
  }

  private toDocument(collection: string, row: DocumentRow): StoredDocument {
    const data = JSON.parse(row.data) as DocumentData;
    this.texts.set(data, row.data);
    const doc: StoredDocument = { path: `${collection}/${row.id}`, data, version: row.version };
    if (row.payer !== null) doc.charge = { payer: row.payer, bytes: Buffer.byteLength(row.data) };
    return doc;
  }

  private textOf(data: DocumentData): string {
    return this.texts.get(data) ?? JSON.stringify(data);
  }

  async *listCollection(collection: string, hints: readonly Filter[] = []): AsyncIterable<StoredDocument[]> {
    // The filters narrow the rows in SQL where they can; the query matcher re-checks every row.
    const { sql, values } = hintConditions(collection, hints, "sqlite");
    const statement = this.listQuery(this.listSql(sql));
    // Pages follow the id order, so each step reads only its own rows.
    let after = "";
    for (;;) {
      const rows = statement.all(collection, after, ...values) as DocumentRow[];
      if (rows.length > 0) yield rows.map((row) => this.toDocument(collection, row));
      const last = rows.at(-1);
      if (rows.length < PAGE_ROWS || !last) return;
      after = last.id;
    }
  }

  listInNumberOrder(
    collection: string,
    field: string,
    direction: Direction,
    range: { min: number; max: number },
    firstPage = PAGE_ROWS,
  ): NumberOrderedRead | undefined {
    const ordered = indexesOf(collection).ordered;
    if (ordered?.field !== field || ordered.value !== "number") return undefined;
    const statements = this.numberOrderStatements(direction);
    const toDocument = (row: DocumentRow) => this.toDocument(collection, row);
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
          const [min, max] = direction === "asc" ? [last.position, range.max] : [range.min, last.position];
          rows = statements.next.all(collection, min, max, last.position, last.position, last.id, size);
        }
      })(),
      others: (async function* () {
        let after = "";
        for (;;) {
          const rows = statements.others.all(collection, after, PAGE_ROWS);
          yield rows.map(toDocument);
          const last = rows.at(-1);
          if (rows.length < PAGE_ROWS || !last) return;
          after = last.id;
        }
      })(),
    };
  }

  private numberOrderStatements(direction: Direction): NumberOrderStatements {
    let statements = this.numberOrders.get(direction);
    if (!statements) {
      const order = direction === "asc" ? "ASC" : "DESC";
      // Each step starts after the last row of the one before, in the keys' order.
      const beyond = direction === "asc" ? ">" : "<";
      const select = `SELECT k.id, d.data, d.version, d.payer, d.n, k.value AS position FROM document_keys k JOIN documents d ON d.n = k.n
        WHERE k.collection = ? AND k.field = '${KEY.ordered}' AND k.value BETWEEN ? AND ?`;
      const orderBy = `ORDER BY k.value ${order}, k.id ${order} LIMIT ?`;
      statements = {
        first: this.reader.prepare(`${select} ${orderBy}`),
        next: this.reader.prepare(
          `${select} AND (k.value ${beyond} ? OR (k.value = ? AND k.id ${beyond} ?)) ${orderBy}`,
        ),
        others: this.reader.prepare(
          `${DOCUMENT_ROWS} WHERE k.collection = ? AND k.field = '${KEY.unordered}' AND k.value = '' AND k.id > ? ORDER BY k.id LIMIT ?`,
        ),
      };
      this.numberOrders.set(direction, statements);
    }
    return statements;
  }

  private listSql(conditions: string): string {
    return `${DOCUMENT_ROWS} WHERE k.collection = ? AND ${BY_ID} AND k.id > ?${conditions} ORDER BY k.id LIMIT ${PAGE_ROWS}`;
  }

  private listQuery(sql: string): Database.Statement {
    let statement = this.listQueries.get(sql);
    if (!statement) {
      statement = this.reader.prepare(sql);
      this.listQueries.set(sql, statement);
    }
    return statement;
  }

  /** The plan a query with these hints gets, for tests that check the indexes are used. */
  explain(collection: string, hints: readonly Filter[]): string {
    const { sql, values } = hintConditions(collection, hints, "sqlite");
    return this.plan(this.listSql(sql), [collection, "", ...values]);
  }

  private plan(sql: string, values: unknown[]): string {
    const rows = this.reader
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...values);
    return rows.map((row) => row.detail).join("\n");
  }

  /**
   * The plans of a read in number order: its first page (a conversation's newest messages, or a
   * refill below the oldest one shown) and each next page, for tests that check they read only
   * their rows.
   */
  explainNumberOrder(direction: Direction): { first: string; next: string } {
    const statements = this.numberOrderStatements(direction);
    return {
      first: this.plan(statements.first.source, ["c", 0, 100, 50]),
      next: this.plan(statements.next.source, ["c", 0, 100, 50, 50, "m", 512]),
    };
  }

  async searchMessages(read: MessageSearchRead): Promise<MessageSearchRows> {
    this.searchReads ??= prepareSearchReads(this.reader);
    const { rows, total } = readSqliteMessageSearch(this.searchReads, read);
    const docs = rows.map((row) => this.toDocument(row.collection, row));
    return total === undefined ? { docs } : { docs, total };
  }

  async commitBatch<T extends BatchWrites>(plan: CommitPlan<T>): Promise<T> {
    const counters = this.counters ?? this.readCounters();
    this.counters = counters;
    const rows = new Map<string, number>();
    const loaded = new Map<string, StoredDocument | undefined>();
    for (const docPath of plan.reads) {
      if (loaded.has(docPath)) continue;
      const pending = this.unstored.get(docPath);
      if (!pending) {
        loaded.set(docPath, this.load([docPath], rows).get(docPath));
        continue;
      }
      loaded.set(docPath, pending.doc);
      if (pending.n !== undefined) rows.set(docPath, pending.n);
    }
    const usage = new Map<string, DocumentUsage>();
    for (const uid of plan.usageOf) {
      const stored = this.statements.usage.get(uid);
      const pending = this.unstoredUsage.get(uid);
      if (stored || pending) {
        usage.set(uid, {
          bytes: (stored?.bytes ?? 0) + (pending?.bytes ?? 0),
          documents: (stored?.documents ?? 0) + (pending?.documents ?? 0),
        });
      }
    }
    const outcome = plan.apply(loaded, counters.seq + 1, usage);
    if (outcome.lastSeq === counters.seq) return outcome;
    const batch = this.rowsOf(outcome, loaded, rows, counters);
    this.threads ??= this.startThreads();
    if (this.threads.logFull) await this.threads.restartLog();
    this.holdReads();
    const stored = this.threads.store(batch);
    // The next batch may be worked out over this one's states while the writer stores it.
    plan.handedOver?.();
    try {
      await stored;
    } finally {
      this.settled(batch.batch, outcome);
    }
    return outcome;
  }

  /**
   * The rows a batch stores, with the numbers of new rows taken from `counters`; the documents'
   * new states stand in for them until the batch is durable.
   */
  private rowsOf(
    outcome: BatchWrites,
    loaded: LoadedDocuments,
    rows: ReadonlyMap<string, number>,
    counters: Counters,
  ): StoredBatch {
    const batch: StoredBatch = {
      batch: this.nextBatch++,
      epoch: this.epoch,
      inserts: [],
      updates: [],
      deletes: [],
      dropKeys: [],
      addKeys: [],
      changes: [],
      usage: [],
      searchDrops: [],
      searchAdds: [],
      fileUseDrops: [],
      fileUseAdds: [],
      lastSeq: undefined,
    };
    const uses = fileUseChanges(outcome, loaded);
    batch.fileUseDrops.push(...uses.dropped);
    batch.fileUseAdds.push(...uses.added);
    for (const [docPath, { collection, doc, json }] of outcome.documents) {
      const id = docPath.slice(collection.length + 1);
      const storedRow = rows.get(docPath);
      let n = storedRow;
      if (doc) {
        const text = json ?? this.textOf(doc.data);
        this.texts.set(doc.data, text);
        const payer = doc.charge?.payer ?? null;
        if (n === undefined) {
          n = counters.documentRow++;
          batch.inserts.push([n, collection, id, text, doc.version, payer]);
        } else batch.updates.push([text, doc.version, payer, n]);
      } else if (n !== undefined) {
        batch.deletes.push(n);
        n = undefined;
      }
      // Only the keys that came or went are touched.
      const was = keysOf(collection, loaded.get(docPath)?.data);
      const is = keysOf(collection, doc?.data);
      for (const [key, [field, value]] of was)
        if (!is.has(key)) batch.dropKeys.push([collection, field, value, id]);
      for (const [key, [field, value]] of is) {
        if (!was.has(key)) batch.addKeys.push([collection, field, value, id, n ?? null]);
      }
      const search = searchRowChange(docPath, loaded.get(docPath)?.data, storedRow, doc?.data, n);
      if (search?.drop !== undefined) batch.searchDrops.push(search.drop);
      if (search?.add) batch.searchAdds.push(search.add);
      this.unstored.set(docPath, { doc, n, batch: batch.batch });
    }
    let lastChanged = 0;
    for (const change of outcome.changes) {
      const id = change.path.slice(change.collection.length + 1);
      const n = counters.changeRow++;
      batch.changes.push([
        n,
        change.seq,
        change.collection,
        id,
        change.data === null ? null : this.textOf(change.data),
        change.version,
        change.previousVersion,
        change.previousData === null ? null : this.textOf(change.previousData),
      ]);
      batch.addKeys.push([change.collection, KEY.change, change.seq, id, n]);
      lastChanged = change.seq;
    }
    for (const [uid, change] of outcome.usage) {
      if (change.bytes === 0 && change.documents === 0) continue;
      batch.usage.push([uid, change.bytes, change.documents]);
      addUsage(this.unstoredUsage, uid, change);
    }
    // The log's last change tells the counter; only commits that changed nothing need it written.
    if (outcome.lastSeq > lastChanged) batch.lastSeq = outcome.lastSeq;
    counters.seq = outcome.lastSeq;
    return batch;
  }

  /** A batch is durable (or failed): its states need no standing in for any more. */
  private settled(batch: number, outcome: BatchWrites): void {
    if (batch < this.epochStart) return;
    for (const docPath of outcome.documents.keys()) {
      if (this.unstored.get(docPath)?.batch === batch) this.unstored.delete(docPath);
    }
    for (const [uid, change] of outcome.usage) {
      addUsage(this.unstoredUsage, uid, { bytes: -change.bytes, documents: -change.documents });
      const left = this.unstoredUsage.get(uid);
      if (left && left.bytes === 0 && left.documents === 0) this.unstoredUsage.delete(uid);
    }
  }

  private readCounters(): Counters {
    return {
      seq: this.committedSeq(),
      documentRow: (this.statements.lastDocumentRow.get()?.n ?? 0) + 1,
      changeRow: (this.statements.logRows.get()?.last ?? 0) + 1,
    };
  }

  private startThreads(): SqliteThreads {
    // The checkpoint thread copies the log into the file from now on; this connection never does.
    this.db.pragma("wal_autocheckpoint = 0");
    return new SqliteThreads(
      this.db.name,
      (moreOnTheirWay) => {
        this.releaseReads();
        // Batches still on their way must stay unseen, and the writer stores none before this returns.
        if (moreOnTheirWay) this.holdReads();
      },
      (failed) => {
        if (failed.every((batch) => batch < this.epochStart)) return;
        // Everything handed over since was worked out over the failed batch: start again from the file.
        this.epoch++;
        this.epochStart = this.nextBatch;
        this.unstored.clear();
        this.unstoredUsage.clear();
        this.counters = undefined;
      },
    );
  }

  /** Pages and transactions the writer has stored, for the benchmarks. */
  get writerFigures(): WriterFigures | undefined {
    return this.threads?.figures;
  }

  /** The last sequence number used: the log's last, or the counter where later commits changed nothing. */
  private committedSeq(): number {
    const counted = this.statements.metaGet.get("last_seq")?.value ?? 0;
    return Math.max(counted, this.statements.lastLogged.get()?.seq ?? 0, this.floor());
  }

  async lastSeq(): Promise<number> {
    return this.committedSeq();
  }

  async readLog(afterSeq: number, maxCommits: number): Promise<{ upTo: number; changes: ChangeRecord[] }> {
    const upTo = Math.min(this.committedSeq(), afterSeq + maxCommits);
    return { upTo, changes: this.statements.log.all(this.firstRowAfter(afterSeq), upTo).map(toChange) };
  }

  async changesSince(afterSeq: number, scope: ChangeScope, limit?: number): Promise<ChangeRecord[]> {
    // SQLite reads a negative limit as none.
    if ("collection" in scope) {
      return this.statements.changesOfCollection.all(scope.collection, afterSeq, limit ?? -1).map(toChange);
    }
    const [collection, id] = splitPath(scope.path);
    return this.statements.changesOfDocument.all(collection, afterSeq, id, limit ?? -1).map(toChange);
  }

  async changeAtOrBefore(docPath: string, seq: number): Promise<ChangeRecord | undefined> {
    const [collection, id] = splitPath(docPath);
    const row = this.statements.changeAtOrBefore.get(collection, seq, id);
    return row && toChange(row);
  }

  async changeAfter(docPath: string, seq: number): Promise<ChangeRecord | undefined> {
    const [collection, id] = splitPath(docPath);
    const stored = this.statements.get.get(collection, id);
    // The stored version is the document's last change: nothing after it means nothing after `seq`.
    if (stored && stored.version <= seq) return undefined;
    // Each change records the version it replaced, so the changes chain back from the document as
    // it is now to the first one after `seq`. Where the chain breaks (a delete left no document
    // to start from, a document made anew, a trimmed log) the collection's log answers.
    let version = stored?.version;
    for (let step = 0; version !== undefined && step < MAX_CHAIN_STEPS; step++) {
      const row = this.statements.changeAt.get(collection, version, id);
      if (!row?.previous_version) break;
      if (row.previous_version <= seq) return toChange(row);
      version = row.previous_version;
    }
    const [row] = this.statements.changesOfDocument.all(collection, seq, id, 1);
    return row && toChange(row);
  }

  /**
   * The number of the log's first row after commit `seq` (one past the last row when there is
   * none). Rows are appended in sequence order, so a binary search over their numbers finds it.
   */
  private firstRowAfter(seq: number): number {
    const { first, last } = this.statements.logRows.get() ?? { first: null, last: null };
    if (first === null || last === null) return 1;
    let low = first;
    let high = last + 1;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      const row = this.statements.seqFrom.get(middle);
      if (row && row.seq > seq) high = Math.min(middle, row.n);
      else low = (row?.n ?? middle) + 1;
    }
    return low;
  }

  /**
   * Stays 0 until the first prune that removes something from the range.
   */
  private floor(): number {
    return this.statements.metaGet.get("log_floor")?.value ?? 0;
  }

  async floorSeq(): Promise<number> {
    return this.floor();
  }

  async pruneChanges(keep: number): Promise<void> {
    this.threads ??= this.startThreads();
    await this.threads.prune(keep);
  }

  onDoorbell(): void {
    // Nobody else writes this file.
  }

  async close(): Promise<void> {
    await this.threads?.close();
    this.releaseReads();
    this.reader.close();
    this.db.close();
  }
}

function addUsage(usage: Map<string, DocumentUsage>, uid: string, change: DocumentUsage): void {
  const held = usage.get(uid) ?? { bytes: 0, documents: 0 };
  usage.set(uid, { bytes: held.bytes + change.bytes, documents: held.documents + change.documents });
}

function toChange(row: ChangeRow): ChangeRecord {
  return {
    seq: row.seq,
    path: `${row.collection}/${row.id}`,
    collection: row.collection,
    data: row.data === null ? null : (JSON.parse(row.data) as DocumentData),
    version: row.version,
    previousVersion: row.previous_version,
    previousData: row.previous_data === null ? null : (JSON.parse(row.previous_data) as DocumentData),
  };
}
