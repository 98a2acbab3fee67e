import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS } from "@korvane/protocol";
import { afterAll, expect, it } from "vitest";
import { signInOverRest, testServerEnv } from "../../testing/test_server.ts";
import { WireClient } from "./support/wire_client.ts";

const root = path.resolve(import.meta.dirname, "../..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-kill-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the real CLI and waits for the line that names its address. */
async function spawnServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, ...testServerEnv({ dataDir }) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve((match[1] as string).replace("localhost", "127.0.0.1"));
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, url };
}

it("keeps an acknowledged write through kill -9", async () => {
  const first = await spawnServer();
  const alice = await signInOverRest(first.url, "alice");
  const client = await WireClient.connect(first.url, alice.token);
  const path = DOCUMENTS.user.path(alice.uid);
  const answer = await client.request({
    op: "commit",
    writes: [{ type: "set", path, data: { uid: alice.uid, name: "Survivor" } }],
  });
  expect(answer.ok).toBe(true);
  // No graceful shutdown: the process dies the moment the write was acknowledged.
  first.child.kill("SIGKILL");
  client.close();
  await new Promise((resolve) => first.child.once("exit", resolve));

  const second = await spawnServer();
  const again = await WireClient.connect(second.url, alice.token);
  const read = await again.request({ op: "get", path });
  expect(read.result).toMatchObject({ exists: true, data: { name: "Survivor" } });
  again.close();
  second.child.kill("SIGKILL");
}, 60_000);
