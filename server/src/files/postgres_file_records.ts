/*
 * Keeps the rows that tie a stored file's path to its blob, owner and size, and settles uploads
 * and deletions against them. An upload passes through put, which weighs the uploader's total
 * against the quota and replaces the row at that path. A deletion passes through remove, which
 * deletes the row or, while another message shows the file, marks it released for removeReleased
 * to clear later. Only rows are touched: names of blobs that lost their row are returned to the
 * caller. The file_uses table is read here but not created by this schema, so it must exist
 * beforehand.
 */
import type { Pool } from "../store/postgres_database.ts";
import { inTransaction } from "../store/postgres_database.ts";
import {
  type FileRecord,
  type FileRecords,
  type FileRow,
  fromRow,
  ownCopiesPrefix,
  SHOWING_LOOKUP_LIMIT,
  usageWith,
} from "./file_records.ts";

/**
 * Order matters: the index and the added column need the table. Each statement does nothing when
 * its object exists, so the list can run again.
 */
export const FILE_RECORDS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS files_objects (
    path text PRIMARY KEY,
    blob text NOT NULL UNIQUE,
    token_hash bytea NOT NULL,
    content_type text NOT NULL,
    size bigint NOT NULL,
    uploader text NOT NULL,
    uploaded_at bigint NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS files_objects_by_uploader ON files_objects (uploader)",
  // Deleted by its owner while a forward still shows it; a new upload at the path clears it.
  "ALTER TABLE files_objects ADD COLUMN IF NOT EXISTS released boolean NOT NULL DEFAULT false",
];

/**
 * The order matches $1 to $7 in put. The released flag is left out, so a record read through this
 * list does not show it.
 */
const COLUMNS = "path, blob, token_hash, content_type, size, uploader, uploaded_at";

/** File records in the deployment's PostgreSQL, shared by every node. */
export class PostgresFileRecords implements FileRecords {
  constructor(private readonly pool: Pool) {}

  async get(path: string): Promise<FileRecord | undefined> {
    const { rows } = await this.pool.query<FileRow>(`SELECT ${COLUMNS} FROM files_objects WHERE path = $1`, [
      path,
    ]);
    return rows[0] && fromRow(rows[0]);
  }

  /**
   * The lock lasts until the transaction ends, so the sum below cannot miss a concurrent upload by
   * the same uploader. Two uploaders whose names hash alike merely wait for each other.
   */
  put(record: FileRecord, quota: number): Promise<{ stored: boolean; replaced?: string }> {
    return inTransaction(this.pool, async (client) => {
      // One uploader's uploads take turns, so two at once on two nodes cannot both fit the quota.
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`files:${record.uploader}`]);
      // The advisory lock covers one uploader only; FOR UPDATE also holds an existing row against
      // other uploaders and deletions, keeping its size and blob valid until commit.
      const previous = (
        await client.query<FileRow>(`SELECT ${COLUMNS} FROM files_objects WHERE path = $1 FOR UPDATE`, [
          record.path,
        ])
      ).rows[0];
      const used = await client.query<{ total: number | null }>(
        "SELECT sum(size)::bigint AS total FROM files_objects WHERE uploader = $1",
        [record.uploader],
      );
      // The sum is null for an uploader without files, hence the 0. Usage equal to the quota still
      // fits, and a refusal leaves the old row as it was.
      if (usageWith(used.rows[0]?.total ?? 0, record, previous) > quota) return { stored: false };
      await client.query(
        `INSERT INTO files_objects (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (path) DO UPDATE SET
           blob = excluded.blob, token_hash = excluded.token_hash, content_type = excluded.content_type,
           size = excluded.size, uploader = excluded.uploader, uploaded_at = excluded.uploaded_at,
           released = false`,
        [
          record.path,
          record.blob,
          record.tokenHash,
          record.contentType,
          record.size,
          record.uploader,
          record.uploadedAt,
        ],
      );
      return { stored: true, replaced: previous?.blob };
    });
  }

  /**
   * All parts of the statement see one snapshot, so the last SELECT still finds a row that `gone`
   * has just deleted, and can return its blob. With uses by own message A and forward B, `shown`
   * is true and the row is only marked; with A alone it is deleted.
   */
  async remove(
    path: string,
    ownMessages: readonly string[],
  ): Promise<{ removed?: string; shownElsewhere?: true }> {
    // One statement: the record goes only if no other message shows the file when it runs.
    const { rows } = await this.pool.query<{ blob: string; removed: boolean }>(
      `WITH kept AS (
         SELECT EXISTS (SELECT 1 FROM file_uses WHERE file = $1 AND NOT (message = ANY($2::text[]))) AS shown
       ), gone AS (
         DELETE FROM files_objects WHERE path = $1 AND NOT (SELECT shown FROM kept) RETURNING blob
       ), released AS (
         UPDATE files_objects SET released = true WHERE path = $1 AND (SELECT shown FROM kept)
       )
       SELECT o.blob, EXISTS (SELECT 1 FROM gone) AS removed FROM files_objects o WHERE o.path = $1`,
      [path, ownMessages],
    );
    const row = rows[0];
    if (row === undefined) return {};
    return row.removed ? { removed: row.blob } : { shownElsewhere: true };
  }

  /**
   * Without a path the null test lets every released row through. Rows still present in file_uses
   * stay for a later call.
   */
  async removeReleased(path?: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ blob: string }>(
      `DELETE FROM files_objects o WHERE released AND ($1::text IS NULL OR path = $1)
         AND NOT EXISTS (SELECT 1 FROM file_uses u WHERE u.file = o.path) RETURNING blob`,
      [path ?? null],
    );
    return rows.map((row) => row.blob);
  }

  /**
   * True sorts before false under DESC, so the limit cuts group messages before the reader's own
   * copies. Group messages match whatever the reader.
   */
  async messagesShowing(file: string, reader: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ message: string }>(
      `SELECT message FROM file_uses WHERE file = $1
         AND (starts_with(message, $2) OR starts_with(message, 'groups/'))
       ORDER BY starts_with(message, $2) DESC LIMIT ${SHOWING_LOOKUP_LIMIT}`,
      [file, ownCopiesPrefix(reader)],
    );
    return rows.map((row) => row.message);
  }

  /**
   * Takes no lock and reserves nothing, so put has to check again. The one-row subquery with LEFT
   * JOIN yields a row even when the path is new; its null columns then become an undefined
   * `previous`.
   */
  async usedWith(record: Pick<FileRecord, "path" | "size" | "uploader">): Promise<number> {
    const { rows } = await this.pool.query<{
      total: number | null;
      previous_size: number | null;
      previous_uploader: string | null;
    }>(
      `SELECT (SELECT sum(size)::bigint FROM files_objects WHERE uploader = $1) AS total,
              p.size AS previous_size, p.uploader AS previous_uploader
       FROM (SELECT 1) one LEFT JOIN files_objects p ON p.path = $2`,
      [record.uploader, record.path],
    );
    const row = rows[0];
    const previous =
      row?.previous_size == null || row.previous_uploader == null
        ? undefined
        : { size: row.previous_size, uploader: row.previous_uploader };
    return usageWith(row?.total ?? 0, record, previous);
  }

  /**
   * Released rows count too, since a forward may still need their blob.
   */
  async isBlobInUse(blob: string): Promise<boolean> {
    const { rows } = await this.pool.query("SELECT 1 FROM files_objects WHERE blob = $1", [blob]);
    return rows.length > 0;
  }
}
