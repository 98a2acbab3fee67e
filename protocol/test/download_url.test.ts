/*
 * Runs one URL check over a table of addresses, each with the server it should belong to and the
 * verdict. The accepted rows show what may vary: the file's path, a path prefix in the public
 * address and, when no server is named, the host. Many refused rows differ from an accepted one in
 * a single part, so the name of a failing row points at the part concerned.
 */
import { describe, expect, it } from "vitest";
import { isDownloadUrl } from "../src/index.ts";

const TOKEN = "q9XkWfM0b2dO3vJ4o7hN8tYcRzA1sLpE5gUiKwBxCmQ";
const SERVER = "http://127.0.0.1:8080";
/**
 * The rows about extra query text, a fragment and a user name alter this accepted URL, so the
 * alteration alone explains their refusal.
 */
const picture = `${SERVER}/v1/files/userImages/u1?token=${TOKEN}`;

describe("a download URL", () => {
  // The server may be given with or without a closing slash. The row with a user name passes no
  // server, so its refusal cannot come from a host mismatch. The escaped row writes "u1" as
  // "%75%31" and must fail even though decoding it would give an accepted path.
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
