import type { DocumentData } from "@korvane/protocol";
import pg from "pg";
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
 * Stores one batch in three round trips. The first opens the transaction, takes a lock for every
 * document the batch reads or writes and for every user whose usage it checks (in one sorted
 * order, so two batches never wait on each other in a circle), loads them, and takes the commit
 * counter last; the second writes everything (a statement each connection prepares once); the
 * third commits. Batches on other documents load meanwhile and queue only for the counter.
 *
 * Why this keeps every guarantee: each statement of the first round trip takes its snapshot when
 * it starts, so the loads see every commit that held one of their locks before (that commit was
 * visible before its locks were released), and none can commit a change to them until this batch
 * has; the counter stays locked from reading it until the commit is visible, so numbers are taken
 * in the order commits become durable and the counter never names a commit not yet visible.
 */
export async function commitBatchOn<T extends BatchWrites>(pool: Pool, plan: CommitPlan<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    // The opening statements are one text, so they cross the network once; a text of several
    // statements takes no parameters, so every value goes in as a literal, escaped by the driver.
    const keys = lockKeys(plan.reads, plan.usageOf);
    const opened = (await client.query(
      inlineParameters(OPENING, [
        keys.map(([a]) => a),
        keys.map(([, b]) => b),
        [...new Set(plan.reads)],
        plan.usageOf,
      ]),
    )) as unknown as Array<pg.QueryResult>;
    const [, , documents, usageRows, counter] = opened;
    const loaded = new Map<string, StoredDocument | undefined>(plan.reads.map((path) => [path, undefined]));
    for (const row of (documents?.rows ?? []) as DocumentRow[]) loaded.set(row.path, toDocument(row));
    const usage = new Map<string, DocumentUsage>();
    for (const { uid, bytes, documents } of (usageRows?.rows ?? []) as Array<
      { uid: string } & DocumentUsage
    >) {
      usage.set(uid, { bytes, documents });
    }
    const lastSeq = Number((counter?.rows[0] as { last_seq: number } | undefined)?.last_seq ?? 0);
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

const OPENING = [
  "BEGIN",
  "SELECT pg_advisory_xact_lock(a, b) FROM unnest($1::int[], $2::int[]) AS k(a, b)",
  `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ANY($3::text[])`,
  "SELECT uid, bytes, documents FROM document_usage WHERE uid = ANY($4::text[])",
  "SELECT last_seq FROM commit_counter WHERE id = 1 FOR UPDATE",
].join(";\n");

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

const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils
  .prepareValue;

/**
 * A statement with `$n` parameters as one with literals, for a text of several statements: each
 * value is turned into text the way the driver sends a parameter, then quoted as a literal.
 */
export function inlineParameters(text: string, values: readonly unknown[]): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => {
    const at = Number(n) - 1;
    if (at >= values.length) throw new Error(`The statement names $${n} but has ${values.length} values.`);
    const value = prepareValue(values[at]);
    return value === null || value === undefined ? "NULL" : pg.escapeLiteral(String(value));
  });
}
