/*
 * Runs uploads, downloads and deletions through signed-in clients against a real server that is
 * started once for these tests. One client owns the storage path built from its uid, and the other
 * tries to write there. The tests that expect a refusal catch the rejection as a value, so that
 * its class, code and text can be checked; an upload that wrongly succeeds fails on the class
 * check.
 */
import { FILES } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Phones } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { Backend, BackendError } from "../src/backend/index.ts";

const { alice: ALICE, bob: BOB } = testPhones;

// A 1x1 PNG: the server accepts only content it recognises as a picture, video or sound.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

let server: TestServer;
let phones: Phones;
let alice: Backend;
let bob: Backend;
let aliceUid: string;

beforeAll(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
  alice = await phones.signedIn(ALICE);
  bob = await phones.signedIn(BOB);
  aliceUid = alice.auth.currentUser?.uid as string;
});
afterAll(async () => {
  await phones.closeAll();
  await server.stop();
});

describe("files", () => {
  it.each([
    ["bytes", () => PNG],
    ["a Blob", () => new Blob([PNG], { type: "image/png" })],
  ])("uploads %s and returns a URL another client can read, until it is deleted", async (_kind, body) => {
    const progress: [number, number][] = [];
    const url = await alice.files.upload(FILES.userImage.path(aliceUid), body(), "image/png", (sent, total) =>
      progress.push([sent, total]),
    );
    expect(url.startsWith(server.url)).toBe(true);
    // Only the last progress call is checked, so an upload may report any number of steps as long
    // as it ends with everything sent.
    expect(progress.at(-1)).toEqual([PNG.byteLength, PNG.byteLength]);

    // A bare fetch carries no session of the client, so the URL alone must be enough to read the
    // file.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(PNG);

    await alice.files.delete(FILES.userImage.path(aliceUid));
    // The same URL that worked above has to stop working once the file is gone.
    expect((await fetch(url)).status).toBe(404);
  });

  it("refuses to upload into someone else's place", async () => {
    const error = await bob.files
      .upload(FILES.userImage.path(aliceUid), PNG, "image/png")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe(`[permission-denied] ${(error as BackendError).message}`);
  });

  // The cases are a step to the parent, an empty segment, an empty path and a space.
  it.each(["userImages/../etc", "userImages//x", "", "userImages/a b"])(
    "refuses the storage path %j before sending anything",
    async (path) => {
      const error = await alice.files.upload(path, PNG, "image/png").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).code).toBe("invalid-argument");
    },
  );

  it("reports an unreachable server as unavailable", async () => {
    // Initializing has to succeed without a server; only the upload may fail.
    const nowhere = await Backend.initialize({ appName: "korvane", baseUrl: "http://127.0.0.1:9" });
    try {
      const error = await nowhere.files.upload("userImages/u1", PNG, "image/png").catch((e: unknown) => e);
      expect(error).toMatchObject({ code: "unavailable" });
    } finally {
      await nowhere.close();
    }
  });
});
