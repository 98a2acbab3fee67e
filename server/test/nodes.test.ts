/*
 * Runs three servers on one PostgreSQL database and one bucket and checks that they act as one:
 * live events, files, sign-in codes, sign-outs and sequence numbers have to work across them. Two
 * servers give the tests direct access to their engines, while the third is a separate process
 * that can be killed. The tests share alice, bob and the running nodes, and the last one kills the
 * third node for good, so tests that need it must come before. Without a test database a single
 * skipped test takes their place.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { arrayUnion, type WatchEvent, type Write } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTestDatabase,
  postgresSkipReason,
  type TestDatabase,
  testPostgresUrl,
} from "../../testing/postgres.ts";
import { startTestBucket, type TestBucket } from "../../testing/s3.ts";
import { type ServerProcess, spawnServerProcess } from "../../testing/server_process.ts";
import { testPhones } from "../../testing/test_phones.ts";
import {
  signInOverRest,
  startTestServer,
  type TestServer,
  testServerEnv,
} from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { message, user } from "./support/attack_cases.ts";

/** A PNG of 200 bytes with a recognisable tail, so a range shows it came from the right place. */
const PNG = Buffer.concat([
  Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex"),
  Buffer.alloc(200 - 33, 7),
]);

const inbox = (owner: string, contact: string) => `users/${owner}/chats/${contact}/messages`;

if (!testPostgresUrl) {
  describe(`three server nodes on one PostgreSQL and one bucket (${postgresSkipReason})`, () => {
    it.skip("runs when a PostgreSQL is given", () => {});
  });
} else {
  describe("three server nodes on one PostgreSQL and one bucket", () => {
    let database: TestDatabase;
    let bucket: TestBucket;
    let a: TestServer;
    let b: TestServer;
    let c: ServerProcess;
    let cDataDir: string;
    let alice: { uid: string; token: string };
    let bob: { uid: string; token: string };
    // Holds every client made through connect, so afterAll can close them even when a test fails
    // midway.
    const clients: WireClient[] = [];
    const connect = async (url: string, token: string) => {
      const client = await WireClient.connect(url, token);
      clients.push(client);
      return client;
    };

    beforeAll(async () => {
      database = await createTestDatabase();
      bucket = await startTestBucket();
      // The third node gets the same database and bucket through its environment that the other
      // two get as options. Its data directory is its own, so what the nodes share must travel
      // through those two services.
      const shared = { KORVANE_DATABASE_URL: database.url, ...bucket.env };
      a = await startTestServer({ database: { url: database.url }, env: bucket.env });
      b = await startTestServer({ database: { url: database.url }, env: bucket.env });
      cDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-node-c-"));
      c = await spawnServerProcess({ ...testServerEnv({ dataDir: cDataDir }), ...shared });
      alice = await signInOverRest(a.url, "alice");
      bob = await signInOverRest(b.url, "bob");
      // Messages show their sender as the sender's profile has them.
      await a.engine.commit(
        [alice, bob].map(({ uid }) => ({ type: "set", path: `users/${uid}`, data: user(uid) })),
        null,
      );
    });
    afterAll(async () => {
      // Clients and nodes stop before the bucket and the database they use. The optional calls
      // cover a setup that failed before everything had started.
      for (const client of clients) client.close();
      await c?.kill();
      await a?.stop();
      await b?.stop();
      await bucket?.stop();
      await database?.drop();
      fs.rmSync(cDataDir, { recursive: true, force: true });
    });

    it("delivers a message sent through one node to a watcher on another, at the commit's place in the order", async () => {
      const watcher = await connect(a.url, bob.token);
      const opened = await watcher.request({ op: "watch", query: { collection: inbox(bob.uid, alice.uid) } });
      const watch = (opened.result as { watch: string }).watch;
      // Waits for the first event, the state at the time of opening, so the write below has to
      // arrive as a separate second event.
      await watcher.nextEvents(1, watch);
      const writer = await connect(c.url, alice.token);
      const answer = await writer.request({
        op: "commit",
        writes: [
          { type: "set", path: `${inbox(bob.uid, alice.uid)}/fast`, data: message(alice.uid, bob.uid) },
        ],
      });
      expect(answer.ok).toBe(true);
      // The count runs from the start of the watch, so this returns the opening event again, which
      // is skipped, and then the new one.
      const [, event] = await watcher.nextEvents(2, watch);
      expect(event?.changes.map((change) => change.path)).toEqual([`${inbox(bob.uid, alice.uid)}/fast`]);
      // The writer got its sequence number from C and the watcher reads it from A; they must
      // agree, because clients resume by this number.
      expect(event?.seq).toBe((answer.result as { seq: number }).seq);
    });

    it("serves a picture uploaded through one node from another, ranges too", async () => {
      // The token was issued by A and is used here on B, so the upload also shows that sessions
      // are shared.
      const upload = await fetch(`${b.url}/v1/files/userImages/${alice.uid}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${alice.token}` },
        body: PNG,
      });
      expect(upload.status).toBe(200);
      const { downloadURL } = (await upload.json()) as { downloadURL: string };
      // Keeps the link's path and query, which carries the token, and swaps in A's address, so the
      // file is fetched from the node that did not receive it.
      const onA = `${a.url}${new URL(downloadURL).pathname}${new URL(downloadURL).search}`;
      const whole = await fetch(onA);
      expect(whole.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await whole.arrayBuffer()).equals(PNG)).toBe(true);
      // Range ends are inclusive: 190-199 is ten bytes, the last ten of 200, which is what
      // subarray(190) gives.
      const part = await fetch(onA, { headers: { Range: "bytes=190-199" } });
      expect(part.status).toBe(206);
      expect(part.headers.get("content-range")).toBe("bytes 190-199/200");
      expect(Buffer.from(await part.arrayBuffer()).equals(PNG.subarray(190))).toBe(true);
      // The file ends at byte 199, so a range starting at 500 cannot be met and gets 416 instead
      // of an empty body.
      expect((await fetch(onA, { headers: { Range: "bytes=500-" } })).status).toBe(416);
      expect((await fetch(`${onA.split("?")[0]}?token=wrong`)).status).toBe(404);
    });

    it("verifies on one node a code requested on another, and counts code requests across nodes", async () => {
      const post = (url: string, route: string, body: unknown) =>
        fetch(`${url}${route}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      // The test phone comes with a known code, so the verification on B needs no message to be
      // read.
      const { phoneNumber, code } = testPhones.carol;
      const started = await post(a.url, "/v1/auth/phone/start", { phoneNumber });
      const { verificationId } = (await started.json()) as { verificationId: string };
      const verified = await post(b.url, "/v1/auth/phone/verify", { verificationId, code });
      expect(verified.status).toBe(200);
      const { token } = (await verified.json()) as { token: string };
      const session = await fetch(`${a.url}/v1/auth/session`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(session.status).toBe(200);

      // A real number's second request within the cool-down is refused wherever it arrives.
      expect((await post(a.url, "/v1/auth/phone/start", { phoneNumber: "+447911123456" })).status).toBe(200);
      // B has not seen the first request itself, so it can refuse this one just by a count that
      // the nodes share.
      const again = await post(b.url, "/v1/auth/phone/start", { phoneNumber: "+447911123456" });
      expect(again.status).toBe(429);
    });

    it("closes the sockets of a session on every node when it signs out on one", async () => {
      const carol = await signInOverRest(a.url, "carol");
      const onB = await connect(b.url, carol.token);
      // Listens before signing out; a handler added afterwards could miss the close and wait
      // forever.
      const closed = new Promise<number>((resolve) => onB.socket.once("close", (code) => resolve(code)));
      const signOut = await fetch(`${a.url}/v1/auth/session`, {
        method: "DELETE",
        headers: { Authorization: `Bearer ${carol.token}` },
      });
      expect(signOut.status).toBe(200);
      // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this one
      // shows that the server ended the session and the connection did not simply drop.
      expect(await closed).toBe(4401);
    });

    it("lands every concurrent arrayUnion from two nodes, with strictly increasing sequence numbers seen alike", async () => {
      // This name hides the imported path module inside the test.
      const path = "tallies/shared";
      const created = await a.engine.commit([{ type: "set", path, data: { seen: [] } }], null);
      // B must be past the creating commit before its listener is added. Otherwise its list could
      // start with that commit, and the comparison with A's list at the end would fail.
      await b.engine.catchUpTo(created);
      const seenOnA: number[] = [];
      const seenOnB: number[] = [];
      const stopA = a.engine.onCommit(({ seq }) => void seenOnA.push(seq));
      const stopB = b.engine.onCommit(({ seq }) => void seenOnB.push(seq));
      const union = (server: TestServer, element: string) =>
        server.engine.commit([{ type: "update", path, data: { seen: arrayUnion(element) } }], null);
      // Odd numbers go to A as "a1", "a3" and so on, even ones to B as "b0", "b2", twenty each and
      // all started at once. If a node wrote back an array it had read earlier, elements of the
      // other node would be lost.
      const seqs = await Promise.all(
        Array.from({ length: 40 }, (_, i) => union(i % 2 ? a : b, `${i % 2 ? "a" : "b"}${i}`)),
      );
      const last = Math.max(...seqs);
      // Both nodes have to reach the highest number before the listeners are removed, or a late
      // commit would be missing from one list.
      await a.engine.catchUpTo(last);
      await b.engine.catchUpTo(last);
      stopA();
      stopB();
      const stored = await a.engine.get(path);
      expect([...((stored?.data.seen ?? []) as string[])].sort()).toEqual(
        Array.from({ length: 40 }, (_, i) => `${i % 2 ? "a" : "b"}${i}`).sort(),
      );
      expect(new Set(seqs).size).toBe(seqs.length);
      for (const seen of [seenOnA, seenOnB]) {
        // Asks for rising numbers, not for consecutive ones, so a gap is allowed but a repeat or a
        // step back is not.
        expect(seen.every((seq, i) => i === 0 || seq > (seen[i - 1] as number))).toBe(true);
        expect(seqs.every((seq) => seen.includes(seq))).toBe(true);
      }
      expect(seenOnA).toEqual(seenOnB);
    });

    it("loses no acknowledged write when a node is killed under load, and its watchers resume elsewhere with what they missed", async () => {
      const collection = inbox(bob.uid, alice.uid);
      const watcher = await connect(c.url, bob.token);
      const opened = await watcher.request({ op: "watch", query: { collection } });
      const watch = (opened.result as { watch: string }).watch;
      await watcher.nextEvents(1, watch);
      const writerOnC = await connect(c.url, alice.token);
      const writerOnA = await connect(a.url, alice.token);
      const acked = new Map<string, number>();
      const uncertain = new Set<string>();
      // Files each path by the answer it got. A failed answer does not tell whether the commit
      // reached the database, so such a path is uncertain rather than lost. The returned flag is
      // what keeps the writers below going.
      const write = async (client: WireClient, id: string) => {
        const path = `${collection}/${id}`;
        const writes: Write[] = [{ type: "set", path, data: message(alice.uid, bob.uid, { messageId: id }) }];
        const answer = await client.request({ op: "commit", writes });
        if (answer.ok) acked.set(path, (answer.result as { seq: number }).seq);
        else uncertain.add(path);
        return answer.ok;
      };
      // Eight writers through C keep commits in flight while it dies; each stops at its first failure.
      let next = 0;
      // The eight loops share one counter. JavaScript runs next++ without interruption, so no two
      // of them use the same id.
      const load = Array.from({ length: 8 }, async () => {
        while (await write(writerOnC, `load${next++}`));
      });
      // Looks every 5 ms until 100 writes are acknowledged, so the kill comes while the writers
      // are still busy. If that never happens, the test's own timeout ends it.
      await new Promise<void>((resolve) => {
        const check = () => (acked.size >= 100 ? resolve() : setTimeout(check, 5));
        check();
      });
      await c.kill();
      // Each writer ends at its first failed answer, so after this line both collections hold the
      // complete outcome of the load.
      await Promise.all(load);
      // The highest number the watcher received before C died, or 0 if it has no events. It is the
      // point the new watch resumes from.
      const lastSeen = Math.max(
        0,
        ...watcher.events.filter((event) => event.watch === watch).map((event) => event.seq),
      );
      // Written through A after the watcher's node is gone, so there is something to catch up on
      // even if the watcher had seen the whole load.
      for (let i = 0; i < 20; i++) await write(writerOnA, `after${i}`);

      // Reads each acknowledged path back through A; the path as second argument names the lost
      // document when one is missing.
      for (const path of acked.keys()) expect((await a.engine.get(path))?.path, path).toBe(path);
      const resumed = await connect(a.url, bob.token);
      const answer = await resumed.request({ op: "watch", query: { collection }, resumeSeq: lastSeen });
      const [event] = await resumed.nextEvents(1, (answer.result as { watch: string }).watch);
      // With lastSeen at 90, an acknowledged write numbered 91 counts as missed and one numbered
      // 90 does not.
      const missed = [...acked].filter(([, seq]) => seq > lastSeen).map(([path]) => path);
      const got = (event as WatchEvent).changes.map((change) => change.path);
      // No reset means the watcher gets the changes since its number and can keep the state it
      // already has, instead of starting over.
      expect(event?.reset).toBe(false);
      expect(got).toEqual(expect.arrayContaining(missed));
      // Anything more was in flight when C died and reached the database without its answer.
      expect(got.filter((path) => !missed.includes(path)).every((path) => uncertain.has(path))).toBe(true);
    }, 60_000);
  });
}
