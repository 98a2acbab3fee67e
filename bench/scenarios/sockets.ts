// Signed-in sockets on one node, each watching its chat list as the app's Chats tab does: the
// server's memory per socket and the delay of a message to one of them, at 1,000, 5,000 and
// 10,000 sockets, beside a bare `ws` server holding as many sockets.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS } from "@korvane/protocol";
import { WebSocket } from "ws";
import { WireClient } from "../../testing/wire_client.ts";
import { type BenchSession, createSessions } from "../load/bulk_sessions.ts";
import { ClientPool, now } from "../load/client_pool.ts";
import type { MeasuredServerReply } from "../load/measured_server.ts";
import { oneToOneSend } from "../load/one_to_one_send.ts";
import type { SocketPlan } from "../load/socket_clients.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

/**
 * Must ascend: each level adds sockets to those already open and none are closed in between.
 */
const LEVELS = [1_000, 5_000, 10_000] as const;
/**
 * Must match the highest level. Sessions 0 to MOST - 1 hold the sockets, and the one at index MOST
 * sends the probes.
 */
const MOST = 10_000;
/**
 * With 200 delays per level, p99 is the 198th in ascending order, so just two slower ones lie
 * above it.
 */
const PROBES = 200;
const CLIENT_PROCESSES = 10;
/** Time for the sockets' first work (sign-in, first events, buffers) to settle before a sample. */
const SETTLE_MS = 1_000;

interface Measured {
  /** Bytes of resident memory the server grew by, per socket, at each level. */
  bytesPerSocket: Map<number, number>;
  /**
   * Milliseconds from sending to arrival, one per probe, kept unsorted for percentile to work on.
   */
  delays: Map<number, number[]>;
}

/**
 * Handle on a server in a child process, so that its resident memory excludes the load clients and
 * this script. Questions and replies carry no ids: a reply goes to whichever listener is waiting,
 * so calls must not overlap.
 */
class MeasuredServer {
  /**
   * Private, so an instance exists only once start has received the child's URL.
   */
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(args: string[]): Promise<MeasuredServer> {
    const script = path.join(import.meta.dirname, "../load/measured_server.ts");
    // The child needs tsx to load a TypeScript script, and --expose-gc to be able to force a
    // collection.
    const child = fork(script, args, { execArgv: ["--expose-gc", "--import", "tsx"] });
    const url = await new Promise<string>((resolve, reject) => {
      child.once("message", (reply: MeasuredServerReply) => {
        if ("url" in reply) resolve(reply.url);
      });
      // Rejects if the child dies before giving its URL. Once the promise has resolved, a later
      // exit changes nothing, so stop does not cause a failure here.
      child.once("exit", (code) => reject(new Error(`the measured server exited with ${code}`)));
    });
    return new MeasuredServer(child, url);
  }

  rss(): Promise<number> {
    return new Promise((resolve) => {
      // Listens before asking, so the reply cannot slip past.
      this.child.once("message", (reply: MeasuredServerReply) => {
        if ("rss" in reply) resolve(reply.rss);
      });
      this.child.send("sample");
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.send("stop");
    });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/**
 * Opens sockets level by level and samples the server at each. `plan` says what socket `n`
 * does; `probe(target, id)` sends one message that only socket `target` gets, marked by `id`.
 */
async function measure(
  server: MeasuredServer,
  plan: (n: number) => SocketPlan,
  probe: (target: number, id: string) => Promise<void>,
): Promise<Measured> {
  const pool = await ClientPool.start(CLIENT_PROCESSES);
  const measured: Measured = { bytesPerSocket: new Map(), delays: new Map() };
  try {
    // Taken before the first socket opens and used for every level. The result is an average over
    // all open sockets, not the cost of the newest ones: 200,000,000 bytes of growth at 5,000
    // sockets is 40,000 each.
    const before = await server.rss();
    for (const level of LEVELS) {
      // Opens only what is missing: 1,000, then 4,000, then 5,000. Numbering continues from
      // pool.size, so socket n keeps its plan and its session through all levels.
      const plans = Array.from({ length: level - pool.size }, (_, k) => plan(pool.size + k));
      await pool.open(server.url, plans);
      await settle();
      // Memory is sampled before this level's probes, so their traffic is not part of its figure.
      measured.bytesPerSocket.set(level, ((await server.rss()) - before) / level);
      const delays: number[] = [];
      for (let p = 0; p < PROBES; p++) {
        const target = Math.floor(Math.random() * level);
        // Unique across levels and probes, so a late arrival cannot be taken for a later probe.
        const id = `probe-${level}-${p}`;
        // Waits until the clients are looking out for the id, before anything is sent. The arrival
        // promise comes wrapped in an object because awaiting it directly would wait for the
        // delivery itself.
        const { arrived } = await pool.expect(id, [target]);
        const started = now();
        await probe(target, id);
        // The delay ends at the arrival time the client reported, so time spent waiting for the
        // commit's answer after that does not count.
        for (const at of await arrived) delays.push(at - started);
      }
      measured.delays.set(level, delays);
    }
  } finally {
    await pool.close();
  }
  return measured;
}

async function measureKorvane(): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-sockets-"));
  try {
    // One session more than there are sockets, so the prober is never one of the targets.
    const sessions = await createSessions(dataDir, MOST + 1);
    const prober = sessions[MOST] as BenchSession;
    const server = await MeasuredServer.start(["korvane", dataDir]);
    // Takes the HTTP root, so ws becomes http and the trailing /v1/ws goes. Connecting before
    // measure starts puts this socket's memory in the starting sample, not in the growth.
    const writer = await WireClient.connect(
      server.url.replace(/^ws/, "http").replace(/\/v1\/ws$/, ""),
      prober.token,
    );
    try {
      return await measure(
        server,
        (n) => {
          const { uid, token } = sessions[n] as BenchSession;
          return {
            token,
            watch: {
              query: { collection: DOCUMENTS.chatEntry.collection(uid), orderBy: [["timeSent", "desc"]] },
            },
          };
        },
        async (target, id) => {
          const receiver = (sessions[target] as BenchSession).uid;
          const answer = await writer.request({
            op: "commit",
            writes: oneToOneSend(prober.uid, receiver, id),
          });
          // A refused commit delivers nothing, so going on would mean waiting for an arrival that
          // never comes.
          if (!answer.ok) throw new Error(`a probe failed: ${answer.error?.message}`);
        },
      );
    } finally {
      // The writer closes first, then the server stops, and only then does the outer block remove
      // its data.
      writer.close();
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measureRaw(): Promise<Measured> {
  const server = await MeasuredServer.start(["raw"]);
  const writer = new WebSocket(server.url);
  // ws throws on a send while the socket is still connecting.
  await new Promise((resolve) => writer.once("open", resolve));
  try {
    return await measure(
      server,
      (n) => ({ hello: n }),
      async (target, id) => {
        // Sockets announce their number n in the hello, and `to` names the target by that number.
        // No answer is awaited, as the arrival alone ends the timing.
        writer.send(JSON.stringify({ to: target, text: id }));
      },
    );
  } finally {
    writer.terminate();
    await server.stop();
  }
}

export async function socketsBenchmark(): Promise<void> {
  // The two servers run one after the other, so neither takes memory or processor time from the
  // other.
  const raw = await measureRaw();
  const ours = await measureKorvane();
  const figures: Figure[] = [];
  // A level without a measurement shows as NaN, not as a flattering 0.
  for (const level of LEVELS) {
    const count = level.toLocaleString("en");
    figures.push({
      name: `server memory per signed-in socket watching its chat list, ${count} sockets (RSS growth / sockets)`,
      value: (ours.bytesPerSocket.get(level) ?? Number.NaN) / 1024,
      unit: "KiB",
      baseline: {
        name: "bare ws server holding as many sockets",
        value: (raw.bytesPerSocket.get(level) ?? Number.NaN) / 1024,
      },
      higherIsBetter: false,
    });
    for (const p of [50, 99]) {
      figures.push({
        name: `one-to-one send to one chat list's delivery p${p}, ${count} sockets`,
        value: percentile(ours.delays.get(level) ?? [], p),
        unit: "ms",
        baseline: {
          name: "bare ws frame routed to one of as many sockets",
          value: percentile(raw.delays.get(level) ?? [], p),
        },
        higherIsBetter: false,
      });
    }
  }
  printFigures("Sockets on one node", figures);
}
