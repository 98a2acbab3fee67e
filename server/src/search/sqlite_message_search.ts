import { type DocumentData, MESSAGE_SEARCH_VERSION } from "@korvane/protocol";
import type Database from "better-sqlite3";
import type { MessageSearchRead } from "../store/storage_adapter.ts";
import { indexedMessageChanged, indexedMessageOf } from "./message_index_text.ts";

/**
 * The message search index of the embedded store: an FTS5 table whose row ids are the messages'
 * rows in `documents`. It holds the words the server derives (already folded), so the tokenizer
 * only splits them at blanks; marks count as letters, as they do in the derived words.
 */
const SEARCH_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5(
  words,
  tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M*'",
  prefix = '2 3',
  content = '',
  contentless_delete = 1
)`;

/** The meta row naming the derivation the indexed words were made by. */
const SEARCH_META_KEY = "message_search";
const REBUILD_ROWS = 2000;

/**
 * Creates the index, or indexes every message anew when the words were derived another way (or
 * not at all, in a store from before search), in one transaction.
 */
export function prepareSqliteMessageSearch(db: Database.Database): void {
  db.exec(SEARCH_TABLE);
  const stored = db
    .prepare<[string], { value: number }>("SELECT value FROM store_meta WHERE key = ?")
    .get(SEARCH_META_KEY);
  if (stored?.value === MESSAGE_SEARCH_VERSION) return;
  db.transaction(() => {
    db.exec("INSERT INTO message_search (message_search) VALUES ('delete-all')");
    const page = db.prepare<[number], { n: number; collection: string; id: string; data: string }>(
      `SELECT n, collection, id, data FROM documents WHERE n > ? AND collection LIKE '%/messages' ORDER BY n LIMIT ${REBUILD_ROWS}`,
    );
    const add = db.prepare("INSERT INTO message_search (rowid, words) VALUES (?, ?)");
    let after = 0;
    for (;;) {
      const rows = page.all(after);
      for (const row of rows) {
        const indexed = indexedMessageOf(`${row.collection}/${row.id}`, JSON.parse(row.data) as DocumentData);
        if (indexed) add.run(row.n, indexed.words);
      }
      const last = rows.at(-1);
      if (!last || rows.length < REBUILD_ROWS) break;
      after = last.n;
    }
    db.prepare(
      "INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(SEARCH_META_KEY, MESSAGE_SEARCH_VERSION);
  })();
}

/** The index rows one write changes: the row it drops (the document's row number) and the one it adds. */
export interface SearchRowChange {
  drop: number | undefined;
  add: [n: number, words: string] | undefined;
}

export function searchRowChange(
  path: string,
  before: DocumentData | undefined,
  beforeRow: number | undefined,
  after: DocumentData | undefined,
  afterRow: number | undefined,
): SearchRowChange | undefined {
  const changed = indexedMessageChanged(path, before, after);
  if (!changed) return undefined;
  return {
    drop: changed.was && beforeRow !== undefined ? beforeRow : undefined,
    add: changed.is && afterRow !== undefined ? [afterRow, changed.is.words] : undefined,
  };
}

/**
 * The search's terms as an FTS5 query: each one a quoted word, matched as the start of a word.
 * Quoting makes every term a plain word, whatever it spells (`OR`, `NEAR`, a `*` or a quote).
 */
export function fts5Query(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"*`).join(" ");
}

interface SearchRow {
  collection: string;
  id: string;
  data: string;
  version: number;
  payer: string | null;
  n: number;
}

const FOUND = `FROM message_search s JOIN documents d ON d.n = s.rowid
  WHERE message_search MATCH @match
    AND ((@chatsFrom IS NOT NULL AND d.collection > @chatsFrom AND d.collection < @chatsBelow)
      OR d.collection IN (SELECT value FROM json_each(@collections)))
    AND NOT EXISTS (SELECT 1 FROM json_each(d.data, '$.deletedBy') WHERE value = @hiddenFor)`;
const TIME = "json_extract(d.data, '$.timeSent')";
const PATH = "(d.collection || '/' || d.id)";

export function prepareSearchReads(reader: Database.Database) {
  return {
    page: reader.prepare<Record<string, unknown>, SearchRow>(
      `SELECT d.collection, d.id, d.data, d.version, d.payer, d.n ${FOUND}
        AND (@afterTime IS NULL OR ${TIME} < @afterTime OR (${TIME} = @afterTime AND ${PATH} < @afterPath))
        ORDER BY ${TIME} DESC, ${PATH} DESC LIMIT @limit`,
    ),
    count: reader.prepare<Record<string, unknown>, { total: number }>(`SELECT count(*) AS total ${FOUND}`),
  };
}

export type SearchReads = ReturnType<typeof prepareSearchReads>;

export function readSqliteMessageSearch(
  reads: SearchReads,
  read: MessageSearchRead,
): { rows: SearchRow[]; total?: number } {
  const scope = {
    match: fts5Query(read.terms),
    chatsFrom: read.chatsOf === undefined ? null : `users/${read.chatsOf}/chats/`,
    // "0" follows "/": every collection under the user's chats sorts between the two.
    chatsBelow: read.chatsOf === undefined ? null : `users/${read.chatsOf}/chats0`,
    collections: JSON.stringify(read.collections),
    hiddenFor: read.hiddenFor,
  };
  const rows = reads.page.all({
    ...scope,
    afterTime: read.after?.timeSent ?? null,
    afterPath: read.after?.path ?? null,
    limit: read.limit,
  });
  const total = read.count ? reads.count.get(scope)?.total : undefined;
  return total === undefined ? { rows } : { rows, total };
}
