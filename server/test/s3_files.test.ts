/*
 * Runs the server with an S3-compatible bucket as its file store and checks uploads, downloads and
 * deletes over HTTP, while a separate S3 client lists what the bucket really holds. The bucket has
 * to start first because the server takes its settings from it. Both tests use alice's one picture
 * path and run in order, so the second starts with the object the first left behind.
 */
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBucket, type TestBucket } from "../../testing/s3.ts";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";

/** A PNG of `size` bytes whose bytes after the header count up, so any range shows where it came from. */
function png(size: number): Buffer {
  const header = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
  // The header's length is taken off, so the result has exactly size bytes. Counting modulo 251
  // keeps each value within a byte and out of step with blocks of 256: data shifted by 256 bytes
  // differs by 5 places in the cycle and fails the comparison.
  return Buffer.concat([
    header,
    Buffer.from(Array.from({ length: size - header.length }, (_, i) => i % 251)),
  ]);
}

describe("files in an S3-compatible bucket", () => {
  let bucket: TestBucket;
  let server: TestServer;
  let alice: { uid: string; token: string };
  let objects: () => Promise<string[]>;

  beforeAll(async () => {
    bucket = await startTestBucket();
    // The image limit of 0.01 MB lies between the pictures of up to 4,000 bytes that must pass and
    // the 20,000 bytes that must be refused.
    server = await startTestServer({ env: { ...bucket.env, KORVANE_MAX_IMAGE_MB: "0.01" } });
    alice = await signInOverRest(server.url, "alice");
    const client = new S3Client({
      region: "us-east-1",
      endpoint: bucket.env.KORVANE_S3_ENDPOINT,
      forcePathStyle: true,
      credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    });
    // Asks the bucket itself, not the server, so an object left behind shows up even when no link
    // leads to it. An empty bucket may list no Contents, which becomes an empty list.
    objects = async () => {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket.env.KORVANE_S3_BUCKET }));
      return (listed.Contents ?? []).map((object) => object.Key ?? "");
    };
  });
  afterAll(async () => {
    // If the setup failed halfway, one of these may be unset, hence the optional calls. The server
    // stops before the bucket it depends on.
    await server?.stop();
    await bucket?.stop();
  });

  const put = (body: Buffer) =>
    fetch(`${server.url}/v1/files/userImages/${alice.uid}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${alice.token}` },
      body,
    });

  it("streams uploads in and downloads out, with ranges, revalidation and HEAD", async () => {
    const picture = png(4000);
    const upload = await put(picture);
    expect(upload.status).toBe(200);
    const { downloadURL } = (await upload.json()) as { downloadURL: string };
    expect(await objects()).toHaveLength(1);

    const whole = await fetch(downloadURL);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("image/png");
    expect(whole.headers.get("x-content-type-options")).toBe("nosniff");
    expect(whole.headers.get("cache-control")).toContain("immutable");
    expect(Buffer.from(await whole.arrayBuffer()).equals(picture)).toBe(true);

    // A Range header includes both ends, so 1000-1999 is 1,000 bytes; subarray leaves its end out,
    // so the matching slice is 1000 to 2000.
    const part = await fetch(downloadURL, { headers: { Range: "bytes=1000-1999" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 1000-1999/4000");
    expect(Buffer.from(await part.arrayBuffer()).equals(picture.subarray(1000, 2000))).toBe(true);

    const etag = whole.headers.get("etag") ?? "";
    expect((await fetch(downloadURL, { headers: { "If-None-Match": etag } })).status).toBe(304);
    // HEAD must report the full length of 4000 while sending no body.
    const head = await fetch(downloadURL, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe("4000");
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it("keeps one object per path: a new upload replaces the old one, a delete removes it, a refused one never arrives", async () => {
    const first = (await (await put(png(3000))).json()) as { downloadURL: string };
    const second = (await (await put(png(3500))).json()) as { downloadURL: string };
    // Still one object, after the first test's upload and two more to the same path. The first
    // link then answers 404 instead of serving the new picture, so a link belongs to one upload
    // and not to the path.
    expect(await objects()).toHaveLength(1);
    expect((await fetch(first.downloadURL)).status).toBe(404);
    expect((await fetch(second.downloadURL)).status).toBe(200);

    const tooLarge = await put(png(20_000));
    expect(tooLarge.status).toBe(400);
    // The refused upload added no object beside the one from the second upload.
    expect(await objects()).toHaveLength(1);

    const removed = await fetch(`${server.url}/v1/files/userImages/${alice.uid}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(removed.status).toBe(200);
    expect(await objects()).toEqual([]);
    expect((await fetch(second.downloadURL)).status).toBe(404);
  });
});
