import { type DocumentData, SEARCH_WORDS_VERSION, wordIndexedCollections } from "@korvane/protocol";
import type Database from "better-sqlite3";
import { SQLITE_FILE_USES_TABLE } from "../files/file_uses.ts";
import { prepareSqliteMessageSearch } from "../search/sqlite_message_search.ts";
import { type IndexTerm, indexesOf, orderedValue, termsOf, wordKeysOf } from "./document_indexes.ts";

/**
 * The embedded database's tables, shaped for what a send writes. Documents are rows appended in
 * the order they were made; everything a document is found by lives in one table keyed by its
 * collection, `document_keys`: its id, its place in the collection's order (a conversation's
 * messages by time), the declared values it is found by (only the unread messages, the members
 * of groups) and the commits that changed it. A send's keys thus land together, in the region
 * of the sender's and the receiver's collections, and touch few pages; a new message's place in
 * the order, its unread mark and its change sit side by side at the end of their ranges. Rows of
 * both tables are appended in the order they come (the log's in sequence order), so a batch
 * writes its new rows into a few fresh pages.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS documents (
    n INTEGER PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    payer TEXT
  );
  CREATE TABLE IF NOT EXISTS document_keys (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    value NOT NULL,
    id TEXT NOT NULL,
    n INTEGER,
    PRIMARY KEY (collection, field, value, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS changes (
    n INTEGER PRIMARY KEY,
    seq INTEGER NOT NULL,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT,
    version INTEGER NOT NULL,
    previous_version INTEGER,
    previous_data TEXT
  );
  CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS document_usage (
    uid TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL,
    documents INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * The kinds of key in `document_keys`, by the text in its field column; the fields the catalogue
 * declares for lookups use their own names, which are letters and digits.
 */
export const KEY = {
  /** The document itself, by id: `value` is "". */
  id: "",
  /** A document whose ordered field holds no value of its kind: `value` is "". */
  unordered: "<",
  /** The document's place in the collection's order: `value` is its ordered field's value. */
  ordered: ">",
  /** A change of the document, after every declared field: `value` is the commit's sequence number. */
  change: "~",
  /** Before a word-indexed field's name: one of the search keys derived from its text. */
  words: "^",
} as const;

/** Indexes of the earlier layout, which documents keyed by path and indexed every document. */
const EARLIER_INDEXES = [
  "documents_by_collection",
  "documents_by_name",
  "documents_by_uid",
  "documents_by_isSeen",
  "documents_by_timeSent",
  "document_elements_by_path",
  "changes_by_collection",
  "changes_by_path",
];

/** Rows copied per step of a migration, so no step holds a large table in memory. */
const MIGRATION_ROWS = 2000;

function columnsOf(db: Database.Database, table: string): Set<string> {
  return new Set(
    db
      .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
      .all()
      .map((c) => c.name),
  );
}

/**
 * Creates the tables, or brings a database of the earlier layout over to this one in a single
 * transaction: every document, its charge and its change history are kept, and the derived
 * indexes are built anew from the catalogue.
 */
export function prepareSqliteSchema(db: Database.Database): void {
  const earlier = columnsOf(db, "documents");
  if (earlier.has("path")) db.transaction(() => migrateFromPaths(db, earlier))();
  else db.exec(TABLES);
  const derived = db
    .prepare<[], { value: number }>(`SELECT value FROM store_meta WHERE key = '${SEARCH_WORDS_KEY}'`)
    .get();
  if (derived?.value !== SEARCH_WORDS_VERSION) db.transaction(() => rebuildSearchKeys(db))();
  prepareSqliteMessageSearch(db);
  db.exec(SQLITE_FILE_USES_TABLE);
}

/** The meta row naming the derivation the stored search keys were made by. */
const SEARCH_WORDS_KEY = "search_words";

/**
 * Derives anew every key of the collections with word-indexed documents, but their ids and
 * changes: a store made before those keys, or by an earlier way of deriving them, finds its
 * documents as a fresh one would.
 */
function rebuildSearchKeys(db: Database.Database): void {
  const dropDerived = db.prepare(
    `DELETE FROM document_keys WHERE collection = ? AND field NOT IN ('${KEY.id}', '${KEY.change}')`,
  );
  const page = db.prepare<[string, string], { id: string; data: string; n: number }>(
    `SELECT k.id, d.data, d.n FROM document_keys k JOIN documents d ON d.n = k.n
     WHERE k.collection = ? AND k.field = '${KEY.id}' AND k.value = '' AND k.id > ? ORDER BY k.id LIMIT ${MIGRATION_ROWS}`,
  );
  const addKey = db.prepare(
    "INSERT OR IGNORE INTO document_keys (collection, field, value, id, n) VALUES (?, ?, ?, ?, ?)",
  );
  for (const collection of wordIndexedCollections()) {
    dropDerived.run(collection);
    let after = "";
    for (;;) {
      const rows = page.all(collection, after);
      for (const row of rows) {
        for (const [key, [field, value]] of keysOf(collection, JSON.parse(row.data) as DocumentData)) {
          if (key !== KEY.id) addKey.run(collection, field, value, row.id, row.n);
        }
      }
      const last = rows.at(-1);
      if (!last || rows.length < MIGRATION_ROWS) break;
      after = last.id;
    }
  }
  db.prepare(
    "INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(SEARCH_WORDS_KEY, SEARCH_WORDS_VERSION);
}

function migrateFromPaths(db: Database.Database, documentColumns: Set<string>): void {
  for (const index of EARLIER_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index}`);
  db.exec(`
    DROP TABLE IF EXISTS document_elements;
    ALTER TABLE documents RENAME TO earlier_documents;
    ALTER TABLE changes RENAME TO earlier_changes;
  `);
  db.exec(TABLES);
  const payer = documentColumns.has("payer") ? "payer" : "NULL AS payer";
  const page = db.prepare<
    [string],
    { path: string; collection: string; data: string; version: number; payer: string | null }
  >(
    `SELECT path, collection, data, version, ${payer} FROM earlier_documents WHERE path > ? ORDER BY path LIMIT ${MIGRATION_ROWS}`,
  );
  const put = db.prepare<[string, string, string, number, string | null]>(
    "INSERT INTO documents (collection, id, data, version, payer) VALUES (?, ?, ?, ?, ?)",
  );
  const addKey = db.prepare(
    "INSERT OR IGNORE INTO document_keys (collection, field, value, id, n) VALUES (?, ?, ?, ?, ?)",
  );
  let after = "";
  for (;;) {
    const rows = page.all(after);
    for (const row of rows) {
      const id = row.path.slice(row.collection.length + 1);
      const data = JSON.parse(row.data) as DocumentData;
      const n = Number(put.run(row.collection, id, row.data, row.version, row.payer).lastInsertRowid);
      for (const [field, value] of keysOf(row.collection, data).values())
        addKey.run(row.collection, field, value, id, n);
    }
    const last = rows.at(-1);
    if (!last || rows.length < MIGRATION_ROWS) break;
    after = last.path;
  }
  const changeColumns = columnsOf(db, "earlier_changes");
  const previous = (column: string) => (changeColumns.has(column) ? column : "NULL");
  db.exec(`
    INSERT INTO changes (seq, collection, id, data, version, previous_version, previous_data)
    SELECT seq, collection, substr(path, length(collection) + 2), data, version,
      ${previous("previous_version")}, ${previous("previous_data")}
    FROM earlier_changes ORDER BY seq, path;
    INSERT OR IGNORE INTO document_keys (collection, field, value, id, n)
    SELECT collection, '${KEY.change}', seq, id, n FROM changes;
    DROP TABLE earlier_documents;
    DROP TABLE earlier_changes;
  `);
}

/**
 * The keys a document of `collection` holding `data` is found by (its id and changes aside),
 * keyed "field\u0000kind value" so two states of a document are compared cheaply.
 */
export function keysOf(collection: string, data: DocumentData | undefined): Map<string, [string, IndexTerm]> {
  const keys = new Map<string, [string, IndexTerm]>();
  if (!data) return keys;
  keys.set(KEY.id, [KEY.id, ""]);
  const indexes = indexesOf(collection);
  if (indexes.ordered) {
    const value = orderedValue(indexes, data);
    if (value === null) keys.set(KEY.unordered, [KEY.unordered, ""]);
    else keys.set(`${KEY.ordered}\u0000${typeof value}${value}`, [KEY.ordered, value]);
  }
  for (const [key, term] of termsOf(indexes, data)) keys.set(key, term);
  for (const [field, word] of wordKeysOf(indexes, data)) {
    keys.set(`${KEY.words}${field}\u0000s${word}`, [`${KEY.words}${field}`, word]);
  }
  return keys;
}
