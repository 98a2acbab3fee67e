import { type DocumentData, MESSAGE_SEARCH_VERSION } from "@korvane/protocol";
import { holdSchemaLock, inTransaction, type Pool } from "../store/postgres_database.ts";
import type { BatchWrites, LoadedDocuments, MessageSearchRead } from "../store/storage_adapter.ts";
import { indexedMessageChanged, indexedMessageOf } from "./message_index_text.ts";

/**
 * The message search index on PostgreSQL: one row per searchable message, its words (derived
 * and folded by the server, as SQLite's are) as a text-search vector made from the word list
 * itself, so no parser or dictionary of the database changes them. No key is unique: a commit
 * drops a message's old row and adds its new one in one statement.
 */
export const MESSAGE_SEARCH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS message_search (
    path text COLLATE "C" NOT NULL,
    collection text COLLATE "C" NOT NULL,
    time_sent float8 NOT NULL,
    words tsvector NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS message_search_by_path ON message_search (path)",
  "CREATE INDEX IF NOT EXISTS message_search_by_words ON message_search USING gin (words)",
  "CREATE INDEX IF NOT EXISTS message_search_by_collection ON message_search (collection, time_sent)",
];

const SEARCH_META_KEY = "message_search";
const REBUILD_ROWS = 1000;

/** The rows a commit stores, as one statement's parameters. */
export interface SearchRowChanges {
  dropped: string[];
  added: { path: string[]; collection: string[]; timeSent: number[]; words: string[] };
}

/** The index rows a batch changes: only messages whose searchable text or time changed. */
export function searchRowChanges(outcome: BatchWrites, loaded: LoadedDocuments): SearchRowChanges {
  const changes: SearchRowChanges = {
    dropped: [],
    added: { path: [], collection: [], timeSent: [], words: [] },
  };
  for (const [path, { collection, doc }] of outcome.documents) {
    const changed = indexedMessageChanged(path, loaded.get(path)?.data, doc?.data);
    if (!changed) continue;
    if (changed.was) changes.dropped.push(path);
    if (changed.is) {
      changes.added.path.push(path);
      changes.added.collection.push(collection);
      changes.added.timeSent.push(changed.is.timeSent);
      changes.added.words.push(changed.is.words);
    }
  }
  return changes;
}

/** The statement parts that store `searchRowChanges`, its arrays bound from `first` on. */
export function searchRowStatements(first: number): string {
  return `unsearched AS (
           DELETE FROM message_search WHERE path = ANY($${first}::text[])
         ), searched AS (
           INSERT INTO message_search (path, collection, time_sent, words)
           SELECT p, c, t, array_to_tsvector(string_to_array(w, ' '))
           FROM unnest($${first + 1}::text[], $${first + 2}::text[], $${first + 3}::float8[], $${first + 4}::text[]) AS r(p, c, t, w)
         )`;
}

export function searchRowValues(changes: SearchRowChanges): unknown[] {
  const { added } = changes;
  return [changes.dropped, added.path, added.collection, added.timeSent, added.words];
}

/**
 * Indexes every message anew when the words were derived another way, or never. It holds the
 * commit counter, so no commit runs meanwhile and of several nodes starting at once only the
 * first rebuilds.
 */
export async function prepareMessageSearch(pool: Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await holdSchemaLock(client);
    await client.query("SELECT last_seq FROM commit_counter WHERE id = 1 FOR UPDATE");
    const { rows } = await client.query<{ value: number }>("SELECT value FROM store_meta WHERE key = $1", [
      SEARCH_META_KEY,
    ]);
    if (Number(rows[0]?.value) === MESSAGE_SEARCH_VERSION) return;
    await client.query("DELETE FROM message_search");
    let after = "";
    for (;;) {
      const page = await client.query<{ path: string; collection: string; data: DocumentData }>(
        `SELECT path, collection, data FROM documents WHERE path > $1 AND collection LIKE '%/messages' ORDER BY path LIMIT ${REBUILD_ROWS}`,
        [after],
      );
      const changes: SearchRowChanges = {
        dropped: [],
        added: { path: [], collection: [], timeSent: [], words: [] },
      };
      for (const { path, collection, data } of page.rows) {
        const indexed = indexedMessageOf(path, data);
        if (!indexed) continue;
        changes.added.path.push(path);
        changes.added.collection.push(collection);
        changes.added.timeSent.push(indexed.timeSent);
        changes.added.words.push(indexed.words);
      }
      await client.query(`WITH ${searchRowStatements(1)} SELECT 1`, searchRowValues(changes));
      const last = page.rows.at(-1);
      if (!last || page.rows.length < REBUILD_ROWS) break;
      after = last.path;
    }
    await client.query(
      "INSERT INTO store_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [SEARCH_META_KEY, MESSAGE_SEARCH_VERSION],
    );
  });
}

/**
 * The search's terms as a text-search query in its input form, each a quoted lexeme matched as
 * the start of a word: quoting makes every term a plain word, whatever it spells.
 */
export function tsQuery(terms: readonly string[]): string {
  return terms.map((term) => `'${term.replaceAll("\\", "\\\\").replaceAll("'", "''")}':*`).join(" & ");
}

const FOUND = `FROM message_search s JOIN documents d ON d.path = s.path
  WHERE s.words @@ $1::tsquery
    AND (($2::text IS NOT NULL AND s.collection > $2::text AND s.collection < $3::text) OR s.collection = ANY($4::text[]))
    AND NOT COALESCE((d.data::jsonb -> 'deletedBy') ? $5::text, false)`;

interface SearchRow {
  path: string;
  data: DocumentData;
  version: number;
  payer: string | null;
  bytes: number;
}

export async function readPostgresMessageSearch(
  pool: Pool,
  read: MessageSearchRead,
): Promise<{ rows: SearchRow[]; total?: number }> {
  const scope = [
    tsQuery(read.terms),
    read.chatsOf === undefined ? null : `users/${read.chatsOf}/chats/`,
    // "0" follows "/": every collection under the user's chats sorts between the two.
    read.chatsOf === undefined ? null : `users/${read.chatsOf}/chats0`,
    read.collections,
    read.hiddenFor,
  ];
  const { rows } = await pool.query<SearchRow>(
    `SELECT d.path, d.data, d.version, d.payer, octet_length(d.data::text) AS bytes ${FOUND}
       AND ($6::float8 IS NULL OR (s.time_sent, s.path) < ($6::float8, $7::text))
     ORDER BY s.time_sent DESC, s.path DESC LIMIT $8`,
    [...scope, read.after?.timeSent ?? null, read.after?.path ?? null, read.limit],
  );
  if (!read.count) return { rows };
  const counted = await pool.query<{ total: number }>(`SELECT count(*)::int AS total ${FOUND}`, scope);
  return { rows, total: counted.rows[0]?.total ?? 0 };
}
