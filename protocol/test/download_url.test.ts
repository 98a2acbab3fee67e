/*
 * Checks which texts count as download URLs, for one server or for any, and which storage path a
 * text names. The first table varies one part of a good URL at a time, and the second feeds in
 * texts that the platform's URL parser reads in surprising ways. A run of generated texts then
 * holds the cheap pretest mayBeAbsoluteUrl against that parser. The last test asks about several
 * servers in turn, so that nothing learned about one server leaks into the answer for another.
 */
import { describe, expect, it } from "vitest";
import { isDownloadUrl, mayBeAbsoluteUrl, storagePathOfDownloadUrl } from "../src/index.ts";

const TOKEN = "q9XkWfM0b2dO3vJ4o7hN8tYcRzA1sLpE5gUiKwBxCmQ";
const SERVER = "http://127.0.0.1:8080";
const picture = `${SERVER}/v1/files/userImages/u1?token=${TOKEN}`;

describe("a download URL", () => {
  it.each([
    ["a picture as an upload returns it", picture, SERVER, true],
    ["a message file", `${SERVER}/v1/files/chatFiles/video/u1/u2/m-1?token=${TOKEN}`, SERVER, true],
    [
      "under a public address with a path",
      `https://chat.example/k/v1/files/userImages/u1?token=${TOKEN}`,
      "https://chat.example/k/",
      true,
    ],
    [
      "of any server when none is named",
      `https://files.example/v1/files/userImages/u1?token=${TOKEN}`,
      undefined,
      true,
    ],
    ["of another server", `https://tracker.example/v1/files/userImages/u1?token=${TOKEN}`, SERVER, false],
    ["on another port", `http://127.0.0.1:9999/v1/files/userImages/u1?token=${TOKEN}`, SERVER, false],
    [
      "over another scheme than the server's",
      `https://127.0.0.1:8080/v1/files/userImages/u1?token=${TOKEN}`,
      SERVER,
      false,
    ],
    [
      "outside the public address's path",
      `https://chat.example/v1/files/userImages/u1?token=${TOKEN}`,
      "https://chat.example/k",
      false,
    ],
    ["a remote picture", "https://pictures.example/alice.jpg", undefined, false],
    ["a data address", "data:image/png;base64,iVBORw0KGgo=", undefined, false],
    ["a script address", "javascript:alert(1)", undefined, false],
    ["not an address", "cat.png", undefined, false],
    ["another path of the server", `${SERVER}/v1/auth/session?token=${TOKEN}`, SERVER, false],
    ["a path climbing out of the files", `${SERVER}/v1/files/../auth/session?token=${TOKEN}`, SERVER, false],
    [
      "a path no file may live at",
      `${SERVER}/v1/files/chatFiles/document/u1/u2/m1?token=${TOKEN}`,
      SERVER,
      false,
    ],
    ["an escaped path", `${SERVER}/v1/files/userImages/%75%31?token=${TOKEN}`, SERVER, false],
    ["without its token", `${SERVER}/v1/files/userImages/u1`, SERVER, false],
    ["with a made-up token", `${SERVER}/v1/files/userImages/u1?token=<x>`, SERVER, false],
    ["with more in the query", `${picture}&track=alice`, SERVER, false],
    ["with a fragment", `${picture}#read`, SERVER, false],
    ["with a user name", picture.replace("http://", "http://who@"), undefined, false],
  ])("%s: %s", (_name, url, server, expected) => {
    expect(isDownloadUrl(url, server)).toBe(expected);
  });
});

describe("texts that look almost like a download URL", () => {
  // The rows follow the URL parser. It drops tabs and line breaks anywhere, trims leading spaces
  // but not a no-break space, lowers the scheme but not the path, and takes backslashes in an http
  // address for slashes. In "localhost:8080/…" it reads "localhost" as the scheme, so the text
  // names a storage path but is no download URL.
  const path = `/v1/files/userImages/u1?token=${TOKEN}`;
  // [text, storage path it names, a download URL of SERVER, a download URL of any server]
  it.each([
    ["hello", undefined, false, false],
    ["", undefined, false, false],
    ["http:", undefined, false, false],
    ["http://", undefined, false, false],
    [`HTTP://127.0.0.1:8080${path}`, "userImages/u1", true, true],
    [` \t\n${SERVER}${path}`, "userImages/u1", true, true],
    [`ht\ttp://127.0.0.1:8080${path}`, "userImages/u1", true, true],
    [`h\nt\rtp://127.0.0.1:8080${path}`, "userImages/u1", true, true],
    [`\u00a0${SERVER}${path}`, undefined, false, false],
    [`//127.0.0.1:8080${path}`, undefined, false, false],
    [`127.0.0.1:8080${path}`, undefined, false, false],
    [`localhost:8080${path}`, "userImages/u1", false, false],
    [`foo:${path}`, "userImages/u1", false, false],
    [`http:\\\\127.0.0.1:8080\\v1\\files\\userImages\\u1?token=${TOKEN}`, "userImages/u1", true, true],
    [`${SERVER}/v1/fi\tles/userImages/u1?token=${TOKEN}`, "userImages/u1", true, true],
    [`${SERVER}/v1/files/./userImages/u1?token=${TOKEN}`, "userImages/u1", true, true],
    [`${SERVER}/V1/files/userImages/u1?token=${TOKEN}`, undefined, false, false],
    [`${SERVER}/v1/files/userImages/u%31?token=${TOKEN}`, undefined, false, false],
    ["JaVaScRiPt:alert('/v1/files/userImages/u1')", undefined, false, false],
    ["mailto:a@b.example", undefined, false, false],
    ["a b:c", undefined, false, false],
    [`see ${SERVER}${path}`, undefined, false, false],
    ["1http://x/", undefined, false, false],
    ["+http://x/", undefined, false, false],
    [`${"a".repeat(5000)}:/v1/files/userImages/u1`, "userImages/u1", false, false],
    ["x".repeat(5000), undefined, false, false],
    [`https://other.example${path}`, "userImages/u1", false, true],
  ])("%j", (text, storagePath, ofServer, ofAnyServer) => {
    // The storage path is the looser question: it needs neither http nor a token, so "foo:" before
    // a file's path still yields "userImages/u1" while both checks below say false.
    expect(storagePathOfDownloadUrl(text)).toBe(storagePath);
    expect(isDownloadUrl(text, SERVER)).toBe(ofServer);
    expect(isDownloadUrl(text)).toBe(ofAnyServer);
  });

  it("skips the parser only for texts it refuses", () => {
    // Random texts of the characters the parser treats specially: each one it takes must pass the pretest.
    const alphabet = [
      "h",
      "t",
      "p",
      "s",
      "H",
      "a",
      "1",
      "+",
      "-",
      ".",
      ":",
      "/",
      "\\",
      " ",
      "\t",
      "\n",
      "\r",
      "\u0000",
      "\u001f",
      "\u00a0",
      "%",
      "?",
      "@",
    ];
    // A fixed seed makes the same 20000 texts on every run, so a failure can be repeated. The
    // first call gives 1282168116, which 1 + n % 12 turns into a text of one character.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    let parsed = 0;
    for (let round = 0; round < 20000; round++) {
      const text = Array.from({ length: 1 + (next() % 12) }, () => alphabet[next() % alphabet.length]).join(
        "",
      );
      // One direction is tested: the pretest may let through a text that the parser then refuses,
      // but turning away one that the parser takes would lose a valid URL.
      if (!URL.canParse(text)) continue;
      parsed++;
      // JSON.stringify makes control characters visible in the failure message.
      expect(mayBeAbsoluteUrl(text), JSON.stringify(text)).toBe(true);
    }
    // Without this the test could pass by never making a text that parses.
    expect(parsed).toBeGreaterThan(100);
  });

  // The same URL is asked about with a changing server, one of them unreadable. That one must give
  // false rather than throw, and must not spoil the next answer.
  it("names a server by its address whichever server was asked about before", () => {
    expect(isDownloadUrl(picture, "https://chat.example")).toBe(false);
    expect(isDownloadUrl(picture, SERVER)).toBe(true);
    expect(isDownloadUrl(picture, "not an address")).toBe(false);
    expect(isDownloadUrl(picture, SERVER)).toBe(true);
  });
});
