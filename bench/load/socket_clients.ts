// A process of load clients: it opens the sockets the bench hands it, signs them in, opens their
// watches, and then notes when given texts arrive or sends as fast as answers come back. Run
// several so the client side is never what a figure measures.
import WebSocket from "ws";
import { oneToOneSend } from "./one_to_one_send.ts";

export interface SocketPlan {
  /** Signs the socket in when given; a raw socket says nothing first. */
  token?: string;
  /** A watch to open after signing in; the socket counts as ready once its first event is in. */
  watch?: Record<string, unknown>;
  /** More watches opened the same way, one after another. */
  moreWatches?: Array<Record<string, unknown>>;
  /** Tells a bare routing server which number this socket answers to. */
  hello?: number;
}

export type ClientCommand =
  | { type: "open"; url: string; sockets: SocketPlan[] }
  /** Notes when `marker` first reaches each socket (of `sockets`, or every one). */
  | { type: "expect"; marker: string; sockets?: number[] }
  /** Each listed socket commits one-to-one sends one after another for `seconds`. */
  | { type: "send"; seconds: number; senders: Array<{ socket: number; uid: string; receiver: string }> }
  /** The socket commits `writes` once; the reply tells how long its answer took to come back. */
  | { type: "commit"; socket: number; writes: unknown[] }
  | { type: "close" };

export type ClientReply =
  | { type: "opened" }
  | { type: "armed"; marker: string }
  | { type: "arrived"; marker: string; times: number[] }
  | { type: "sent"; commits: number }
  | { type: "committed"; ms: number }
  | { type: "failed"; message: string };

/** A wall-clock time in milliseconds, fine-grained and shared by every process of the machine. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

interface Client {
  socket: WebSocket;
  nextId: number;
  answers: Map<number, (answer: { ok: boolean; error?: { message: string } }) => void>;
  firstEvent?: () => void;
}

const OPEN_AT_ONCE = 200;
const clients: Client[] = [];
/** Numbers this process's messages, so no two sends ever share an id. */
let sent = 0;
const expected = new Map<string, { left: Set<Client>; times: number[] }>();

function reply(message: ClientReply): void {
  process.send?.(message);
}

function request(client: Client, frame: Record<string, unknown>) {
  const id = client.nextId++;
  return new Promise<{ ok: boolean; error?: { message: string } }>((resolve) => {
    client.answers.set(id, resolve);
    client.socket.send(JSON.stringify({ id, ...frame }));
  });
}

function onFrame(client: Client, text: string): void {
  // Answers start with their id; everything else is a watch event, which only markers look into.
  if (text.startsWith('{"id":')) {
    const answer = JSON.parse(text) as { id: number; ok: boolean; error?: { message: string } };
    client.answers.get(answer.id)?.(answer);
    client.answers.delete(answer.id);
    return;
  }
  if (client.firstEvent) {
    client.firstEvent();
    client.firstEvent = undefined;
  }
  for (const [marker, wait] of expected) {
    if (!wait.left.has(client) || !text.includes(marker)) continue;
    wait.left.delete(client);
    wait.times.push(now());
    if (wait.left.size === 0) {
      expected.delete(marker);
      reply({ type: "arrived", marker, times: wait.times });
    }
  }
}

async function openOne(url: string, plan: SocketPlan): Promise<Client> {
  const socket = new WebSocket(url);
  const client: Client = { socket, nextId: 1, answers: new Map() };
  socket.on("message", (raw) => onFrame(client, raw.toString()));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  if (plan.token) {
    const answer = await request(client, { op: "auth", token: plan.token });
    if (!answer.ok) throw new Error(`sign-in refused: ${answer.error?.message}`);
  }
  if (plan.hello !== undefined) await request(client, { hello: plan.hello });
  for (const watch of plan.watch ? [plan.watch, ...(plan.moreWatches ?? [])] : []) {
    const first = new Promise<void>((resolve) => {
      client.firstEvent = resolve;
    });
    const answer = await request(client, { op: "watch", ...watch });
    if (!answer.ok) throw new Error(`watch refused: ${answer.error?.message}`);
    await first;
  }
  return client;
}

async function sendFor(seconds: number, senders: Array<{ socket: number; uid: string; receiver: string }>) {
  const end = now() + seconds * 1000;
  let commits = 0;
  await Promise.all(
    senders.map(async ({ socket, uid, receiver }) => {
      const client = clients[socket];
      if (!client) throw new Error(`no socket ${socket}`);
      while (now() < end) {
        const answer = await request(client, {
          op: "commit",
          writes: oneToOneSend(uid, receiver, `p${process.pid}-${sent++}`),
        });
        if (!answer.ok) throw new Error(`a send failed: ${answer.error?.message}`);
        commits++;
      }
    }),
  );
  return commits;
}

async function handle(command: ClientCommand): Promise<void> {
  switch (command.type) {
    case "open": {
      for (let start = 0; start < command.sockets.length; start += OPEN_AT_ONCE) {
        const batch = command.sockets.slice(start, start + OPEN_AT_ONCE);
        clients.push(...(await Promise.all(batch.map((plan) => openOne(command.url, plan)))));
      }
      reply({ type: "opened" });
      return;
    }
    case "expect": {
      const chosen = command.sockets ? command.sockets.map((index) => clients[index] as Client) : clients;
      expected.set(command.marker, { left: new Set(chosen), times: [] });
      reply({ type: "armed", marker: command.marker });
      return;
    }
    case "send":
      reply({ type: "sent", commits: await sendFor(command.seconds, command.senders) });
      return;
    case "commit": {
      const client = clients[command.socket];
      if (!client) throw new Error(`no socket ${command.socket}`);
      const started = now();
      const answer = await request(client, { op: "commit", writes: command.writes });
      const ms = now() - started;
      if (!answer.ok) throw new Error(`a commit failed: ${answer.error?.message}`);
      reply({ type: "committed", ms });
      return;
    }
    case "close":
      for (const client of clients.splice(0)) client.socket.terminate();
      process.exit(0);
  }
}

process.on("message", (command: ClientCommand) => {
  handle(command).catch((error: unknown) =>
    reply({ type: "failed", message: error instanceof Error ? error.message : String(error) }),
  );
});
// Ends with the bench that started it, even when that one was interrupted.
process.on("disconnect", () => process.exit(0));
