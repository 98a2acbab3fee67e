/*
 * Pins down three pure rules behind a voice note: which recording format to ask for, what a
 * finished recording turns into, and how far a slide has gone towards cancelling. The format rule
 * gets the browser's support as a callback and the other two get plain values, so no microphone or
 * page is needed. Outcomes are told apart by their `kind`, and `note` is the one read here for a
 * file and a length.
 */
import { describe, expect, it } from "vitest";
import { slideToCancelShare, voiceNoteFormat, voiceNoteOf } from "../src/widgets/voice_note_rules.ts";

const piece = (text: string) => new Blob([text]);

describe("the voice note format", () => {
  it.each([
    [
      "AAC in MP4 where the browser records it",
      ["audio/mp4;codecs=mp4a.40.2", "audio/webm"],
      "audio/mp4;codecs=mp4a.40.2",
    ],
    ["MP4 without a named codec next", ["audio/mp4", "audio/webm;codecs=opus"], "audio/mp4"],
    ["otherwise Opus in WebM", ["audio/webm;codecs=opus", "audio/webm"], "audio/webm;codecs=opus"],
    ["nothing named when the browser writes none of them", ["audio/ogg"], undefined],
  ])("%s", (_case, supported, expected) => {
    // The callback answers membership alone, so the order of `supported` carries no preference;
    // the ranking has to come from `voiceNoteFormat` itself.
    expect(voiceNoteFormat((type) => supported.includes(type))).toBe(expected);
  });
});

describe("what a recording sends", () => {
  it.each([
    ["no recording at all (released before it started, microphone refused)", undefined, { kind: "nothing" }],
    [
      "a recording under half a second",
      { chunks: [piece("ab")], mimeType: "audio/webm", durationMs: 499 },
      { kind: "tooShort" },
    ],
    [
      "a recording that handed over no sound",
      { chunks: [new Blob([])], mimeType: "audio/webm", durationMs: 2_000 },
      { kind: "nothing" },
    ],
  ])("%s", (_case, recording, expected) => {
    expect(voiceNoteOf(recording)).toEqual(expected);
  });

  it("joins the pieces of one recording into a file of its own, with its measured length", async () => {
    const chunks = [piece("first "), piece("second")];
    // The length is rounded to whole milliseconds, 1234.6 to 1235, and the file's type drops the
    // codec part after the semicolon.
    const outcome = voiceNoteOf({ chunks, mimeType: "audio/mp4;codecs=mp4a.40.2", durationMs: 1_234.6 });
    if (outcome.kind !== "note") throw new Error(`no note: ${outcome.kind}`);
    expect(outcome.durationMs).toBe(1_235);
    expect(outcome.file.type).toBe("audio/mp4");
    expect(await outcome.file.text()).toBe("first second");
    // A later recording makes a new file and leaves this one as it was.
    chunks.push(piece(" third"));
    const next = voiceNoteOf({
      chunks: [piece("other")],
      mimeType: "audio/webm;codecs=opus",
      durationMs: 600,
    });
    expect(next).toMatchObject({ kind: "note", durationMs: 600 });
    expect(await outcome.file.text()).toBe("first second");
  });
});

describe("sliding to cancel a recording", () => {
  // The start side of the line is the left in English and the right in Arabic.
  it.each([
    ["not moved", 0, "ltr", 0],
    ["half way to the left", -55, "ltr", 0.5],
    ["all the way to the left", -110, "ltr", 1],
    ["past the way to the left", -300, "ltr", 1],
    ["to the right, away from the start", 80, "ltr", 0],
    ["half way to the right in Arabic", 55, "rtl", 0.5],
    ["all the way to the right in Arabic", 110, "rtl", 1],
    ["to the left in Arabic, away from the start", -200, "rtl", 0],
  ] as const)("%s: %s px goes %s of the way", (_case, movementX, direction, share) => {
    // A full cancel takes 110 px, so -55 in "ltr" gives 55 / 110 = 0.5 and -300 is held at 1.
    // `toBeCloseTo` also accepts a negative zero, which `toBe(0)` would reject.
    expect(slideToCancelShare(movementX, direction)).toBeCloseTo(share);
  });
});
