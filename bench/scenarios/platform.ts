import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS } from "@korvane/protocol";
import Database from "better-sqlite3";
import { WebSocket, WebSocketServer } from "ws";
import { WireClient } from "../../server/test/support/wire_client.ts";
import { signInOverRest, startTestServer } from "../../testing/test_server.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

const SEND_SECONDS = 3;
const IN_FLIGHT = 64;
const DELIVERY_MESSAGES = 40;

export function oneToOneSend(sender: string, receiver: string, id: string) {
  const time = Date.now();
  const message = {
    senderUID: sender,
    messageId: id,
    message: `hello ${id}`,
    messageType: "text",
    timeSent: time,
  };
  const entry = {
    senderUID: sender,
    message: `hello ${id}`,
    messageType: "text",
    timeSent: time * 1000,
    isSeen: false,
  };
  return [
    {
      type: "set",
      path: DOCUMENTS.chatMessage.path(sender, receiver, id),
      data: { ...message, contactUID: receiver },
    },
    {
      type: "set",
      path: DOCUMENTS.chatMessage.path(receiver, sender, id),
      data: { ...message, contactUID: sender },
    },
    {
      type: "set",
      path: DOCUMENTS.chatEntry.path(sender, receiver),
      data: { ...entry, contactUID: receiver },
    },
    { type: "set", path: DOCUMENTS.chatEntry.path(receiver, sender), data: { ...entry, contactUID: sender } },
  ];
}

/** Sequential four-row transactions with the same durability as the store: the floor for one writer. */
function rawSqliteTransactionsPerSecond(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-raw-"));
  const db = new Database(path.join(dir, "raw.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE t (path TEXT PRIMARY KEY, data TEXT) WITHOUT ROWID");
  const insert = db.prepare("INSERT OR REPLACE INTO t VALUES (?, ?)");
  const four = db.transaction((n: number) => {
    for (let i = 0; i < 4; i++) insert.run(`p${n}-${i}`, JSON.stringify({ n, i, text: "hello" }));
  });
  let count = 0;
  const end = Date.now() + SEND_SECONDS * 1000;
  while (Date.now() < end) four(count++);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return count / SEND_SECONDS;
}

async function sendsPerSecond(url: string, token: string, sender: string, receiver: string): Promise<number> {
  const client = await WireClient.connect(url, token);
  let done = 0;
  let next = 0;
  const end = Date.now() + SEND_SECONDS * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      const answer = await client.request({
        op: "commit",
        writes: oneToOneSend(sender, receiver, `b${next++}`),
      });
      if (!answer.ok) throw new Error(answer.error?.message);
      done++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  client.close();
  return done / SEND_SECONDS;
}

/** Delay from the writer's send until each watcher holds the new message. */
async function deliveryDelays(url: string, token: string, uid: string, contact: string, watchers: number) {
  const collection = DOCUMENTS.chatMessage.collection(uid, contact);
  const clients: WireClient[] = [];
  for (let i = 0; i < watchers; i++) {
    const client = await WireClient.connect(url, token);
    await client.request({ op: "watch", query: { collection, orderBy: [["timeSent", "asc"]] } });
    clients.push(client);
  }
  // The first events are the initial snapshots; wait until every watcher has one.
  await Promise.all(clients.map((client) => client.nextEvents(1)));
  const writer = await WireClient.connect(url, token);
  const delays: number[] = [];
  for (let m = 0; m < DELIVERY_MESSAGES; m++) {
    const id = `d${watchers}-${m}`;
    const started = performance.now();
    const arrivals = clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          const onMessage = (raw: Buffer) => {
            if (raw.toString().includes(id)) {
              delays.push(performance.now() - started);
              client.socket.off("message", onMessage);
              resolve();
            }
          };
          client.socket.on("message", onMessage);
        }),
    );
    await writer.request({
      op: "commit",
      writes: [
        {
          type: "set",
          path: `${collection}/${id}`,
          data: { senderUID: uid, messageId: id, message: id, timeSent: -m },
        },
      ],
    });
    await Promise.all(arrivals);
  }
  for (const client of [...clients, writer]) client.close();
  return delays;
}

/** The same fan-out over bare sockets: a relay that forwards each frame to every listener. */
async function rawBroadcastDelays(watchers: number): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const listeners: WebSocket[] = [];
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      for (const listener of server.clients) if (listener !== socket) listener.send(raw.toString());
    });
  });
  const open = async () => {
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once("open", resolve));
    return socket;
  };
  for (let i = 0; i < watchers; i++) listeners.push(await open());
  const writer = await open();
  const delays: number[] = [];
  for (let m = 0; m < DELIVERY_MESSAGES; m++) {
    const started = performance.now();
    const arrivals = listeners.map(
      (socket) =>
        new Promise<void>((resolve) =>
          socket.once("message", () => resolve(void delays.push(performance.now() - started))),
        ),
    );
    writer.send(JSON.stringify({ id: m, text: `hello ${m}` }));
    await Promise.all(arrivals);
  }
  for (const socket of [...listeners, writer]) socket.terminate();
  await new Promise((resolve) => server.close(resolve));
  return delays;
}

export async function platformBenchmark(): Promise<void> {
  // One user sends thousands of commits a second here: the figure is throughput, not the limits.
  const server = await startTestServer({
    env: { KORVANE_MAX_COMMITS_PER_SECOND: "1000000", KORVANE_MAX_FRAMES_PER_SECOND: "1000000" },
  });
  try {
    const alice = await signInOverRest(server.url, "alice");
    const bob = await signInOverRest(server.url, "bob");
    const raw = rawSqliteTransactionsPerSecond();
    const sends = await sendsPerSecond(server.url, alice.token, alice.uid, bob.uid);
    const figures: Figure[] = [
      {
        name: `one-to-one sends (4-document batches, ${IN_FLIGHT} in flight, over the socket)`,
        value: sends,
        unit: "commits/s",
        baseline: {
          name: "raw better-sqlite3 4-row transactions, synchronous=FULL, one after another",
          value: raw,
        },
        higherIsBetter: true,
      },
    ];
    for (const watchers of [1, 100, 1000]) {
      const ours = await deliveryDelays(server.url, alice.token, alice.uid, `fan${watchers}`, watchers);
      const bare = await rawBroadcastDelays(watchers);
      for (const p of [50, 99]) {
        figures.push({
          name: `commit-to-delivery p${p}, ${watchers} watcher${watchers === 1 ? "" : "s"}`,
          value: percentile(ours, p),
          unit: "ms",
          baseline: { name: "raw ws broadcast", value: percentile(bare, p) },
          higherIsBetter: false,
        });
      }
    }
    printFigures("Platform: commits and live delivery", figures);
  } finally {
    await server.stop();
  }
}
