import zlib from "node:zlib";

/** The deflate level of every frame the server compresses itself, as the socket's own. */
const DEFLATE_LEVEL = 3;

/**
 * The end of a frame's text that many frames of one commit share: every watcher of a group's
 * messages gets the same changes after its own watch id. Deflated once for all of them (once per
 * window size the sockets agreed on), however many sockets it goes to.
 */
export class SharedTail {
  readonly bytes: number;
  private readonly deflated = new Map<number, Buffer>();
  private stand: Buffer | undefined;

  constructor(readonly text: string) {
    this.bytes = Buffer.byteLength(text);
  }

  /**
   * The tail as raw deflate blocks made from a fresh window, ending byte-aligned where a sync
   * flush leaves it, without the flush's empty-block trailer (as a compressed socket frame ends).
   * Blocks made so refer to nothing before them, so they may follow any other blocks.
   */
  deflatedWith(windowBits: number): Buffer {
    let deflated = this.deflated.get(windowBits);
    if (deflated === undefined) {
      const flushed = zlib.deflateRawSync(this.text, {
        level: DEFLATE_LEVEL,
        windowBits,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      });
      deflated = flushed.subarray(0, flushed.length - DEFLATE_TRAILER.length);
      this.deflated.set(windowBits, deflated);
    }
    return deflated;
  }

  /**
   * A buffer of `bytes` bytes that stands for a frame of this tail on its way through a socket's
   * queue; its content is never sent (the socket sends the frame's deflated form instead). One
   * allocation serves every frame: each gets a view of its own length.
   */
  standIn(bytes: number): Buffer {
    if (!this.stand || this.stand.length < bytes) this.stand = Buffer.alloc(bytes + 256);
    return this.stand.subarray(0, bytes);
  }
}

/** A frame's text made of a head of its own (a watch id) before a tail that other frames share. */
export interface SplicedText {
  head: string;
  tail: SharedTail;
}

/** What a frame puts on the wire: a text of its own, or a head and a shared tail. */
export type WireText = string | SplicedText;

export function wholeText(wire: WireText): string {
  return typeof wire === "string" ? wire : wire.head + wire.tail.text;
}

/** What a sync flush ends with, which a compressed socket frame leaves off. */
const DEFLATE_TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
/** A stored deflate block holds at most this many bytes. */
const STORED_BLOCK_BYTES = 0xffff;

/**
 * The frame's text as one compressed socket frame: the head in a stored deflate block (taken as
 * it is, ending byte-aligned), then the tail's shared blocks. The tail's blocks refer only to
 * their own text, so the head before them changes nothing of what they inflate to.
 */
export function splicedDeflate(head: string, tail: SharedTail, windowBits: number): Buffer {
  const deflatedTail = tail.deflatedWith(windowBits);
  const headBytes = Buffer.from(head);
  if (headBytes.length === 0) return deflatedTail;
  if (headBytes.length > STORED_BLOCK_BYTES) throw new Error("A frame's own head must be short.");
  const stored = Buffer.allocUnsafe(5 + headBytes.length + deflatedTail.length);
  // Not the last block, stored: three header bits of zero, padded to the byte.
  stored[0] = 0;
  stored.writeUInt16LE(headBytes.length, 1);
  stored.writeUInt16LE(~headBytes.length & 0xffff, 3);
  headBytes.copy(stored, 5);
  deflatedTail.copy(stored, 5 + headBytes.length);
  return stored;
}
