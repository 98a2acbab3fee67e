import fs from "node:fs";
import os from "node:os";

/** Where the wal-index header keeps the number of the log's last valid frame. */
const MAX_FRAME_OFFSET = 16;

/**
 * How many pages the write-ahead log holds, read from its shared-memory index (a small file
 * beside the database whose header SQLite documents and keeps current after every commit, in
 * the machine's byte order). Without the index the log's size on disk stands in for it.
 */
export class WalIndex {
  private readonly index: number | undefined;
  private readonly buffer = Buffer.alloc(4);
  private readonly littleEndian = os.endianness() === "LE";

  constructor(private readonly file: string) {
    try {
      this.index = fs.openSync(`${file}-shm`, "r");
    } catch {
      this.index = undefined;
    }
  }

  frames(): number {
    if (this.index === undefined) return this.framesOnDisk();
    try {
      fs.readSync(this.index, this.buffer, 0, 4, MAX_FRAME_OFFSET);
      return this.littleEndian ? this.buffer.readUInt32LE(0) : this.buffer.readUInt32BE(0);
    } catch {
      return this.framesOnDisk();
    }
  }

  private framesOnDisk(): number {
    try {
      return Math.floor(fs.statSync(`${this.file}-wal`).size / 4096);
    } catch {
      return 0;
    }
  }
}
