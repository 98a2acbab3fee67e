/*
 * Measures one SQLite-backed server on two counts: how many one-to-one sends it commits a second,
 * and how long a commit takes to reach its watchers. Sessions are created in a data directory
 * first, and the server then starts on that directory. Load comes from pools of client processes,
 * a new pool for each measurement, whose sockets are addressed by the order they were opened in.
 * Each result is set beside a bare counterpart, better-sqlite3 transactions or a plain `ws` relay,
 * and everything is printed together at the end.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS } from "@korvane/protocol";
import { WebSocket, WebSocketServer } from "ws";
import { startTestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { type BenchSession, createSessions } from "../load/bulk_sessions.ts";
import { ClientPool, now } from "../load/client_pool.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";
import { rawSqliteTransactionsPerSecond } from "./sends.ts";

const SEND_SECONDS = 3;
/**
 * Each step uses the first that many senders, so no step may exceed the constant below, which sets
 * how many sessions exist.
 */
const IN_FLIGHT = [1, 32, 256] as const;
const MOST_IN_FLIGHT = 256;
const DELIVERY_MESSAGES = 100;
const WATCHERS = [1, 100, 1000] as const;
/** Processes the load clients are spread over, so the client side is never the bottleneck. */
const CLIENT_PROCESSES = 8;

/**
 * Gives a measurement its own client processes and closes them even when it throws, so sockets
 * from one do not load the next.
 */
async function withPool<T>(run: (pool: ClientPool) => Promise<T>): Promise<T> {
  const pool = await ClientPool.start(CLIENT_PROCESSES);
  try {
    return await run(pool);
  } finally {
    await pool.close();
  }
}

/** Sends per second with `inFlight` senders at once, each on its own socket as its own user. */
function sendsPerSecond(url: string, senders: BenchSession[], receivers: BenchSession[]) {
  return withPool(async (pool) => {
    // Replaces just the leading "http", so http becomes ws and https becomes wss.
    const wsUrl = `${url.replace(/^http/, "ws")}/v1/ws`;
    // All 256 sockets are opened once, in the order of the senders; the smaller steps leave the
    // rest connected but idle.
    await pool.open(
      wsUrl,
      senders.map((session) => ({ token: session.token })),
    );
    const rates = new Map<number, number>();
    for (const inFlight of IN_FLIGHT) {
      const chosen = senders.slice(0, inFlight).map((session, socket) => ({
        socket,
        uid: session.uid,
        receiver: (receivers[socket] as BenchSession).uid,
      }));
      rates.set(inFlight, (await pool.send(SEND_SECONDS, chosen)) / SEND_SECONDS);
    }
    return rates;
  });
}

/** Delay from the writer's send until each watcher's socket holds the new message. */
function deliveryDelays(url: string, writer: BenchSession, watchers: number) {
  return withPool(async (pool) => {
    // A collection for each watcher count, so the run with 100 watchers does not start out with
    // the messages of the run with one.
    const collection = DOCUMENTS.chatMessage.collection(writer.uid, `fan${watchers}`);
    await pool.open(
      `${url.replace(/^http/, "ws")}/v1/ws`,
      Array.from({ length: watchers }, () => ({
        token: writer.token,
        watch: { query: { collection, orderBy: [["timeSent", "asc"]] } },
      })),
    );
    const client = await WireClient.connect(url, writer.token);
    const delays: number[] = [];
    for (let m = 0; m < DELIVERY_MESSAGES; m++) {
      const id = `d${watchers}-${m}`;
      // Awaited before the commit so the pool is already looking for the id when the frame
      // arrives. The quotes keep d100-1 from matching d100-10.
      const { arrived } = await pool.expect(`"${id}"`);
      // Uses the pool's clock, as the arrival times subtracted below come from the pool and must
      // be on the same one.
      const started = now();
      await client.request({
        op: "commit",
        writes: [
          {
            type: "set",
            path: `${collection}/${id}`,
            data: { senderUID: writer.uid, messageId: id, message: id, timeSent: -m },
          },
        ],
      });
      // Adds the arrival times one by one instead of the slowest per message, so the percentiles
      // are over single deliveries.
      for (const at of await arrived) delays.push(at - started);
    }
    client.close();
    return delays;
  });
}

/** The same fan-out over bare sockets: a relay that forwards each frame to every listener. */
async function rawBroadcastDelays(watchers: number): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      // The sender is skipped, so the relay does the fan-out to the listeners and nothing more.
      for (const listener of server.clients) if (listener !== socket) listener.send(raw.toString());
    });
  });
  try {
    return await withPool(async (pool) => {
      await pool.open(
        url,
        Array.from({ length: watchers }, () => ({})),
      );
      const writer = new WebSocket(url);
      await new Promise((resolve) => writer.once("open", resolve));
      const delays: number[] = [];
      for (let m = 0; m < DELIVERY_MESSAGES; m++) {
        const id = `r${watchers}-${m}`;
        const { arrived } = await pool.expect(`"${id}"`);
        const started = now();
        writer.send(JSON.stringify({ text: `hello ${m}`, id }));
        for (const at of await arrived) delays.push(at - started);
      }
      writer.terminate();
      return delays;
    });
  } finally {
    // Open connections would hold up the close below, so they are cut first, also after a failed
    // run.
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function platformBenchmark(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-platform-"));
  // 513 sessions: 0 to 255 send, 256 to 511 receive, and 512 writes and watches in the delivery
  // runs.
  const sessions = await createSessions(dataDir, 2 * MOST_IN_FLIGHT + 1);
  const senders = sessions.slice(0, MOST_IN_FLIGHT);
  const receivers = sessions.slice(MOST_IN_FLIGHT, 2 * MOST_IN_FLIGHT);
  const writer = sessions[2 * MOST_IN_FLIGHT] as BenchSession;
  // Users here send thousands of commits a second, and one watches on a thousand sockets: the
  // figure is throughput, not the limits.
  const server = await startTestServer({
    dataDir,
    env: {
      KORVANE_MAX_COMMITS_PER_SECOND: "1000000",
      KORVANE_MAX_FRAMES_PER_SECOND: "1000000",
      KORVANE_MAX_SOCKETS_PER_USER: "100000",
      KORVANE_MAX_WATCHES_PER_USER: "1000000",
    },
  });
  try {
    // The raw rates are taken before any load is put on the server. NORMAL is the baseline of the
    // send figures; FULL is printed as a figure of its own.
    const rawNormal = rawSqliteTransactionsPerSecond("NORMAL");
    const rawFull = rawSqliteTransactionsPerSecond("FULL");
    const rates = await sendsPerSecond(server.url, senders, receivers);
    const figures: Figure[] = [];
    for (const inFlight of IN_FLIGHT) {
      figures.push({
        name: `one-to-one sends (4-document batches, synchronous=FULL, ${inFlight} in flight over ${inFlight} socket${inFlight === 1 ? "" : "s"})`,
        value: rates.get(inFlight) ?? Number.NaN,
        unit: "commits/s",
        baseline: {
          name: "raw better-sqlite3 4-row transactions, synchronous=NORMAL, one after another",
          value: rawNormal,
        },
        higherIsBetter: true,
      });
    }
    figures.push({
      name: "raw better-sqlite3 4-row transactions, synchronous=FULL, one after another (for comparison)",
      value: rawFull,
      unit: "commits/s",
      higherIsBetter: true,
    });
    for (const watchers of WATCHERS) {
      const ours = await deliveryDelays(server.url, writer, watchers);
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
    printFigures("Platform: durable commits and live delivery", figures);
  } finally {
    // The server stops before its data directory is removed, as it has files open there.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
