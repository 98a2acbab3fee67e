/*
 * Starts a fresh server for each flood case and lets one user's sockets commit chat messages in
 * parallel, each message written to both sides of the chat. Refused commits are collected while
 * the flood runs on to its end. Afterwards both collections are read through the engine, and the
 * number of documents and their bytes must stay within the case's ceilings.
 */
import { DOCUMENTS } from "@korvane/protocol";
import { afterEach, expect, it } from "vitest";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { DOCUMENT_FLOOD_CASES, message } from "./support/attack_cases.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  // Cleared so that a later case which fails before its own server starts does not stop this one a
  // second time.
  server = undefined;
});

it.each(DOCUMENT_FLOOD_CASES.map((flood) => [flood.name, flood] as const))(
  "a flood of documents stops at the quota: %s",
  async (_name, flood) => {
    // The per-user commit rate is no defence here: the quota must hold at any pace.
    server = await startTestServer({
      env: {
        ...flood.settings,
        KORVANE_MAX_COMMITS_PER_SECOND: "1000000",
        KORVANE_MAX_FRAMES_PER_SECOND: "1000000",
      },
    });
    const url = server.url;
    const alice = await signInOverRest(url, "alice");
    const bob = await signInOverRest(url, "bob");
    // Messages show their sender as the sender's profile has them.
    await server.engine.commit(
      [{ type: "set", path: `users/${alice.uid}`, data: { uid: alice.uid, name: alice.uid } }],
      null,
    );
    const sockets = await Promise.all(
      Array.from({ length: flood.sockets }, () => WireClient.connect(url, alice.token)),
    );
    const refusals: string[] = [];
    await Promise.all(
      sockets.map(async (socket, s) => {
        // Each socket waits for its answer before the next commit, so the concurrency equals the
        // number of sockets. A refusal does not end the loop, so later commits keep pressing on
        // the quota.
        for (let c = 0; c < flood.commitsPerSocket; c++) {
          const writes = Array.from({ length: flood.messagesPerCommit }, (_, m) => {
            // Socket, commit and message indices make the id unique, so no write replaces an
            // earlier one: `flood-0-2-1` is the second message in the third commit of the first
            // socket.
            const id = `flood-${s}-${c}-${m}`;
            const data = message(alice.uid, bob.uid, { messageId: id, message: "x".repeat(flood.textBytes) });
            return [
              { type: "set", path: DOCUMENTS.chatMessage.path(alice.uid, bob.uid, id), data },
              {
                type: "set",
                path: DOCUMENTS.chatMessage.path(bob.uid, alice.uid, id),
                data: { ...data, contactUID: alice.uid },
              },
            ];
          }).flat();
          const answer = await socket.request({ op: "commit", writes });
          if (!answer.ok) {
            expect(answer.error?.code).toBe("resource-exhausted");
            refusals.push(answer.error?.message ?? "");
          }
        }
      }),
    );
    for (const socket of sockets) socket.close();
    // Without this check a flood too small to reach the quota would pass, because the loop below
    // would have nothing to compare.
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) expect(refusal).toMatch(flood.refusal);
    const stored = [
      ...(await server.engine.query({ collection: DOCUMENTS.chatMessage.collection(alice.uid, bob.uid) })),
      ...(await server.engine.query({ collection: DOCUMENTS.chatMessage.collection(bob.uid, alice.uid) })),
    ];
    expect(stored.length).toBeLessThanOrEqual(flood.mostStored.documents);
    const bytes = stored.reduce((sum, doc) => sum + Buffer.byteLength(JSON.stringify(doc.data)), 0);
    expect(bytes).toBeLessThanOrEqual(flood.mostStored.bytes);
  },
  60_000,
);
