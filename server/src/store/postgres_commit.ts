import type { DocumentData } from "@korvane/protocol";
import { fileUseChanges } from "../files/file_uses.ts";
import { searchRowChanges, searchRowStatements, searchRowValues } from "../search/postgres_message_search.ts";
import { indexesOf, wordKeysOf } from "./document_indexes.ts";
import type { Pool } from "./postgres_database.ts";
import { CHANGE_COLUMNS, DOCUMENT_COLUMNS, type DocumentRow, toDocument } from "./postgres_rows.ts";
import type {
  BatchWrites,
  CommitPlan,
  DocumentUsage,
  LoadedDocuments,
  StoredDocument,
} from "./storage_adapter.ts";

/** The channel every node rings after a commit; it carries nothing but the doorbell. */
export const COMMIT_CHANNEL = "korvane_commits";

/**
 * Stores one batch. It opens the transaction and takes a lock for every document the batch reads
 * or writes and for every user whose usage it checks (in one sorted order, so two batches never
 * wait on each other in a circle), all in one round trip; loads the documents; then takes the
 * commit counter together with the usage; writes everything (a statement each connection prepares
 * once); and commits. Batches on other documents lock and load meanwhile and queue only for the
 * counter, which is held for the last three round trips instead of the whole transaction.
 *
 * Why this keeps every guarantee: each statement takes its snapshot when it starts, and the loads
 * start after their locks are granted, so they see every commit that held one of those locks
 * before (that commit was visible before its locks were released), and none can commit a change
 * to them until this batch has; the counter stays locked from reading it until the commit is
 * visible, so numbers are taken in the order commits become durable and the counter never names a
 * commit not yet visible.
 */
export async function commitBatchOn<T extends BatchWrites>(pool: Pool, plan: CommitPlan<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    // A text of several statements takes no parameters; the only values in it are the lock keys,
    // integers of our own making.
    await client.query(`BEGIN;\n${lockStatement(lockKeys(plan.reads, plan.usageOf))}`);
    const reads = [...new Set(plan.reads)];
    const documents = await client.query<DocumentRow>(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ANY($1::text[])`,
      [reads],
    );
    const counter = await client.query<{ last_seq: number; usage: Array<[string, number, number]> | null }>(
      `SELECT last_seq,
         (SELECT json_agg(json_build_array(uid, bytes, documents)) FROM document_usage WHERE uid = ANY($1::text[])) AS usage
       FROM commit_counter WHERE id = 1 FOR UPDATE`,
      [plan.usageOf],
    );
    const loaded = new Map<string, StoredDocument | undefined>(reads.map((path) => [path, undefined]));
    for (const row of documents.rows) loaded.set(row.path, toDocument(row));
    const usage = new Map<string, DocumentUsage>();
    for (const [uid, bytes, documents] of counter.rows[0]?.usage ?? []) {
      usage.set(uid, { bytes: Number(bytes), documents: Number(documents) });
    }
    const lastSeq = Number(counter.rows[0]?.last_seq ?? 0);
    const outcome = plan.apply(loaded, lastSeq + 1, usage);
    if (outcome.lastSeq === lastSeq) {
      await client.query("COMMIT");
      return outcome;
    }
    // The bell rings when the transaction commits, never before.
    await client.query({ name: "korvane_commit_writes", text: WRITES, values: writeValues(outcome, loaded) });
    await client.query("COMMIT");
    return outcome;
  } catch (error) {
    await client.query("ROLLBACK").catch((failed: Error) => {
      broken = failed;
    });
    throw error;
  } finally {
    // A connection that could not even roll back is closed instead of going back to the pool.
    client.release(broken);
  }
}

/** The statement that takes a batch's advisory locks, in the keys' order. */
export function lockStatement(keys: ReadonlyArray<readonly [number, number]>): string {
  if (keys.length === 0) return "";
  for (const [a, b] of keys) {
    if (!Number.isInteger(a) || !Number.isInteger(b)) throw new Error("A lock key must be an integer.");
  }
  const column = (at: 0 | 1) => `'{${keys.map((key) => key[at]).join(",")}}'::int[]`;
  return `SELECT pg_advisory_xact_lock(a, b) FROM unnest(${column(0)}, ${column(1)}) AS k(a, b);`;
}

/** Every write of a batch in one statement. */
const WRITES = `WITH put AS (
  INSERT INTO documents (path, collection, data, version, payer)
  SELECT * FROM unnest($1::text[], $2::text[], $3::json[], $4::bigint[], $14::text[])
  ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, payer = excluded.payer
), charged AS (
  INSERT INTO document_usage AS held (uid, bytes, documents)
  SELECT * FROM unnest($15::text[], $16::bigint[], $17::bigint[])
  ON CONFLICT (uid) DO UPDATE SET bytes = held.bytes + excluded.bytes, documents = held.documents + excluded.documents
), removed AS (
  DELETE FROM documents WHERE path = ANY($5::text[])
), logged AS (
  INSERT INTO changes (${CHANGE_COLUMNS})
  SELECT * FROM unnest($6::bigint[], $7::text[], $8::text[], $9::json[], $10::bigint[], $11::bigint[], $12::json[])
), counted AS (
  UPDATE commit_counter SET last_seq = $13 WHERE id = 1
), unworded AS (
  DELETE FROM document_words WHERE path = ANY($18::text[])
), worded AS (
  INSERT INTO document_words (collection, field, word, path)
  SELECT * FROM unnest($19::text[], $20::text[], $21::text[], $22::text[])
), ${searchRowStatements(23)}, unused AS (
  DELETE FROM file_uses u USING unnest($28::text[], $29::text[]) AS d(file, message)
  WHERE u.file = d.file AND u.message = d.message
), used AS (
  INSERT INTO file_uses (file, message) SELECT * FROM unnest($30::text[], $31::text[])
  ON CONFLICT DO NOTHING
)
SELECT pg_notify('${COMMIT_CHANNEL}', '')`;

function writeValues(outcome: BatchWrites, loaded: LoadedDocuments): unknown[] {
  const kept = [...outcome.documents].filter(([, { doc }]) => doc !== undefined);
  const charges = [...outcome.usage].filter(([, { bytes, documents }]) => bytes !== 0 || documents !== 0);
  const removed = [...outcome.documents].filter(([, { doc }]) => doc === undefined).map(([path]) => path);
  const changes = outcome.changes;
  const words = wordChanges(outcome, loaded);
  const uses = fileUseChanges(outcome, loaded);
  const json = (data: DocumentData | null | undefined) => (data ? JSON.stringify(data) : null);
  return [
    kept.map(([path]) => path),
    kept.map(([, { collection }]) => collection),
    kept.map(([, { doc, json: text }]) => text ?? json(doc?.data)),
    kept.map(([, { doc }]) => doc?.version),
    removed,
    changes.map((change) => change.seq),
    changes.map((change) => change.path),
    changes.map((change) => change.collection),
    changes.map((change) => json(change.data)),
    changes.map((change) => change.version),
    changes.map((change) => change.previousVersion),
    changes.map((change) => json(change.previousData)),
    outcome.lastSeq,
    kept.map(([, { doc }]) => doc?.charge?.payer ?? null),
    charges.map(([uid]) => uid),
    charges.map(([, { bytes }]) => bytes),
    charges.map(([, { documents }]) => documents),
    words.dropped,
    words.added.map((each) => each.collection),
    words.added.map((each) => each.field),
    words.added.map((each) => each.word),
    words.added.map((each) => each.path),
    ...searchRowValues(searchRowChanges(outcome, loaded)),
    uses.dropped.map(([file]) => file),
    uses.dropped.map(([, message]) => message),
    uses.added.map(([file]) => file),
    uses.added.map(([, message]) => message),
  ];
}

/**
 * The search keys a batch changes: every key of a document whose keys differ from its stored
 * ones is dropped and its new keys added; a write that leaves the words alone touches none.
 */
function wordChanges(
  outcome: BatchWrites,
  loaded: LoadedDocuments,
): { dropped: string[]; added: Array<{ collection: string; field: string; word: string; path: string }> } {
  const dropped: string[] = [];
  const added: Array<{ collection: string; field: string; word: string; path: string }> = [];
  for (const [path, { collection, doc }] of outcome.documents) {
    const indexes = indexesOf(collection);
    if (indexes.words.length === 0) continue;
    const before = wordKeysOf(indexes, loaded.get(path)?.data);
    const after = wordKeysOf(indexes, doc?.data);
    if (JSON.stringify(before) === JSON.stringify(after)) continue;
    dropped.push(path);
    for (const [field, word] of after) added.push({ collection, field, word, path });
  }
  return { dropped, added };
}

/**
 * The advisory locks of a batch: one per document path and one per user whose usage it checks,
 * each two 32-bit halves of a hash, sorted and without repeats. Two names that share a hash share
 * a lock, which only makes their commits wait for each other.
 */
export function lockKeys(paths: readonly string[], uids: readonly string[]): Array<[number, number]> {
  const keys = new Map<string, [number, number]>();
  for (const name of [...paths.map((path) => `d${path}`), ...uids.map((uid) => `u${uid}`)]) {
    const key = hashPair(name);
    keys.set(`${key[0]} ${key[1]}`, key);
  }
  return [...keys.values()].sort((x, y) => x[0] - y[0] || x[1] - y[1]);
}

/** Two independent 32-bit FNV-1a hashes of a text's UTF-16 units, as signed integers. */
function hashPair(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x01000193) ^ (b >>> 15);
  }
  return [a | 0, b | 0];
}
