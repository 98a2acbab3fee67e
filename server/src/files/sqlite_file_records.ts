/*
 * Keeps file records in an embedded SQLite database, one row per path. The constructor creates the
 * table, prepares the statements and wraps the two multi-step changes in transactions; the async
 * methods are thin covers over these synchronous calls. Reading a row, checking the quota and
 * writing happen in one uninterrupted transaction, so no other request of this process can slip in
 * between.
 */
import type Database from "better-sqlite3";
import { type FileRecord, type FileRecords, type FileRow, fromRow, usageWith } from "./file_records.ts";

/** File records in the embedded database's own `files_` table. */
export class SqliteFileRecords implements FileRecords {
  private readonly selectByPath: Database.Statement<[string], FileRow>;
  private readonly selectBlob: Database.Statement<[string], { blob: string }>;
  private readonly upsert: Database.Statement<[FileRow]>;
  private readonly deleteByPath: Database.Statement<[string]>;
  private readonly sumByUploader: Database.Statement<[string], { total: number | null }>;
  /**
   * Built once in the constructor from the prepared statements, so those must be assigned before
   * it is called.
   */
  private readonly putAtomically: (
    record: FileRecord,
    quota: number,
  ) => { stored: boolean; replaced?: string };
  private readonly removeAtomically: (path: string) => string | undefined;

  constructor(db: Database.Database) {
    // Must run before the statements below: SQLite compiles them against existing tables, and
    // preparing one for a missing table throws.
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
    this.selectByPath = db.prepare<[string], FileRow>(
      "SELECT path, blob, token_hash, content_type, size, uploader, uploaded_at FROM files_objects WHERE path = ?",
    );
    this.selectBlob = db.prepare<[string], { blob: string }>("SELECT blob FROM files_objects WHERE blob = ?");
    this.upsert = db.prepare<[FileRow]>(`
      INSERT INTO files_objects (path, blob, token_hash, content_type, size, uploader, uploaded_at)
      VALUES (@path, @blob, @token_hash, @content_type, @size, @uploader, @uploaded_at)
      ON CONFLICT (path) DO UPDATE SET
        blob = excluded.blob, token_hash = excluded.token_hash, content_type = excluded.content_type,
        size = excluded.size, uploader = excluded.uploader, uploaded_at = excluded.uploaded_at
    `);
    this.deleteByPath = db.prepare<[string]>("DELETE FROM files_objects WHERE path = ?");
    db.exec("CREATE INDEX IF NOT EXISTS files_objects_by_uploader ON files_objects (uploader)");
    this.sumByUploader = db.prepare<[string], { total: number | null }>(
      "SELECT sum(size) AS total FROM files_objects WHERE uploader = ?",
    );

    // The callback has to stay synchronous: better-sqlite3 commits when it returns and rolls back
    // if it throws, so it can't wait for a promise.
    this.putAtomically = db.transaction((record: FileRecord, quota: number) => {
      const previous = this.selectByPath.get(record.path);
      // The total is taken before the write, so the row about to be replaced is passed along for
      // usageWith to take into account. Usage equal to the quota is accepted.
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
      // Undefined when the path was free; otherwise the blob the caller now has to remove.
      return { stored: true, replaced: previous?.blob };
    });
    // Reads the blob name before deleting the row, since afterwards nothing would say which blob
    // belonged to it. An unknown path deletes nothing and gives undefined.
    this.removeAtomically = db.transaction((path: string) => {
      const blob = this.selectByPath.get(path)?.blob;
      if (blob !== undefined) this.deleteByPath.run(path);
      return blob;
    });
  }

  private usage(
    record: Pick<FileRecord, "path" | "size" | "uploader">,
    previous: FileRow | undefined,
  ): number {
    // An uploader without files has a null sum, counted as 0.
    return usageWith(this.sumByUploader.get(record.uploader)?.total ?? 0, record, previous);
  }

  /**
   * Being async turns an error thrown by SQLite into a rejected promise, as callers of the shared
   * interface expect.
   */
  async put(record: FileRecord, quota: number): Promise<{ stored: boolean; replaced?: string }> {
    return this.putAtomically(record, quota);
  }

  async remove(path: string): Promise<string | undefined> {
    return this.removeAtomically(path);
  }

  /**
   * A forecast outside the transaction: the answer can be outdated by the time the upload is
   * finished, and put then decides.
   */
  async usedWith(record: Pick<FileRecord, "path" | "size" | "uploader">): Promise<number> {
    return this.usage(record, this.selectByPath.get(record.path));
  }

  async get(path: string): Promise<FileRecord | undefined> {
    const row = this.selectByPath.get(path);
    return row === undefined ? undefined : fromRow(row);
  }

  /**
   * Finds the row through the index that the UNIQUE constraint on blob creates, so a sweep over
   * many blobs doesn't scan the table for each one.
   */
  async isBlobInUse(blob: string): Promise<boolean> {
    return this.selectBlob.get(blob) !== undefined;
  }
}
