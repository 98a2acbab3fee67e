// Several server nodes on one PostgreSQL: live delivery across nodes, and sends and deliveries a
// second with one node and with three, each node a process of its own as in a deployment.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS, type WatchEvent } from "@korvane/protocol";
import pg from "pg";
import { WebSocket, WebSocketServer } from "ws";
import { createTestDatabase, testPostgresUrl } from "../../testing/postgres.ts";
import { type ServerProcess, spawnServerProcess } from "../../testing/server_process.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { signInOverRest, testServerEnv } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { oneToOneSend } from "../load/one_to_one_send.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

/**
 * Both the node runs and the raw transaction run start new work for this long. Commits already in
 * flight then finish, so the rates divide by the measured time and not by this number.
 */
const SEND_SECONDS = 3;
/**
 * Concurrent loops, each with one commit outstanding, used for the nodes and for the raw
 * transactions alike so the two rates compare.
 */
const IN_FLIGHT = 64;
/**
 * Messages go one at a time, both through the nodes and through bare PostgreSQL, so both sets of
 * percentiles rest on 200 samples.
 */
const DELIVERY_MESSAGES = 200;
/**
 * Divides evenly over one node and over three (ten watchers each); keep that if it changes, or the
 * nodes carry unequal fan-out.
 */
const WATCHERS = 30;
/** Conversations the spread sends go over: each its own sender and receiver. */
const CONVERSATIONS = 16;
/** Their people's numbers, beside the usual test numbers. */
const conversationPhones = Array.from({ length: 2 * CONVERSATIONS }, (_, n) => ({
  phoneNumber: `+9745556${String(1000 + n)}`,
  code: "123456",
}));
const root = path.resolve(import.meta.dirname, "../..");

/** The PostgreSQL to measure on: the one given, or a throwaway cluster when PostgreSQL is installed. */
function postgresServer(): { url: string; stop(): void } | undefined {
  // A server given from outside is not this benchmark's to shut down, so its stop does nothing.
  if (testPostgresUrl) return { url: testPostgresUrl, stop: () => {} };
  try {
    // The script prints two lines, the cluster's directory and then its URL; the directory is what
    // its `stop` command needs later.
    const [dir, url] = execFileSync(path.join(root, "scripts/test-postgres.sh"), { encoding: "utf8" })
      .trim()
      .split("\n");
    return {
      url: url as string,
      stop: () => execFileSync(path.join(root, "scripts/test-postgres.sh"), ["stop", dir as string]),
    };
  } catch {
    // Any failure of the script counts as having no PostgreSQL, and the caller then skips the
    // scenario instead of failing the whole run.
    return undefined;
  }
}

/**
 * The nodes share one database but each gets a data directory of its own. The caller must call
 * `stop`, which ends the processes and removes those directories.
 */
async function startNodes(
  count: number,
  databaseUrl: string,
): Promise<{ nodes: ServerProcess[]; stop(): Promise<void> }> {
  const dirs = Array.from({ length: count }, () =>
    fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-node-")),
  );
  const nodes = await Promise.all(
    dirs.map((dataDir) =>
      spawnServerProcess({
        ...testServerEnv({ dataDir, phones: [...testPhoneNumbers, ...conversationPhones] }),
        KORVANE_DATABASE_URL: databaseUrl,
        // One user sends thousands of commits a second here: the figure is throughput, not the limits.
        KORVANE_MAX_COMMITS_PER_SECOND: "1000000",
        KORVANE_MAX_FRAMES_PER_SECOND: "1000000",
        KORVANE_WORK_PER_SECOND: "100000000",
        KORVANE_WORK_BURST: "100000000",
        // The watchers and the writers are one account's sockets.
        KORVANE_MAX_SOCKETS_PER_USER: "100",
      }),
    ),
  );
  return {
    nodes,
    stop: async () => {
      // All processes are gone before their directories are deleted, since a running node could
      // still be using its files.
      await Promise.all(nodes.map((node) => node.kill()));
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Delay from a commit through `writerUrl` until a watcher on `watcherUrl` holds it. */
async function deliveryDelays(
  writerUrl: string,
  watcherUrl: string,
  token: string,
  uid: string,
  contact: string,
) {
  // The contact's name is just a path segment here: "across" and "same" keep the two runs apart,
  // though both write ids d0 to d199 for one user.
  const collection = DOCUMENTS.chatMessage.collection(uid, contact);
  const watcher = await WireClient.connect(watcherUrl, token);
  await watcher.request({ op: "watch", query: { collection } });
  // Takes the watch's first event before anything is written, so the watch is already live when
  // the first delay is timed.
  await watcher.nextEvents(1);
  const writer = await WireClient.connect(writerUrl, token);
  const delays: number[] = [];
  for (let m = 0; m < DELIVERY_MESSAGES; m++) {
    const id = `d${m}`;
    const started = performance.now();
    // The listener goes on before the commit is sent, because the delivery may reach the watcher
    // before the commit's own answer reaches the writer.
    const arrived = new Promise<void>((resolve) => {
      const onMessage = (raw: Buffer) => {
        // Searches the raw text to spare a JSON parse inside the timed span. The closing quote
        // matters: without it the path ending in d1 would also match d10.
        if (!raw.toString().includes(`"${collection}/${id}"`)) return;
        delays.push(performance.now() - started);
        watcher.socket.off("message", onMessage);
        resolve();
      };
      watcher.socket.on("message", onMessage);
    });
    await writer.request({
      op: "commit",
      writes: [
        { type: "set", path: `${collection}/${id}`, data: { senderUID: uid, messageId: id, timeSent: m } },
      ],
    });
    // The next message waits for this delivery, so the figure is the delay of a lone message and
    // not of a queue.
    await arrived;
  }
  watcher.close();
  writer.close();
  return delays;
}

/** The same hop over PostgreSQL alone: insert and notify on one connection, heard on another. */
async function rawNotifyDelays(url: string): Promise<number[]> {
  // Two connections are needed to time the hop from one session to another, as between two nodes.
  const listener = new pg.Client({ connectionString: url });
  const writer = new pg.Client({ connectionString: url });
  await Promise.all([listener.connect(), writer.connect()]);
  // A temporary table belongs to the writer's session and goes away with it, so there is nothing
  // to drop afterwards.
  await writer.query("CREATE TEMP TABLE hop (n integer, data jsonb)");
  await listener.query("LISTEN bench_hop");
  const delays: number[] = [];
  for (let m = 0; m < DELIVERY_MESSAGES; m++) {
    const started = performance.now();
    // Registered before the transaction starts, so a notification that comes in before COMMIT's
    // answer is not missed.
    const heard = new Promise<void>((resolve) => listener.once("notification", () => resolve()));
    await writer.query("BEGIN");
    await writer.query("INSERT INTO hop VALUES ($1, $2)", [m, JSON.stringify({ m })]);
    // PostgreSQL holds a notification back until its transaction commits, so the measured delay
    // includes the insert and the commit.
    await writer.query("SELECT pg_notify('bench_hop', '')");
    await writer.query("COMMIT");
    await heard;
    delays.push(performance.now() - started);
  }
  await Promise.all([listener.end(), writer.end()]);
  return delays;
}

/** Every send of a run is a new message, however many rounds of sends it has. */
let nextMessage = 0;

interface Person {
  token: string;
  uid: string;
}

/**
 * Sends through every node at once, over the conversations given, and counts the changes
 * `watcherCount` watchers of the first conversation, spread over the nodes, receive. Without
 * watchers it measures the commit path alone: the watchers' sockets are this process's, and
 * reading their frames takes a share of its time.
 */
async function sendsAndDeliveries(
  nodes: ServerProcess[],
  conversations: Array<{ sender: Person; receiver: Person }>,
  watcherCount: number,
) {
  // Watchers follow the first conversation alone, in the receiver's copy of the chat and with the
  // receiver's token.
  const [{ sender, receiver }] = conversations as [{ sender: Person; receiver: Person }];
  const collection = DOCUMENTS.chatMessage.collection(receiver.uid, sender.uid);
  const watchers: WireClient[] = [];
  let delivered = 0;
  // Stays 0 when there are no watchers; the rate at the end then falls back to the time the sends
  // finished.
  let lastDelivery = 0;
  for (let i = 0; i < watcherCount; i++) {
    // Round robin over the nodes: with three of them, watchers 0, 3, 6 and so on connect to the
    // first.
    const watcher = await WireClient.connect((nodes[i % nodes.length] as ServerProcess).url, receiver.token);
    await watcher.request({ op: "watch", query: { collection } });
    // The opening event is consumed before the counting handler below is attached, so it does not
    // add to the deliveries.
    await watcher.nextEvents(1);
    watcher.socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as WatchEvent;
      // Frames without an explicit `reset: false`, such as answers to requests, are not live
      // changes and are left out of the count.
      if (frame.reset !== false) return;
      delivered += frame.changes.length;
      lastDelivery = performance.now();
    });
    watchers.push(watcher);
  }
  // A socket for each conversation's sender on each node, the nodes taking turns.
  const writers = await Promise.all(
    conversations.flatMap((conversation) =>
      nodes.map(async (node) => ({
        ...conversation,
        socket: await WireClient.connect(node.url, conversation.sender.token),
      })),
    ),
  );
  let sends = 0;
  const started = performance.now();
  const end = Date.now() + SEND_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, i) => {
      // Loops share sockets when there are more loops than writers. One conversation on three
      // nodes gives 3 sockets for the 64 loops; 16 conversations give 48, so loops 48 to 63 reuse
      // the first 16.
      const writer = writers[i % writers.length] as (typeof writers)[number];
      while (Date.now() < end) {
        const answer = await writer.socket.request({
          op: "commit",
          writes: oneToOneSend(writer.sender.uid, writer.receiver.uid, `s${nextMessage++}`),
        });
        // A refused commit ends the run, as counting it would inflate the rate and leave the
        // watchers short of the expected changes.
        if (!answer.ok) throw new Error(answer.error?.message);
        sends++;
      }
    }),
  );
  // Taken once every loop has ended, so commits answered after the deadline are covered by the
  // time they are divided by.
  const sent = performance.now();
  // Assumes one change per send for each watcher, which needs all sends to go to the watched
  // conversation: watched runs must pass a single conversation. Without watchers this is 0 and the
  // wait below is skipped.
  const expected = sends * watcherCount;
  const deadline = Date.now() + 30_000;
  // Waits at most 30 seconds for the rest. After that the rate is worked out from the changes that
  // did arrive.
  while (delivered < expected && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  for (const client of [...watchers, ...writers.map((writer) => writer.socket)]) client.close();
  // Deliveries may trail the sends, so their time runs to whichever ended later. If 3,000 sends
  // end at 3.0 s and the last of 90,000 changes lands at 3.6 s, that is 25,000 changes a second.
  return {
    sendsPerSecond: sends / ((sent - started) / 1000),
    deliveriesPerSecond: delivered / ((Math.max(lastDelivery, sent) - started) / 1000),
  };
}

/** Four-row transactions straight through `pg`, as many in flight, no counter: the database's own pace. */
async function rawTransactionsPerSecond(url: string): Promise<number> {
  // The 64 loops share 20 connections, so at most 20 transactions are open at once and the other
  // loops wait for a client.
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  await pool.query("CREATE TABLE IF NOT EXISTS bench_raw (path text PRIMARY KEY, data jsonb)");
  let done = 0;
  let next = 0;
  const end = Date.now() + SEND_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (Date.now() < end) {
        // Taken with no await between read and increment, so no two loops get the same number and
        // their rows do not collide. The upsert covers rows left in the table by an earlier run.
        const n = next++;
        const client = await pool.connect();
        try {
          await client.query("BEGIN");
          await client.query(
            "INSERT INTO bench_raw SELECT * FROM unnest($1::text[], $2::jsonb[]) ON CONFLICT (path) DO UPDATE SET data = excluded.data",
            [
              [0, 1, 2, 3].map((i) => `p${n}-${i}`),
              [0, 1, 2, 3].map((i) => JSON.stringify({ n, i, text: "hello" })),
            ],
          );
          await client.query("COMMIT");
        } finally {
          // Clients go back even when a query throws; otherwise the pool would run dry and the
          // other loops would wait for one.
          client.release();
        }
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - started) / 1000);
  await pool.query("DROP TABLE bench_raw");
  await pool.end();
  return rate;
}

/** Frames a second that a bare `ws` server broadcasts to as many sockets. */
async function rawBroadcastPerSecond(): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const listeners: WebSocket[] = [];
  let received = 0;
  for (let i = 0; i < WATCHERS; i++) {
    const socket = new WebSocket(url);
    // Each socket is open before the next one starts, so all 30 are among the server's clients
    // when the broadcast begins.
    await new Promise((resolve) => socket.once("open", resolve));
    socket.on("message", () => void received++);
    listeners.push(socket);
  }
  const frames = 2000;
  const started = performance.now();
  // Nothing is awaited in this loop, so every frame is queued before this process handles the
  // first receipt. The wait below then runs until all 2,000 × 30 = 60,000 have come in.
  for (let m = 0; m < frames; m++) {
    const frame = JSON.stringify({ watch: "w1", seq: m, changes: [{ type: "added", path: `c/m${m}` }] });
    for (const client of server.clients) client.send(frame);
  }
  while (received < frames * WATCHERS) await new Promise((resolve) => setTimeout(resolve, 5));
  const rate = received / ((performance.now() - started) / 1000);
  // The sockets go first because the server's close callback waits for open connections to end.
  for (const socket of listeners) socket.terminate();
  await new Promise((resolve) => server.close(resolve));
  return rate;
}

/**
 * Measures the bare baselines, then one node and three in turn, and prints all figures together at
 * the end. An error on the way cleans up and prints none.
 */
export async function nodesBenchmark(): Promise<void> {
  const postgres = postgresServer();
  if (!postgres) {
    console.log(
      "\n## Several nodes on PostgreSQL\n- skipped: no PostgreSQL (install Debian's postgresql or set KORVANE_TEST_POSTGRES_URL)",
    );
    return;
  }
  try {
    const figures: Figure[] = [];
    // The three baselines run once, before any node is up to compete for the machine, and serve
    // both node counts.
    const rawHop = await rawNotifyDelays(postgres.url);
    const rawCommits = await rawTransactionsPerSecond(postgres.url);
    const rawBroadcast = await rawBroadcastPerSecond();
    for (const count of [1, 3]) {
      // Each node count starts on a database of its own, so the second run does not inherit the
      // first one's messages.
      const database = await createTestDatabase(postgres.url);
      const { nodes, stop } = await startNodes(count, database.url);
      try {
        const [first, last] = [nodes[0] as ServerProcess, nodes.at(-1) as ServerProcess];
        const alice = await signInOverRest(first.url, "alice");
        const bob = await signInOverRest(first.url, "bob");
        // Delays are taken with three nodes only, as one node has no second to cross to. The
        // same-node run uses this deployment too, so the two differ just in the hop.
        if (count === 3) {
          const across = await deliveryDelays(first.url, last.url, alice.token, alice.uid, "across");
          const same = await deliveryDelays(first.url, first.url, alice.token, alice.uid, "same");
          for (const p of [50, 99]) {
            figures.push({
              name: `commit-to-delivery p${p}, writer and watcher on two nodes`,
              value: percentile(across, p),
              unit: "ms",
              baseline: {
                name: "raw PostgreSQL insert + NOTIFY heard on another connection",
                value: percentile(rawHop, p),
              },
              higherIsBetter: false,
            });
            figures.push({
              name: `commit-to-delivery p${p}, writer and watcher on one node`,
              value: percentile(same, p),
              unit: "ms",
              baseline: {
                name: "raw PostgreSQL insert + NOTIFY heard on another connection",
                value: percentile(rawHop, p),
              },
              higherIsBetter: false,
            });
          }
        }
        const label = count === 1 ? "1 node" : `${count} nodes`;
        const oneConversation = [{ sender: alice, receiver: bob }];
        const commitPath = await sendsAndDeliveries(nodes, oneConversation, 0);
        figures.push({
          name: `one-to-one sends, ${label} (${IN_FLIGHT} in flight, no watchers)`,
          value: commitPath.sendsPerSecond,
          unit: "commits/s",
          baseline: { name: "raw pg 4-row transactions, as many in flight", value: rawCommits },
          higherIsBetter: true,
        });
        const people: Person[] = [];
        // Everyone signs in through the first node, and their tokens are then used on all nodes.
        for (const phone of conversationPhones) people.push(await signInOverRest(first.url, phone));
        // Pairs neighbours: conversation 0 takes people 0 and 1, conversation 15 takes 30 and 31.
        // This is why there are twice as many phone numbers as conversations.
        const spread = Array.from({ length: CONVERSATIONS }, (_, n) => ({
          sender: people[2 * n] as Person,
          receiver: people[2 * n + 1] as Person,
        }));
        figures.push({
          name: `one-to-one sends over ${CONVERSATIONS} conversations, ${label} (${IN_FLIGHT} in flight, no watchers)`,
          value: (await sendsAndDeliveries(nodes, spread, 0)).sendsPerSecond,
          unit: "commits/s",
          baseline: { name: "raw pg 4-row transactions, as many in flight", value: rawCommits },
          higherIsBetter: true,
        });
        const { sendsPerSecond, deliveriesPerSecond } = await sendsAndDeliveries(
          nodes,
          oneConversation,
          WATCHERS,
        );
        figures.push({
          name: `one-to-one sends, ${label} (${IN_FLIGHT} in flight, ${WATCHERS} watchers)`,
          value: sendsPerSecond,
          unit: "commits/s",
          baseline: { name: "raw pg 4-row transactions, as many in flight", value: rawCommits },
          higherIsBetter: true,
        });
        figures.push({
          name: `deliveries, ${label} (${WATCHERS} watchers spread over the nodes)`,
          value: deliveriesPerSecond,
          unit: "changes/s",
          baseline: { name: `raw ws broadcast to ${WATCHERS} sockets`, value: rawBroadcast },
          higherIsBetter: true,
        });
      } finally {
        // The nodes stop first, because PostgreSQL refuses a plain drop of a database that still
        // has sessions connected.
        await stop();
        await database.drop();
      }
    }
    printFigures("Several nodes on PostgreSQL (each node its own process)", figures);
  } finally {
    // Reached on failure too, so a throwaway cluster does not outlive the benchmark.
    postgres.stop();
  }
}
