// An S3-compatible server in this process for the suites that store files in a bucket.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";

export interface TestBucket {
  /** The settings a server takes to keep its files in this bucket. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startTestBucket(bucket = "korvane-files"): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const address = (await server.run()) as AddressInfo;
  return {
    env: {
      KORVANE_S3_BUCKET: bucket,
      KORVANE_S3_ENDPOINT: `http://127.0.0.1:${address.port}`,
      KORVANE_S3_REGION: "us-east-1",
      KORVANE_S3_ACCESS_KEY_ID: "S3RVER",
      KORVANE_S3_SECRET_ACCESS_KEY: "S3RVER",
      KORVANE_S3_FORCE_PATH_STYLE: "true",
    },
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
