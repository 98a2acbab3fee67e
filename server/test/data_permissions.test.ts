import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { signInOverRest, testServerEnv } from "../../testing/test_server.ts";

const root = path.resolve(import.meta.dirname, "../..");
const parent = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-modes-"));
const dataDir = path.join(parent, "data");
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill("SIGKILL");
  fs.rmSync(parent, { recursive: true, force: true });
});

it("creates the data directory and everything in it readable by the server's user only", async () => {
  // A umask that would let everybody read what the server writes.
  child = spawn("sh", ["-c", `umask 022 && exec "${process.execPath}" --import tsx server/src/main.ts`], {
    cwd: root,
    env: { ...process.env, ...testServerEnv({ dataDir: dataDir }) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child?.stdout?.on("data", (chunk) => {
      output += chunk;
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve((match[1] as string).replace("localhost", "127.0.0.1"));
    });
    child?.once("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  const { uid, token } = await signInOverRest(url, "alice");
  const upload = await fetch(`${url}/v1/files/userImages/${uid}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}` },
    body: Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    ),
  });
  expect(upload.status).toBe(200);

  const entries = fs.readdirSync(dataDir, { recursive: true, encoding: "utf8" });
  expect(entries).toEqual(expect.arrayContaining(["korvane.db", "files"]));
  const open = [".", ...entries].filter(
    (entry) => (fs.statSync(path.join(dataDir, entry)).mode & 0o077) !== 0,
  );
  expect(open).toEqual([]);
});
