/*
 * Does the bookkeeping of stored files inside the embedded SQLite database, with statements
 * prepared once and run synchronously behind promise-returning methods. The constructor first
 * brings the tables up to date, because preparing a statement fails if a table or column it names
 * is absent. Changes that depend on an earlier read, storing under a quota and deleting unless
 * shown elsewhere, run as transactions built there. A deletion may leave a row marked released,
 * which stays readable until removeReleased finds no use of it. Blob names without a row any more
 * go back to the caller.
 */
import type Database from "better-sqlite3";
import {
  type FileRecord,
  type FileRecords,
  type FileRow,
  fromRow,
  ownCopiesPrefix,
  SHOWING_LOOKUP_LIMIT,
  usageWith,
} from "./file_records.ts";
import { SQLITE_FILE_USES_TABLE } from "./file_uses.ts";

/** File records in the embedded database's own `files_` table. */
export class SqliteFileRecords implements FileRecords {
  private readonly selectByPath: Database.Statement<[string], FileRow>;
  private readonly selectBlob: Database.Statement<[string], { blob: string }>;
  private readonly upsert: Database.Statement<[FileRow]>;
  private readonly deleteByPath: Database.Statement<[string]>;
  private readonly sumByUploader: Database.Statement<[string], { total: number | null }>;
  private readonly putAtomically: (
    record: FileRecord,
    quota: number,
  ) => { stored: boolean; replaced?: string };
  private readonly release: Database.Statement<[string]>;
  private readonly showing: Database.Statement<[{ file: string; prefix: string }], { message: string }>;
  private readonly deleteReleased: Database.Statement<[string | null, string | null], { blob: string }>;
  private readonly shownElsewhere: Database.Statement<[string, string], { one: number }>;
  /**
   * Typed as a Transaction, not a plain function like putAtomically, because remove needs its
   * `immediate` variant.
   */
  private readonly removeAtomically: Database.Transaction<
    (path: string, ownMessages: readonly string[]) => { removed?: string; shownElsewhere?: true }
  >;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS files_objects (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL UNIQUE,
        token_hash BLOB NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploader TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL
      )
    `);
    // Deleted by its owner while a forward still shows it; a new upload at the path clears it.
    if (!db.prepare("SELECT 1 FROM pragma_table_info('files_objects') WHERE name = 'released'").get()) {
      // SQLite has no IF NOT EXISTS for adding a column, hence the lookup above. The default gives
      // rows already stored a 0, meaning not released.
      db.exec("ALTER TABLE files_objects ADD COLUMN released INTEGER NOT NULL DEFAULT 0");
    }
    // Created here as well because the statements below that read file_uses could not be prepared
    // without it.
    db.exec(SQLITE_FILE_USES_TABLE);
    this.selectByPath = db.prepare<[string], FileRow>(
      "SELECT path, blob, token_hash, content_type, size, uploader, uploaded_at FROM files_objects WHERE path = ?",
    );
    this.selectBlob = db.prepare<[string], { blob: string }>("SELECT blob FROM files_objects WHERE blob = ?");
    // Only a clash on path turns into an update; a blob name already held by another path breaks
    // the UNIQUE rule and throws. Resetting released keeps removeReleased from deleting the new
    // upload's row.
    this.upsert = db.prepare<[FileRow]>(`
      INSERT INTO files_objects (path, blob, token_hash, content_type, size, uploader, uploaded_at)
      VALUES (@path, @blob, @token_hash, @content_type, @size, @uploader, @uploaded_at)
      ON CONFLICT (path) DO UPDATE SET
        blob = excluded.blob, token_hash = excluded.token_hash, content_type = excluded.content_type,
        size = excluded.size, uploader = excluded.uploader, uploaded_at = excluded.uploaded_at, released = 0
    `);
    this.deleteByPath = db.prepare<[string]>("DELETE FROM files_objects WHERE path = ?");
    // Comparing with substr takes the prefix literally, where LIKE would read `_` as a wildcard
    // and ignore ASCII case. The comparison yields 1 or 0, so DESC puts the reader's own copies
    // first and the limit cuts group messages before them.
    this.showing = db.prepare<[{ file: string; prefix: string }], { message: string }>(
      `SELECT message FROM file_uses WHERE file = @file
         AND (substr(message, 1, length(@prefix)) = @prefix OR substr(message, 1, 7) = 'groups/')
       ORDER BY substr(message, 1, length(@prefix)) = @prefix DESC LIMIT ${SHOWING_LOOKUP_LIMIT}`,
    );
    this.release = db.prepare<[string]>("UPDATE files_objects SET released = 1 WHERE path = ?");
    // Both placeholders take the same path; null in the first makes the filter pass for every
    // released row.
    this.deleteReleased = db.prepare<[string | null, string | null], { blob: string }>(
      `DELETE FROM files_objects WHERE released = 1 AND (? IS NULL OR path = ?)
         AND NOT EXISTS (SELECT 1 FROM file_uses WHERE file = files_objects.path) RETURNING blob`,
    );
    // The list arrives as one JSON string, since SQLite binds no arrays: '["a","b"]' becomes the
    // rows a and b. With an empty list, any use counts as elsewhere.
    this.shownElsewhere = db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM file_uses WHERE file = ? AND message NOT IN (SELECT value FROM json_each(?)) LIMIT 1",
    );
    db.exec("CREATE INDEX IF NOT EXISTS files_objects_by_uploader ON files_objects (uploader)");
    this.sumByUploader = db.prepare<[string], { total: number | null }>(
      "SELECT sum(size) AS total FROM files_objects WHERE uploader = ?",
    );

    // The old row is read before the upsert overwrites it, as its blob name is needed for
    // `replaced`. Anything thrown inside rolls the transaction back; a refusal returns before
    // writing.
    this.putAtomically = db.transaction((record: FileRecord, quota: number) => {
      const previous = this.selectByPath.get(record.path);
      if (this.usage(record, previous) > quota) return { stored: false };
      this.upsert.run({
        path: record.path,
        blob: record.blob,
        token_hash: record.tokenHash,
        content_type: record.contentType,
        size: record.size,
        uploader: record.uploader,
        uploaded_at: record.uploadedAt,
      });
      return { stored: true, replaced: previous?.blob };
    });
    // The blob name must be read before the row goes. If a use outside ownMessages exists, the row
    // is only marked and the blob name is withheld, so the caller has nothing to delete.
    this.removeAtomically = db.transaction((path: string, ownMessages: readonly string[]) => {
      const blob = this.selectByPath.get(path)?.blob;
      if (blob === undefined) return {};
      if (this.shownElsewhere.get(path, JSON.stringify(ownMessages))) {
        this.release.run(path);
        return { shownElsewhere: true as const };
      }
      this.deleteByPath.run(path);
      return { removed: blob };
    });
  }

  /**
   * The sum already includes the row at this path when the same uploader owns it, so that row is
   * passed to usageWith alongside the total.
   */
  private usage(
    record: Pick<FileRecord, "path" | "size" | "uploader">,
    previous: FileRow | undefined,
  ): number {
    return usageWith(this.sumByUploader.get(record.uploader)?.total ?? 0, record, previous);
  }

  async put(record: FileRecord, quota: number): Promise<{ stored: boolean; replaced?: string }> {
    return this.putAtomically(record, quota);
  }

  async remove(
    path: string,
    ownMessages: readonly string[],
  ): Promise<{ removed?: string; shownElsewhere?: true }> {
    // Immediate: the uses are written by the store's writer, which must not commit between the
    // look at them and the deletion.
    return this.removeAtomically.immediate(path, ownMessages);
  }

  /**
   * The deletion returns rows, so it is run with `all`, which steps through every one and collects
   * the blobs.
   */
  async removeReleased(path?: string): Promise<string[]> {
    return this.deleteReleased.all(path ?? null, path ?? null).map((row) => row.blob);
  }

  async messagesShowing(file: string, reader: string): Promise<string[]> {
    return this.showing.all({ file, prefix: ownCopiesPrefix(reader) }).map((row) => row.message);
  }

  /**
   * Applies the same arithmetic as put but stores and reserves nothing, so a later put may still
   * refuse the file.
   */
  async usedWith(record: Pick<FileRecord, "path" | "size" | "uploader">): Promise<number> {
    return this.usage(record, this.selectByPath.get(record.path));
  }

  /**
   * A released file is returned like any other, which keeps it reachable for the forwards that
   * show it.
   */
  async get(path: string): Promise<FileRecord | undefined> {
    const row = this.selectByPath.get(path);
    return row === undefined ? undefined : fromRow(row);
  }

  /**
   * Looks at rows, not at file_uses: a blob stays in use until its row is deleted or replaced,
   * even when released.
   */
  async isBlobInUse(blob: string): Promise<boolean> {
    return this.selectBlob.get(blob) !== undefined;
  }
}
