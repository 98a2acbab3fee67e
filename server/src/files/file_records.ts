import type Database from "better-sqlite3";

export interface FileRecord {
  path: string;
  /** Name of the file on disk; a new one per upload, so bytes under a token never change. */
  blob: string;
  tokenHash: Buffer;
  contentType: string;
  size: number;
  uploader: string;
  uploadedAt: number;
}

interface FileRow {
  path: string;
  blob: string;
  token_hash: Buffer;
  content_type: string;
  size: number;
  uploader: string;
  uploaded_at: number;
}

function fromRow(row: FileRow): FileRecord {
  return {
    path: row.path,
    blob: row.blob,
    tokenHash: row.token_hash,
    contentType: row.content_type,
    size: row.size,
    uploader: row.uploader,
    uploadedAt: row.uploaded_at,
  };
}

/** What the file store knows about each stored file, in its own `files_` table. */
export class FileRecords {
  private readonly selectByPath: Database.Statement<[string], FileRow>;
  private readonly selectBlob: Database.Statement<[string], { blob: string }>;
  private readonly upsert: Database.Statement<[FileRow]>;
  private readonly deleteByPath: Database.Statement<[string]>;
  private readonly sumByUploader: Database.Statement<[string], { total: number | null }>;
  /**
   * Stores the record unless the uploader's files, this one in place of any at its path, would
   * then take more than `quota` bytes (the record is then not stored and false is returned).
   * Returns the blob the new record replaced, if any.
   */
  readonly put: (record: FileRecord, quota: number) => { stored: boolean; replaced?: string };
  /** Returns the removed record's blob, or undefined when there was none. */
  readonly remove: (path: string) => string | undefined;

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

    this.put = db.transaction((record: FileRecord, quota: number) => {
      const previous = this.selectByPath.get(record.path);
      if (this.usedWith(record, previous) > quota) return { stored: false };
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
    this.remove = db.transaction((path: string) => {
      const blob = this.selectByPath.get(path)?.blob;
      if (blob !== undefined) this.deleteByPath.run(path);
      return blob;
    });
  }

  /** Bytes the uploader's files take. */
  usedBy(uploader: string): number {
    return this.sumByUploader.get(uploader)?.total ?? 0;
  }

  /** Bytes the uploader's files would take with `record` in place of what its path holds now. */
  usedWith(
    record: Pick<FileRecord, "path" | "size" | "uploader">,
    previous = this.selectByPath.get(record.path),
  ): number {
    const freed = previous !== undefined && previous.uploader === record.uploader ? previous.size : 0;
    return this.usedBy(record.uploader) - freed + record.size;
  }

  get(path: string): FileRecord | undefined {
    const row = this.selectByPath.get(path);
    return row === undefined ? undefined : fromRow(row);
  }

  isBlobInUse(blob: string): boolean {
    return this.selectBlob.get(blob) !== undefined;
  }
}
