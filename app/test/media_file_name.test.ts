/*
 * Checks that a saved media file is named after its local sending time and its content type.
 */
import { describe, expect, it } from "vitest";
import { savedMediaFileName } from "../src/utilities/media_file_name.ts";

describe("savedMediaFileName", () => {
  // 4 Jan 2027, 09:05:07 local time: single digits are padded, so names sort by time.
  const sent = new Date(2027, 0, 4, 9, 5, 7);

  // Parameters after the semicolon and the case of the type make no difference, and an unknown
  // type gets "bin".
  it.each([
    ["image/jpeg", "korvane-20270104-090507.jpg"],
    ["image/png", "korvane-20270104-090507.png"],
    ["video/webm", "korvane-20270104-090507.webm"],
    ["video/mp4; codecs=avc1", "korvane-20270104-090507.mp4"],
    ["IMAGE/JPEG", "korvane-20270104-090507.jpg"],
    ["application/x-unknown", "korvane-20270104-090507.bin"],
    ["", "korvane-20270104-090507.bin"],
  ])("names a %s file %s", (contentType, name) => {
    expect(savedMediaFileName(sent, contentType)).toBe(name);
  });
});
