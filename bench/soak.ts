import { fork } from "node:child_process";
import path from "node:path";
import { parseArgs } from "node:util";
import type { TestPhoneName } from "../testing/test_phones.ts";
import { signInOverRest } from "../testing/test_server.ts";
import { WireClient } from "../testing/wire_client.ts";
import { oneToOneSend } from "./load/one_to_one_send.ts";
import { percentile } from "./stats.ts";

/**
 * A long run at a steady message rate with sockets joining and leaving, sampling the server's
 * memory: after the warm-up, RSS and live heap should stay flat.
 *   npm run soak -- --minutes 30 --rate 400
 */
const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "30" },
    rate: { type: "string", default: "400" },
    sockets: { type: "string", default: "24" },
    "sample-seconds": { type: "string", default: "15" },
    // Opening a conversation reads all of it, so that cost grows with the run; without it the
    // figures show memory alone.
    "no-conversation": { type: "boolean", default: false },
  },
});
const minutes = Number(values.minutes);
const rate = Number(values.rate);
const socketCount = Number(values.sockets);
const sampleMs = Number(values["sample-seconds"]) * 1000;
const USERS: TestPhoneName[] = ["alice", "bob", "carol", "dave"];
/** Sockets replaced every second: they close without a word and new ones sign in and watch. */
const CHURN_PER_SECOND = 2;

interface Sample {
  minute: number;
  rss: number;
  heapUsed: number;
  sent: number;
  p50: number;
  p99: number;
  sockets: number;
}

const server = fork(path.join(import.meta.dirname, "soak_server.ts"), {
  execArgv: ["--import", "tsx", "--expose-gc"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const replies: Array<(message: Record<string, number | string>) => void> = [];
server.on("message", (message) => replies.shift()?.(message as Record<string, number | string>));
const nextReply = () => new Promise<Record<string, number | string>>((resolve) => replies.push(resolve));

const { url } = (await nextReply()) as { url: string };
const sessions = await Promise.all(USERS.map((user) => signInOverRest(url, user)));

interface LoadSocket {
  client: WireClient;
  uid: string;
}

async function join(index: number): Promise<LoadSocket> {
  const session = sessions[index % sessions.length] as { uid: string; token: string };
  const client = await WireClient.connect(url, session.token);
  // What an open app watches: the chat list, one conversation's recent messages, a contact's profile.
  const contact = sessions[(index + 1) % sessions.length]?.uid as string;
  const since = Date.now() - 30_000;
  await client.request({
    op: "watch",
    query: { collection: `users/${session.uid}/chats`, orderBy: [["timeSent", "desc"]] },
  });
  if (!values["no-conversation"]) {
    await client.request({
      op: "watch",
      query: {
        collection: `users/${session.uid}/chats/${contact}/messages`,
        where: [["timeSent", ">=", since]],
        orderBy: [["timeSent", "asc"]],
      },
    });
  }
  await client.request({ op: "watch", doc: `users/${contact}` });
  // Nobody reads the events here; dropping them keeps the load generator's memory flat too.
  client.socket.on("message", () => client.events.splice(0));
  return { client, uid: session.uid };
}

/** One message as the app sends it: both copies and both chat entries. */
function send(socket: LoadSocket, n: number): Promise<unknown> {
  const sender = socket.uid;
  const receiver = sessions.map((session) => session.uid).filter((uid) => uid !== sender)[n % 3] as string;
  return socket.client.request({ op: "commit", writes: oneToOneSend(sender, receiver, `s${n}`) });
}

const sockets: LoadSocket[] = [];
for (let i = 0; i < socketCount; i++) sockets.push(await join(i));
let joined = socketCount;
let sent = 0;
let failed = 0;
let answered = 0;
let latencies: number[] = [];
const samples: Sample[] = [];
const start = Date.now();
const end = start + minutes * 60_000;
console.log(
  `soak: ${minutes} min at ${rate} messages/s over ${socketCount} sockets, ${CHURN_PER_SECOND} replaced per second`,
);

const sender = setInterval(() => {
  // Catches up on timer jitter so the rate holds over the run.
  const due = Math.floor(((Date.now() - start) / 1000) * rate) - sent;
  for (let i = 0; i < Math.min(due, rate); i++) {
    const socket = sockets[sent % sockets.length];
    if (!socket) continue;
    const began = performance.now();
    sent++;
    void send(socket, sent).then((answer) => {
      answered++;
      if ((answer as { ok: boolean }).ok) latencies.push(performance.now() - began);
      else failed++;
    });
  }
}, 10);

let ending = false;
const churn = setInterval(async () => {
  for (let i = 0; i < CHURN_PER_SECOND && !ending; i++) {
    const [leaving] = sockets.splice(joined % sockets.length, 1);
    leaving?.client.close();
    const socket = await join(joined++).catch((error: Error) => {
      if (!ending) throw error;
    });
    if (socket) sockets.push(socket);
  }
}, 1000);

while (Date.now() < end) {
  await new Promise((resolve) => setTimeout(resolve, Math.min(sampleMs, end - Date.now())));
  server.send("sample");
  const memory = await nextReply();
  const sample: Sample = {
    minute: (Date.now() - start) / 60_000,
    rss: (memory.rss as number) / 2 ** 20,
    heapUsed: (memory.heapUsed as number) / 2 ** 20,
    sent,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    sockets: sockets.length,
  };
  latencies = [];
  samples.push(sample);
  console.log(
    `soak: ${sample.minute.toFixed(1)} min, ${sent} sent (${failed} failed, ${sent - answered} unanswered), ${joined} sockets joined, ` +
      `RSS ${sample.rss.toFixed(1)} MiB, heap ${sample.heapUsed.toFixed(1)} MiB, commit p50/p99 ${sample.p50.toFixed(1)}/${sample.p99.toFixed(1)} ms`,
  );
}
ending = true;
clearInterval(sender);
clearInterval(churn);

/** Least-squares slope of y over minutes, in MiB per 10 minutes. */
function slope(points: Sample[], y: (sample: Sample) => number): number {
  const n = points.length;
  const mx = points.reduce((sum, p) => sum + p.minute, 0) / n;
  const my = points.reduce((sum, p) => sum + y(p), 0) / n;
  const sxy = points.reduce((sum, p) => sum + (p.minute - mx) * (y(p) - my), 0);
  const sxx = points.reduce((sum, p) => sum + (p.minute - mx) ** 2, 0);
  return (sxy / sxx) * 10;
}

// The first fifth (at least a minute) is warm-up: caches fill and the change log reaches its size.
const warm = samples.filter((sample) => sample.minute >= Math.max(1, minutes / 5));
const elapsed = (Date.now() - start) / 1000;
console.log(
  `\n## Soak\n- ${(elapsed / 60).toFixed(1)} min, ${sent} messages (${(sent / elapsed).toFixed(0)}/s, ${failed} failed), ` +
    `${joined} sockets joined, ${joined - sockets.length} left\n` +
    `- after warm-up (${warm.length} samples): RSS ${Math.min(...warm.map((s) => s.rss)).toFixed(1)}-${Math.max(...warm.map((s) => s.rss)).toFixed(1)} MiB, ` +
    `slope ${slope(warm, (s) => s.rss).toFixed(2)} MiB per 10 min; live heap ${Math.min(...warm.map((s) => s.heapUsed)).toFixed(1)}-${Math.max(...warm.map((s) => s.heapUsed)).toFixed(1)} MiB, ` +
    `slope ${slope(warm, (s) => s.heapUsed).toFixed(2)} MiB per 10 min`,
);
for (const socket of sockets) socket.client.close();
server.send("stop");
