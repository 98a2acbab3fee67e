/*
 * Checks which picture addresses the server lets a client store in profiles and messages: its own
 * download links pass, addresses on other hosts are refused. One server is configured with a
 * public address and a second one is not, and each gets a picture uploaded first so that the tests
 * have a real link to vary. Writes through a client's socket meet the check, while commits made
 * directly on the engine place data that the check would have refused. The tests of the first
 * group share alice's profile, so each one sets the state it depends on.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DocumentData } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInOverRest, testServerEnv } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { loadConfig } from "../src/config.ts";
import { type RunningServer, startServer } from "../src/server.ts";
import { message, user } from "./support/attack_cases.ts";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAAElFTkSuQmCC",
  "base64",
);

// The address people reach the server at, which every download URL starts with.
const PUBLIC_URL = "https://chat.example";
let dataDir: string;
let server: RunningServer;
let alice: { uid: string; token: string; client: WireClient };
let bob: { uid: string; token: string };
let ownPicture: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-links-"));
  // Requests still go to server.url; the public address shows up just in the links the server
  // hands out, which is why the tests never fetch ownPicture.
  server = await startServer(
    loadConfig({ ...testServerEnv({ dataDir: dataDir }), KORVANE_PUBLIC_URL: PUBLIC_URL }),
  );
  const session = await signInOverRest(server.url, "alice");
  alice = { ...session, client: await WireClient.connect(server.url, session.token) };
  bob = await signInOverRest(server.url, "bob");
  const response = await fetch(`${server.url}/v1/files/userImages/${alice.uid}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${alice.token}`, "Content-Type": "image/png" },
    body: PNG,
  });
  ownPicture = ((await response.json()) as { downloadURL: string }).downloadURL;
});
afterAll(async () => {
  alice.client.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the server's answer even when the write is refused, so callers inspect ok and
 * error instead of catching.
 */
async function write(documentPath: string, data: DocumentData) {
  return alice.client.request({ op: "commit", writes: [{ type: "set", path: documentPath, data }] });
}

describe("addresses the app loads", () => {
  // The images are functions because this table is built while tests are being collected, before
  // beforeAll has set ownPicture.
  it.each([
    ["this server's download URL", () => ownPicture, true],
    ["no picture", () => "", true],
    ["a remote picture", () => "https://tracker.example/pixel.png?reader=alice", false],
    [
      "this server's files path on another server",
      () => ownPicture.replace(/^https?:\/\/[^/]+/, "https://tracker.example"),
      false,
    ],
  ])("in a profile picture: %s", async (_name, image, allowed) => {
    const answer = await write(`users/${alice.uid}`, user(alice.uid, { image: image() }));
    if (allowed) expect(answer.ok, answer.error?.message).toBe(true);
    else
      expect(answer.error).toMatchObject({
        code: "invalid-argument",
        message: expect.stringMatching(/^image /),
      });
  });

  it("in a media message and its sender's picture, but not in a text message", async () => {
    // Every message write in this test goes to this one path, so a later accepted set replaces the
    // earlier document.
    const copy = `users/${alice.uid}/chats/${bob.uid}/messages/m1`;
    const remote = "https://tracker.example/cat.jpg";
    const sent = (changes: DocumentData) => message(alice.uid, bob.uid, changes);
    expect((await write(copy, sent({ messageType: "image", message: remote }))).error?.code).toBe(
      "invalid-argument",
    );
    // A profile picture stored before addresses were checked is still no picture to show.
    const profile = `users/${alice.uid}`;
    // Committed on the engine, because the same address sent over alice's socket would be refused.
    // The next write then names exactly the picture her stored profile has, and must still fail.
    await server.engine.commit(
      [{ type: "set", path: profile, data: user(alice.uid, { image: remote }) }],
      null,
    );
    expect((await write(copy, sent({ senderImage: remote }))).error?.code).toBe("invalid-argument");
    // Puts a profile without the remote address back, so the steps below no longer run against it.
    await server.engine.commit([{ type: "set", path: profile, data: user(alice.uid) }], null);
    // In a text message the address is just words to show, so the same string that failed as an
    // image is accepted.
    expect((await write(copy, sent({ messageType: "text", message: remote }))).ok).toBe(true);
    // Turning that text into a picture would load it after all.
    expect((await write(copy, sent({ messageType: "image", message: remote }))).error?.code).toBe(
      "invalid-argument",
    );
    // The matching positive case: an image message passes once its address is this server's own
    // link.
    const withPicture = await write(copy, sent({ messageType: "image", message: ownPicture }));
    expect(withPicture.ok, withPicture.error?.message).toBe(true);
  });

  it("stored before stay writable when a write leaves them as they were", async () => {
    const profile = `users/${alice.uid}`;
    const old = user(alice.uid, { image: "https://pictures.example/old.jpg" });
    await server.engine.commit([{ type: "set", path: profile, data: old }], null);
    // The update names isOnline and nothing else. If the check judged the whole merged document
    // instead of what changed, the old picture would block every later update of this profile.
    const answer = await alice.client.request({
      op: "commit",
      writes: [{ type: "update", path: profile, data: { isOnline: false } }],
    });
    expect(answer.ok, answer.error?.message).toBe(true);
  });
});

// Without a configured public address the server has to recognise its own links by the names of
// the machine it runs on, so this group runs a separate server with its own data directory.
describe("addresses the app loads, on a server that was not told its public address", () => {
  let local: RunningServer;
  let localDir: string;
  let carol: { uid: string; client: WireClient };
  let picture: string;

  beforeAll(async () => {
    localDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-links-local-"));
    local = await startServer(loadConfig(testServerEnv({ dataDir: localDir })));
    const session = await signInOverRest(local.url, "carol");
    carol = { uid: session.uid, client: await WireClient.connect(local.url, session.token) };
    const response = await fetch(`${local.url}/v1/files/userImages/${session.uid}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${session.token}`, "Content-Type": "image/png" },
      body: PNG,
    });
    picture = ((await response.json()) as { downloadURL: string }).downloadURL;
  });
  afterAll(async () => {
    // The client goes first, then the server, and the directory last, once nothing uses its files.
    carol.client.close();
    await local.close();
    fs.rmSync(localDir, { recursive: true, force: true });
  });

  it.each([
    ["its own download URL", () => picture, true],
    ["the same under this machine's name", () => picture.replace("127.0.0.1", "localhost"), true],
    ["the same on another host", () => picture.replace(/^http:\/\/[^/]+/, "http://tracker.example"), false],
  ])("takes only this machine's names: %s", async (_name, image, allowed) => {
    const answer = await carol.client.request({
      op: "commit",
      writes: [{ type: "set", path: `users/${carol.uid}`, data: user(carol.uid, { image: image() }) }],
    });
    expect(answer.ok, answer.error?.message).toBe(allowed);
  });
});
