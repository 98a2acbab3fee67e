/*
 * Checks how byte ranges of a media file are answered from a kept copy, and how a network answer
 * is kept while a player reads it. The first group parses Range headers and cuts a Blob
 * accordingly. The second passes a counted stream through keepWhilePlaying, whose callback
 * receives the whole file only after the player has read to the end. Both groups use the same 100
 * bytes, so offsets and contents can be compared directly.
 */
import { describe, expect, it } from "vitest";
import {
  keepWhilePlaying,
  keptMediaLimitBytes,
  parseByteRange,
  rangeAnswer,
} from "../src/offline/media_range.ts";

/**
 * Each byte equals its own index, so a slice taken one place off shows up in the comparison.
 */
const FILE = new Uint8Array(Array.from({ length: 100 }, (_, index) => index));

describe("answering a player's Range requests", () => {
  it.each([
    ["bytes=0-", { start: 0, end: 99 }],
    ["bytes=10-19", { start: 10, end: 19 }],
    ["bytes=90-500", { start: 90, end: 99 }],
    ["bytes=-4", { start: 96, end: 99 }],
    ["bytes=-400", { start: 0, end: 99 }],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=20-10", undefined],
    ["bytes=0-1,5-6", undefined],
    ["items=0-1", undefined],
    ["bytes=-", undefined],
  ])("%s of 100 bytes is %j", (header, range) => {
    // Ends are inclusive and cut to the last byte, 99. A suffix counts from the end: -4 starts at
    // 100 - 4 = 96. A well-formed range holding no byte of the file is "unsatisfiable", whereas a
    // reversed, multiple or malformed one gives undefined.
    expect(parseByteRange(header, FILE.length)).toEqual(range);
  });

  it("cuts the asked bytes out of a kept file, with the headers a player needs", async () => {
    const kept = new Headers({ "Content-Type": "audio/wav", "X-Content-Type-Options": "nosniff" });
    const answer = rangeAnswer(new Blob([FILE]), kept, "bytes=30-39");
    expect(answer?.status).toBe(206);
    expect(Object.fromEntries(answer?.headers ?? [])).toMatchObject({
      "content-type": "audio/wav",
      "x-content-type-options": "nosniff",
      "accept-ranges": "bytes",
      "content-range": "bytes 30-39/100",
      "content-length": "10",
    });
    // The header's end is inclusive and slice's is exclusive, so bytes 30-39 are slice(30, 40),
    // ten bytes.
    expect(new Uint8Array(await (answer as Response).arrayBuffer())).toEqual(FILE.slice(30, 40));
    const past = rangeAnswer(new Blob([FILE]), kept, "bytes=200-");
    expect([past?.status, past?.headers.get("content-range")]).toEqual([416, "bytes */100"]);
  });
});

/** A network answer to `bytes=0-` that hands out the file in chunks of ten, counting the reads. */
function networkAnswer(contentRange = "bytes 0-99/100") {
  const served = { chunks: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Arguments are evaluated left to right, so the first pull slices 0 to 10 and leaves chunks
      // at 1. After ten chunks 10 * 10 reaches the length and the next pull closes the stream.
      if (served.chunks * 10 >= FILE.length) controller.close();
      else controller.enqueue(FILE.slice(served.chunks * 10, ++served.chunks * 10));
    },
    cancel() {
      served.cancelled = true;
    },
  });
  const headers = { "Content-Type": "video/mp4", "Content-Range": contentRange, "Content-Length": "100" };
  return { response: new Response(body, { status: 206, headers }), served };
}

describe("keeping a file a player reads to its end", () => {
  it("keeps the whole file once the player has read all of it", async () => {
    const { response } = networkAnswer();
    const kept: Response[] = [];
    const played = keepWhilePlaying(response, async (whole) => {
      kept.push(whole);
    });
    expect(played.status).toBe(206);
    expect(played.headers.get("content-range")).toBe("bytes 0-99/100");
    expect(new Uint8Array(await played.arrayBuffer())).toEqual(FILE);
    expect(kept).toHaveLength(1);
    expect(kept[0]?.status).toBe(200);
    // The kept copy stands for the whole file, so it is a 200 and must lose the Content-Range of
    // the 206 it came from.
    expect(kept[0]?.headers.get("content-range")).toBeNull();
    expect(kept[0]?.headers.get("content-type")).toBe("video/mp4");
    expect(new Uint8Array(await (kept[0] as Response).arrayBuffer())).toEqual(FILE);
  });

  it("reads the network only as far as the player does, and keeps nothing when it stops early", async () => {
    const { response, served } = networkAnswer();
    let kept = false;
    const reader = (
      keepWhilePlaying(response, async () => {
        kept = true;
      }).body as ReadableStream<Uint8Array>
    ).getReader();
    await reader.read();
    await reader.read();
    // Two reads may have pulled a third chunk, because a ReadableStream by default fills its queue
    // one chunk ahead. Reading the whole file in the background would reach ten.
    expect(served.chunks).toBeLessThanOrEqual(3);
    await reader.cancel();
    expect([served.cancelled, kept]).toEqual([true, false]);
  });

  // Body and Content-Length are the same as in the kept case, so Content-Range alone decides. The
  // second range runs from 0 to the limit inclusive, which is a complete file one byte too large.
  it.each([
    ["a part of the file", "bytes 10-99/100"],
    ["a file over the limit", `bytes 0-${keptMediaLimitBytes}/${keptMediaLimitBytes + 1}`],
  ])("passes %s through untouched", (_case, contentRange) => {
    const { response } = networkAnswer(contentRange);
    expect(keepWhilePlaying(response, async () => {})).toBe(response);
  });
});
