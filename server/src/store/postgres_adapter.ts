import {
  type Direction,
  type DocumentData,
  type Filter,
  SEARCH_WORDS_VERSION,
  wordIndexedCollections,
} from "@korvane/protocol";
import { POSTGRES_FILE_USES_TABLE } from "../files/file_uses.ts";
import {
  MESSAGE_SEARCH_SCHEMA,
  prepareMessageSearch,
  readPostgresMessageSearch,
} from "../search/postgres_message_search.ts";
import { indexesOf, wordKeysOf } from "./document_indexes.ts";
import { COMMIT_CHANNEL, commitBatchOn } from "./postgres_commit.ts";
import {
  holdSchemaLock,
  inTransaction,
  type Pool,
  type PoolClient,
  type PostgresListener,
} from "./postgres_database.ts";
import { postgresIndexSchema } from "./postgres_indexes.ts";
import {
  CHANGE_COLUMNS,
  type ChangeRow,
  DOCUMENT_COLUMNS,
  type DocumentRow,
  toChange,
  toDocument,
} from "./postgres_rows.ts";
import { hintConditions, numberOf } from "./query_hints.ts";
import type {
  BatchWrites,
  ChangeRecord,
  ChangeScope,
  CommitPlan,
  LoadedDocuments,
  MessageSearchRead,
  MessageSearchRows,
  NumberOrderedRead,
  StorageAdapter,
  StoredDocument,
} from "./storage_adapter.ts";

/** Rows read per step of a collection scan. */
const PAGE_ROWS = 512;

/**
 * The documents' tables. Texts compare by code point (COLLATE "C"), as in SQLite and the query
 * matcher. A document is kept as the JSON text it was written as (jsonb would reorder its keys).
 */
export const DOCUMENT_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS documents (
    path text COLLATE "C" PRIMARY KEY,
    collection text COLLATE "C" NOT NULL,
    data json NOT NULL,
    version bigint NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path)",
  // The fields the catalogue declares indexes on, each indexed for what its queries ask.
  ...postgresIndexSchema(),
  `CREATE TABLE IF NOT EXISTS changes (
    seq bigint NOT NULL,
    path text COLLATE "C" NOT NULL,
    collection text COLLATE "C" NOT NULL,
    data json,
    version bigint NOT NULL,
    previous_version bigint,
    previous_data json,
    PRIMARY KEY (seq, path)
  )`,
  "CREATE INDEX IF NOT EXISTS changes_by_collection ON changes (collection, seq)",
  "CREATE INDEX IF NOT EXISTS changes_by_path ON changes (path, seq)",
  // One row: the last sequence number, taken FOR UPDATE by each commit, and the log's floor.
  `CREATE TABLE IF NOT EXISTS commit_counter (
    id integer PRIMARY KEY CHECK (id = 1),
    last_seq bigint NOT NULL,
    log_floor bigint NOT NULL
  )`,
  "INSERT INTO commit_counter (id, last_seq, log_floor) VALUES (1, 0, 0) ON CONFLICT (id) DO NOTHING",
  // Who each document is charged to, and what each user's documents take in all.
  'ALTER TABLE documents ADD COLUMN IF NOT EXISTS payer text COLLATE "C"',
  `CREATE TABLE IF NOT EXISTS document_usage (
    uid text COLLATE "C" PRIMARY KEY,
    bytes bigint NOT NULL,
    documents bigint NOT NULL
  )`,
  // The search keys of word-indexed fields, derived by the server from the stored text; a
  // search reads one range of them. No key is unique: a commit drops a document's old keys and
  // adds its new ones in one statement.
  `CREATE TABLE IF NOT EXISTS document_words (
    collection text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    word text COLLATE "C" NOT NULL,
    path text COLLATE "C" NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS document_words_by_word ON document_words (collection, field, word, path)",
  "CREATE INDEX IF NOT EXISTS document_words_by_path ON document_words (path)",
  // Which derivation the stored search keys were made by.
  `CREATE TABLE IF NOT EXISTS store_meta (
    key text COLLATE "C" PRIMARY KEY,
    value bigint NOT NULL
  )`,
  ...MESSAGE_SEARCH_SCHEMA,
  POSTGRES_FILE_USES_TABLE,
];

/** The meta row naming the derivation the stored search keys were made by. */
const SEARCH_WORDS_KEY = "search_words";

/**
 * The store for several nodes. Commits that touch the same documents or users wait for each
 * other; every commit takes its number from the one counter row at the end of its transaction
 * (`commitBatchOn`), so numbers follow the order commits become durable and a reader of the log
 * never meets a gap that fills later. After a commit the writer rings the doorbell; every node
 * (the writer too) then reads the log tail itself.
 */
export class PostgresAdapter implements StorageAdapter {
  readonly shared = true;

  constructor(
    private readonly pool: Pool,
    private readonly listener: PostgresListener,
  ) {}

  async getDocuments(paths: readonly string[]): Promise<LoadedDocuments> {
    return this.load(this.pool, paths);
  }

  /**
   * Derives the search keys anew when they were made by an earlier derivation, or before there
   * were any. It holds the commit counter, so no commit runs meanwhile and of several nodes
   * starting at once only the first rebuilds.
   */
  async prepare(): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await holdSchemaLock(client);
      await client.query("SELECT last_seq FROM commit_counter WHERE id = 1 FOR UPDATE");
      const { rows } = await client.query<{ value: number }>("SELECT value FROM store_meta WHERE key = $1", [
        SEARCH_WORDS_KEY,
      ]);
      if (Number(rows[0]?.value) === SEARCH_WORDS_VERSION) return;
      await client.query("DELETE FROM document_words");
      for (const collection of wordIndexedCollections()) {
        const indexes = indexesOf(collection);
        let after = "";
        for (;;) {
          const page = await client.query<{ path: string; data: DocumentData }>(
            `SELECT path, data FROM documents WHERE collection = $1 AND path > $2 ORDER BY path LIMIT ${PAGE_ROWS}`,
            [collection, after],
          );
          const words = page.rows.flatMap(({ path, data }) =>
            wordKeysOf(indexes, data).map(([field, word]) => ({ collection, field, word, path })),
          );
          await client.query(
            "INSERT INTO document_words (collection, field, word, path) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])",
            [
              words.map((each) => each.collection),
              words.map((each) => each.field),
              words.map((each) => each.word),
              words.map((each) => each.path),
            ],
          );
          const last = page.rows.at(-1);
          if (!last || page.rows.length < PAGE_ROWS) break;
          after = last.path;
        }
      }
      await client.query(
        "INSERT INTO store_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [SEARCH_WORDS_KEY, SEARCH_WORDS_VERSION],
      );
    });
    await prepareMessageSearch(this.pool);
  }

  async searchMessages(read: MessageSearchRead): Promise<MessageSearchRows> {
    const { rows, total } = await readPostgresMessageSearch(this.pool, read);
    const docs = rows.map(toDocument);
    return total === undefined ? { docs } : { docs, total };
  }

  private async load(
    client: Pool | PoolClient,
    paths: readonly string[],
  ): Promise<Map<string, StoredDocument | undefined>> {
    const unique = [...new Set(paths)];
    const loaded = new Map<string, StoredDocument | undefined>(unique.map((path) => [path, undefined]));
    if (unique.length === 0) return loaded;
    const { rows } = await client.query<DocumentRow>(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ANY($1::text[])`,
      [unique],
    );
    for (const row of rows) loaded.set(row.path, toDocument(row));
    return loaded;
  }

  async *listCollection(collection: string, hints: readonly Filter[] = []): AsyncIterable<StoredDocument[]> {
    const { sql, values } = hintConditions(collection, hints, "postgres", 3);
    const text = `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE collection = $1 AND path > $2${sql} ORDER BY path LIMIT ${PAGE_ROWS}`;
    let after = "";
    for (;;) {
      const { rows } = await this.pool.query<DocumentRow>(text, [collection, after, ...values]);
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
    const ordered = indexesOf(collection).ordered;
    if (ordered?.field !== field || ordered.value !== "number") return undefined;
    const pool = this.pool;
    const n = numberOf(field);
    const statements = numberOrderStatements(field, direction);
    return {
      numbered: (async function* () {
        let size = Math.min(Math.max(firstPage, 1), PAGE_ROWS);
        let { rows } = await pool.query<DocumentRow & { n: number }>(statements.first, [
          collection,
          range.min,
          range.max,
          size,
        ]);
        for (;;) {
          yield rows.map(({ path, data, version }) => ({ path, data, version }));
          const last = rows.at(-1);
          if (rows.length < size || !last) return;
          size = PAGE_ROWS;
          // The range shrinks to what lies beyond the last row, as the planner must see to walk
          // the index from there instead of sorting everything beyond it.
          const [min, max] = direction === "asc" ? [last.n, range.max] : [range.min, last.n];
          ({ rows } = await pool.query<DocumentRow & { n: number }>(statements.next, [
            collection,
            min,
            max,
            size,
            last.n,
            last.path,
          ]));
        }
      })(),
      others: (async function* () {
        let after = "";
        for (;;) {
          const { rows } = await pool.query<DocumentRow>(
            `SELECT path, data, version FROM documents WHERE collection = $1 AND ${n} IS NULL AND path > $2 ORDER BY path LIMIT ${PAGE_ROWS}`,
            [collection, after],
          );
          yield rows;
          const last = rows.at(-1);
          if (rows.length < PAGE_ROWS || !last) return;
          after = last.path;
        }
      })(),
    };
  }

  /**
   * The plans of a read in number order: its first page (a conversation's newest messages, or a
   * refill below the oldest one shown) and each next page, for tests that check they read only
   * their rows.
   */
  async explainNumberOrder(
    collection: string,
    field: string,
    direction: Direction,
  ): Promise<{ first: string; next: string }> {
    const statements = numberOrderStatements(field, direction);
    const plan = async (sql: string, values: unknown[]) => {
      const { rows } = await this.pool.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, values);
      return rows.map((row) => row["QUERY PLAN"]).join("\n");
    };
    // A page from the middle of a long conversation, with as many rows beyond it either way,
    // asked for as the read asks for it.
    const at = direction === "asc" ? 500 : 2500;
    const [min, max] = direction === "asc" ? [at, 1e15] : [0, at];
    return {
      first: await plan(statements.first, [collection, 0, 1e15, 50]),
      next: await plan(statements.next, [collection, min, max, 50, at, `${collection}/m`]),
    };
  }

  /** The plan a query with these hints gets, for tests that check the indexes are used. */
  async explain(collection: string, hints: readonly Filter[]): Promise<string> {
    const { sql, values } = hintConditions(collection, hints, "postgres", 3);
    const { rows } = await this.pool.query<{ "QUERY PLAN": string }>(
      `EXPLAIN SELECT path, data, version FROM documents WHERE collection = $1 AND path > $2${sql} ORDER BY path LIMIT ${PAGE_ROWS}`,
      [collection, "", ...values],
    );
    return rows.map((row) => row["QUERY PLAN"]).join("\n");
  }

  commitBatch<T extends BatchWrites>(plan: CommitPlan<T>): Promise<T> {
    return commitBatchOn(this.pool, plan);
  }

  async lastSeq(): Promise<number> {
    const { rows } = await this.pool.query<{ last_seq: number }>(
      "SELECT last_seq FROM commit_counter WHERE id = 1",
    );
    return rows[0]?.last_seq ?? 0;
  }

  async readLog(afterSeq: number, maxCommits: number): Promise<{ upTo: number; changes: ChangeRecord[] }> {
    // Every commit up to the counter is durable: the counter moves inside the commit's transaction.
    const upTo = Math.min(await this.lastSeq(), afterSeq + maxCommits);
    if (upTo <= afterSeq) return { upTo: afterSeq, changes: [] };
    const { rows } = await this.pool.query<ChangeRow>(
      `SELECT ${CHANGE_COLUMNS} FROM changes WHERE seq > $1 AND seq <= $2 ORDER BY seq, path`,
      [afterSeq, upTo],
    );
    return { upTo, changes: rows.map(toChange) };
  }

  async changesSince(afterSeq: number, scope: ChangeScope, limit?: number): Promise<ChangeRecord[]> {
    const [column, value] = "collection" in scope ? ["collection", scope.collection] : ["path", scope.path];
    const { rows } = await this.pool.query<ChangeRow>(
      `SELECT ${CHANGE_COLUMNS} FROM changes WHERE ${column} = $1 AND seq > $2 ORDER BY seq, path LIMIT $3`,
      [value, afterSeq, limit ?? null],
    );
    return rows.map(toChange);
  }

  async changeAtOrBefore(path: string, seq: number): Promise<ChangeRecord | undefined> {
    const { rows } = await this.pool.query<ChangeRow>(
      `SELECT ${CHANGE_COLUMNS} FROM changes WHERE path = $1 AND seq <= $2 ORDER BY seq DESC LIMIT 1`,
      [path, seq],
    );
    return rows[0] && toChange(rows[0]);
  }

  async changeAfter(path: string, seq: number): Promise<ChangeRecord | undefined> {
    const { rows } = await this.pool.query<ChangeRow>(
      `SELECT ${CHANGE_COLUMNS} FROM changes WHERE path = $1 AND seq > $2 ORDER BY seq LIMIT 1`,
      [path, seq],
    );
    return rows[0] && toChange(rows[0]);
  }

  async floorSeq(): Promise<number> {
    const { rows } = await this.pool.query<{ log_floor: number }>(
      "SELECT log_floor FROM commit_counter WHERE id = 1",
    );
    return rows[0]?.log_floor ?? 0;
  }

  async pruneChanges(keep: number): Promise<void> {
    // The floor moves first, in a short statement of its own: until the rows go, a reader sees a
    // log shorter than what is stored, never one that claims rows already gone. Deleting them
    // then holds no lock a commit waits for.
    const { rows } = await this.pool.query<{ log_floor: number }>(
      "UPDATE commit_counter SET log_floor = last_seq - $1 WHERE id = 1 AND last_seq - $1 > log_floor RETURNING log_floor",
      [keep],
    );
    const floor = rows[0]?.log_floor;
    if (floor === undefined) return;
    await this.pool.query("DELETE FROM changes WHERE seq <= $1", [floor]);
  }

  onDoorbell(ring: () => void): void {
    this.listener.on(COMMIT_CHANNEL, () => ring());
  }

  async close(): Promise<void> {}
}

/**
 * A read of a collection in the order of a number field, within a range of it: its first page
 * and each next one, which starts after the last row of the one before in the index's order.
 */
function numberOrderStatements(field: string, direction: Direction): { first: string; next: string } {
  const n = numberOf(field);
  const order = direction === "asc" ? "ASC" : "DESC";
  const beyond = direction === "asc" ? ">" : "<";
  const select = `SELECT path, data, version, ${n} AS n FROM documents WHERE collection = $1 AND ${n} BETWEEN $2 AND $3`;
  const orderBy = `ORDER BY ${n} ${order}, path ${order} LIMIT $4`;
  return {
    first: `${select} ${orderBy}`,
    next: `${select} AND (${n}, path) ${beyond} ($5::float8, $6::text) ${orderBy}`,
  };
}
