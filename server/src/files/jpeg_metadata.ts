import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { open, unlink } from "node:fs/promises";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { BackendError } from "@korvane/protocol";
import type { ReceivedFile } from "./blob_store.ts";

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
const ORIENTATION_TAG = 0x0112;
const EXIF_HEADER = Buffer.from("Exif\0\0", "latin1");
const ICC_HEADER = Buffer.from("ICC_PROFILE\0", "latin1");

/** Markers that stand alone, without a length: TEM and the restart markers. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * What a segment is to us: kept as it is, dropped (where cameras and editors put the place, the
 * time, the device and the owner: Exif and XMP in APP1, IPTC in APP13, comments, vendor blocks),
 * or read for the one Exif value a picture needs to show the right way up.
 */
function segmentFate(marker: number, head: Buffer): "keep" | "drop" | "orientation" {
  if (marker === APP1) return head.subarray(0, 6).equals(EXIF_HEADER) ? "orientation" : "drop";
  // APP0 is JFIF, APP14 tells how the colours are coded, APP2 may hold the colour profile.
  if (marker === APP0 || marker === APP14) return "keep";
  if (marker === APP2) return head.subarray(0, 12).equals(ICC_HEADER) ? "keep" : "drop";
  if ((marker > APP0 && marker <= 0xef) || marker === COM) return "drop";
  return "keep";
}

/** The Exif orientation (2-8) of an APP1 payload, or undefined when it is absent or the default. */
function exifOrientation(payload: Buffer): number | undefined {
  const tiff = payload.subarray(6);
  if (tiff.length < 8) return undefined;
  const order = tiff.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return undefined;
  const little = order === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.length) return undefined;
    if (u16(at) !== ORIENTATION_TAG || u16(at + 2) !== 3) continue;
    const value = u16(at + 8);
    return value >= 2 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** An APP1 segment holding nothing but the orientation. */
function orientationSegment(orientation: number): Buffer {
  const segment = Buffer.alloc(36);
  segment.writeUInt16BE(0xff00 | APP1, 0);
  segment.writeUInt16BE(34, 2);
  EXIF_HEADER.copy(segment, 4);
  segment.write("MM\0*", 10, "latin1");
  segment.writeUInt32BE(8, 14);
  segment.writeUInt16BE(1, 18);
  segment.writeUInt16BE(ORIENTATION_TAG, 20);
  segment.writeUInt16BE(3, 22);
  segment.writeUInt32BE(1, 24);
  segment.writeUInt16BE(orientation, 28);
  // The next IFD offset, 0, is already in place.
  return segment;
}

type State =
  | { at: "start" }
  | { at: "other" }
  | { at: "marker" }
  | { at: "length"; marker: number }
  | { at: "segment"; marker: number; left: number; fate: "keep" | "drop" | "orientation" | "undecided" }
  | { at: "entropy" }
  | { at: "end" };

/**
 * Passes a JPEG through segment by segment, leaving out the metadata segments and anything after
 * the end of the picture (makers append further pictures with their own Exif there), and keeping
 * the pixels byte for byte. Anything that does not start as a JPEG passes unchanged.
 */
export class JpegMetadataFilter extends Transform {
  private state: State = { at: "start" };
  /** Bytes of an unfinished marker, length or segment start, carried to the next chunk. */
  private carry: Buffer = Buffer.alloc(0);
  /** The payload of an APP1 Exif segment, read for its orientation. */
  private exif: Buffer[] = [];
  private exifBytes = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      this.consume(this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk);
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    // A body too short to tell passes as it came; the rest of a cut-off JPEG is dropped.
    if (this.state.at === "start") this.push(this.carry);
    done();
  }

  private consume(data: Buffer): void {
    this.carry = Buffer.alloc(0);
    let i = 0;
    while (i < data.length) {
      const state = this.state;
      switch (state.at) {
        case "start": {
          if (data.length < 2) {
            this.carry = data;
            return;
          }
          this.state = data[0] === 0xff && data[1] === SOI ? { at: "marker" } : { at: "other" };
          if (this.state.at === "marker") {
            this.push(data.subarray(0, 2));
            i = 2;
          }
          break;
        }
        case "other":
          this.push(data.subarray(i));
          return;
        case "end":
          return;
        case "marker": {
          // Stray bytes before a marker are skipped, as decoders skip them; any number of 0xFF may pad it.
          while (i < data.length && data[i] !== 0xff) i++;
          if (i === data.length) return;
          while (i < data.length && data[i] === 0xff) i++;
          if (i === data.length) {
            this.carry = Buffer.from([0xff]);
            return;
          }
          const marker = data[i++] as number;
          if (marker === EOI) {
            this.push(Buffer.from([0xff, EOI]));
            this.state = { at: "end" };
            return;
          }
          if (marker === SOI || marker === 0x00) throw unreadable();
          if (isStandalone(marker)) this.push(Buffer.from([0xff, marker]));
          else this.state = { at: "length", marker };
          break;
        }
        case "length": {
          if (data.length - i < 2) {
            this.carry = Buffer.concat([Buffer.from([0xff, state.marker]), data.subarray(i)]);
            this.state = { at: "marker" };
            return;
          }
          const length = data.readUInt16BE(i);
          if (length < 2) throw unreadable();
          i += 2;
          this.state = { at: "segment", marker: state.marker, left: length - 2, fate: "undecided" };
          break;
        }
        case "segment": {
          if (state.fate === "undecided") {
            // The first twelve bytes tell what an application segment holds.
            const need = Math.min(12, state.left);
            if (data.length - i < need) {
              const header = Buffer.alloc(4);
              header.writeUInt16BE(0xff00 | state.marker, 0);
              header.writeUInt16BE(state.left + 2, 2);
              this.carry = Buffer.concat([header, data.subarray(i)]);
              this.state = { at: "marker" };
              return;
            }
            state.fate = segmentFate(state.marker, data.subarray(i, i + need));
            if (state.fate === "keep") {
              const header = Buffer.alloc(4);
              header.writeUInt16BE(0xff00 | state.marker, 0);
              header.writeUInt16BE(state.left + 2, 2);
              this.push(header);
            }
          }
          const take = Math.min(state.left, data.length - i);
          const piece = data.subarray(i, i + take);
          if (state.fate === "keep") this.push(piece);
          else if (state.fate === "orientation") {
            this.exif.push(piece);
            this.exifBytes += piece.length;
          }
          state.left -= take;
          i += take;
          if (state.left > 0) return;
          if (state.fate === "orientation") this.finishExif();
          this.state = state.marker === SOS ? { at: "entropy" } : { at: "marker" };
          break;
        }
        case "entropy": {
          // Coded data runs to the next marker; 0xFF 0x00 is a coded 0xFF and restarts stay inside.
          const ff = data.indexOf(0xff, i);
          if (ff === -1) {
            this.push(data.subarray(i));
            return;
          }
          if (ff + 1 === data.length) {
            this.push(data.subarray(i, ff));
            this.carry = data.subarray(ff);
            return;
          }
          const next = data[ff + 1] as number;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            this.push(data.subarray(i, ff + 2));
            i = ff + 2;
          } else {
            this.push(data.subarray(i, ff));
            this.state = { at: "marker" };
            i = ff;
          }
          break;
        }
      }
    }
  }

  private finishExif(): void {
    const orientation = exifOrientation(Buffer.concat(this.exif, this.exifBytes));
    this.exif = [];
    this.exifBytes = 0;
    if (orientation !== undefined) this.push(orientationSegment(orientation));
  }
}

function unreadable(): BackendError {
  return new BackendError("invalid-argument", "This picture could not be read as a JPEG.");
}

/**
 * The received JPEG again without its metadata: streamed through the filter into a fresh
 * temporary file beside it, flushed, and the original removed.
 */
export async function withoutJpegMetadata(received: ReceivedFile): Promise<ReceivedFile> {
  const tempPath = path.join(
    path.dirname(received.tempPath),
    `upload-${randomBytes(16).toString("hex")}.part`,
  );
  try {
    await pipeline(
      createReadStream(received.tempPath),
      new JpegMetadataFilter(),
      createWriteStream(tempPath, { flags: "wx" }),
    );
    const file = await open(tempPath, "r");
    try {
      await file.sync();
      const { size } = await file.stat();
      await unlink(received.tempPath);
      return { tempPath, size };
    } finally {
      await file.close();
    }
  } catch (error) {
    await unlink(tempPath).catch(() => {});
    throw error;
  }
}
