/*
 * Commits one document over a socket, kills the server process, and reads the document back from a
 * second process. The two processes share only the data directory, so the read depends on what the
 * first one left there. The session token is reused as well, so the second server must still
 * accept a sign-in made with the first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS } from "@korvane/protocol";
import { afterAll, expect, it } from "vitest";
import { type ServerProcess, spawnServerProcess } from "../../testing/server_process.ts";
import { signInOverRest, testServerEnv } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-kill-"));
const servers: ServerProcess[] = [];
afterAll(async () => {
  // The list still holds servers the test has killed itself, so `kill` is called again on those.
  // The directory goes last, when no process should be using it.
  for (const server of servers) await server.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function spawnServer(): Promise<ServerProcess> {
  const server = await spawnServerProcess(testServerEnv({ dataDir }));
  servers.push(server);
  return server;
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
  await first.kill();
  client.close();

  const second = await spawnServer();
  const again = await WireClient.connect(second.url, alice.token);
  const read = await again.request({ op: "get", path });
  expect(read.result).toMatchObject({ exists: true, data: { name: "Survivor" } });
  again.close();
  await second.kill();
}, 60_000);
