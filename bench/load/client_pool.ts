import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import type { ClientCommand, ClientReply, SocketPlan } from "./socket_clients.ts";

export { now } from "./socket_clients.ts";

interface Worker {
  child: ChildProcess;
  /** How many sockets this process holds; a socket's number within it is its place in that count. */
  sockets: number;
  waiting: Array<{ match: (reply: ClientReply) => boolean; resolve: (reply: ClientReply) => void }>;
}

const script = path.join(import.meta.dirname, "socket_clients.ts");

/**
 * Load clients spread over processes of their own. Sockets are numbered in the order they were
 * opened, across the pool; each process gets an equal share of every `open`.
 */
export class ClientPool {
  private readonly placed: Array<{ worker: Worker; index: number }> = [];

  private constructor(private readonly workers: Worker[]) {}

  static async start(processes: number): Promise<ClientPool> {
    const workers = Array.from({ length: processes }, () => {
      const child = fork(script, {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      const worker: Worker = { child, sockets: 0, waiting: [] };
      child.on("message", (reply: ClientReply) => {
        if (reply.type === "failed") throw new Error(`a load client failed: ${reply.message}`);
        const at = worker.waiting.findIndex((wait) => wait.match(reply));
        if (at < 0) return;
        const [wait] = worker.waiting.splice(at, 1);
        wait?.resolve(reply);
      });
      return worker;
    });
    return new ClientPool(workers);
  }

  get size(): number {
    return this.placed.length;
  }

  /** Opens the sockets and resolves once each is signed in and holds its watch's first event. */
  async open(url: string, plans: SocketPlan[]): Promise<void> {
    const share = Math.ceil(plans.length / this.workers.length);
    await Promise.all(
      this.workers.map((worker, w) => {
        const mine = plans.slice(w * share, (w + 1) * share);
        if (mine.length === 0) return undefined;
        for (let i = 0; i < mine.length; i++) this.placed.push({ worker, index: worker.sockets + i });
        worker.sockets += mine.length;
        return this.ask(worker, { type: "open", url, sockets: mine }, (reply) => reply.type === "opened");
      }),
    );
  }

  /**
   * Arms every chosen socket (all by default) to note when `marker` arrives. Resolves once all
   * are armed, with the promise of their arrival times (wrapped, so awaiting the arming does not
   * wait for the arrivals too).
   */
  async expect(marker: string, sockets?: number[]): Promise<{ arrived: Promise<number[]> }> {
    const byWorker = this.group(sockets);
    const arrivals: Array<Promise<ClientReply>> = [];
    await Promise.all(
      [...byWorker].map(([worker, indices]) => {
        arrivals.push(this.wait(worker, (reply) => reply.type === "arrived" && reply.marker === marker));
        const armed = this.ask(
          worker,
          { type: "expect", marker, sockets: sockets ? indices : undefined },
          (reply) => reply.type === "armed" && reply.marker === marker,
        );
        return armed;
      }),
    );
    const arrived = Promise.all(arrivals).then((replies) =>
      replies.flatMap((reply) => (reply.type === "arrived" ? reply.times : [])),
    );
    return { arrived };
  }

  /** Each sender's socket commits one-to-one sends back to back; resolves with the commits made. */
  async send(
    seconds: number,
    senders: Array<{ socket: number; uid: string; receiver: string }>,
  ): Promise<number> {
    const byWorker = new Map<Worker, Array<{ socket: number; uid: string; receiver: string }>>();
    for (const sender of senders) {
      const { worker, index } = this.place(sender.socket);
      const list = byWorker.get(worker) ?? [];
      byWorker.set(worker, list);
      list.push({ ...sender, socket: index });
    }
    const replies = await Promise.all(
      [...byWorker].map(([worker, list]) =>
        this.ask(worker, { type: "send", seconds, senders: list }, (reply) => reply.type === "sent"),
      ),
    );
    return replies.reduce((sum, reply) => sum + (reply.type === "sent" ? reply.commits : 0), 0);
  }

  /** The socket commits `writes`; resolves with how long its answer took, timed by its own process. */
  async commit(socket: number, writes: unknown[]): Promise<number> {
    const { worker, index } = this.place(socket);
    const reply = await this.ask(
      worker,
      { type: "commit", socket: index, writes },
      (each) => each.type === "committed",
    );
    return reply.type === "committed" ? reply.ms : Number.NaN;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.child.exitCode !== null) return resolve();
            worker.child.once("exit", () => resolve());
            worker.child.send({ type: "close" } satisfies ClientCommand);
          }),
      ),
    );
  }

  private place(socket: number) {
    const placed = this.placed[socket];
    if (!placed) throw new Error(`no socket ${socket} in the pool`);
    return placed;
  }

  private group(sockets: number[] | undefined): Map<Worker, number[]> {
    const byWorker = new Map<Worker, number[]>();
    if (!sockets) {
      for (const worker of this.workers) if (worker.sockets > 0) byWorker.set(worker, []);
      return byWorker;
    }
    for (const socket of sockets) {
      const { worker, index } = this.place(socket);
      const list = byWorker.get(worker) ?? [];
      byWorker.set(worker, list);
      list.push(index);
    }
    return byWorker;
  }

  private wait(worker: Worker, match: (reply: ClientReply) => boolean): Promise<ClientReply> {
    return new Promise((resolve) => worker.waiting.push({ match, resolve }));
  }

  private ask(worker: Worker, command: ClientCommand, match: (reply: ClientReply) => boolean) {
    const answer = this.wait(worker, match);
    worker.child.send(command);
    return answer;
  }
}
