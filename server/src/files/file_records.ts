export interface FileRecord {
  path: string;
  /** Name of the stored bytes; a new one per upload, so bytes under a token never change. */
  blob: string;
  tokenHash: Buffer;
  contentType: string;
  size: number;
  uploader: string;
  uploadedAt: number;
}

/** What the file store knows about each stored file, shared by every node. */
export interface FileRecords {
  get(path: string): Promise<FileRecord | undefined>;
  /**
   * Stores the record unless the uploader's files, this one in place of any at its path, would
   * then take more than `quota` bytes (the record is then not stored and false is returned).
   * Returns the blob the new record replaced, if any. Atomic: two uploads at once cannot both fit.
   */
  put(record: FileRecord, quota: number): Promise<{ stored: boolean; replaced?: string }>;
  /**
   * Removes the record unless a message besides `ownMessages` shows the file (a forward of it):
   * then the record stays, marked released so it goes with the last such message, and
   * `shownElsewhere` is answered. `removed` holds the removed record's blob; neither is there
   * when there was no record. Atomic against a commit that adds a use.
   */
  remove(path: string, ownMessages: readonly string[]): Promise<{ removed?: string; shownElsewhere?: true }>;
  /**
   * Removes the records that their deleter left to the messages showing them and that no message
   * shows any more (only the one at `path`, when given), answering the removed records' blobs.
   */
  removeReleased(path?: string): Promise<string[]>;
  /**
   * Some messages that show the file and that `reader` might read: the reader's own copies
   * first, then group messages; a bounded few, for the rules to judge as stored.
   */
  messagesShowing(file: string, reader: string): Promise<string[]>;
  /** Bytes the uploader's files would take with `record` in place of what its path holds now. */
  usedWith(record: Pick<FileRecord, "path" | "size" | "uploader">): Promise<number>;
  isBlobInUse(blob: string): Promise<boolean>;
}

/** The quota arithmetic both forms share: what replacing `previous` by `record` leaves in use. */
export function usageWith(
  used: number,
  record: Pick<FileRecord, "size" | "uploader">,
  previous: Pick<FileRecord, "size" | "uploader"> | undefined,
): number {
  const freed = previous !== undefined && previous.uploader === record.uploader ? previous.size : 0;
  return used - freed + record.size;
}

/** A record as both databases' `files_objects` tables hold it. */
export interface FileRow {
  path: string;
  blob: string;
  token_hash: Buffer;
  content_type: string;
  size: number;
  uploader: string;
  uploaded_at: number;
}

export function fromRow(row: FileRow): FileRecord {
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

/** How many messages showing a file the rules look at for one forward. */
export const SHOWING_LOOKUP_LIMIT = 20;

/** Where a user's own copies of messages lie. */
export const ownCopiesPrefix = (uid: string) => `users/${uid}/chats/`;
