import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import { logger } from "../logger.ts";
import type { CheckpointerSetup } from "./sqlite_checkpointer.ts";
import type { WriterSetup } from "./sqlite_writer.ts";
import type { StoredBatch, WriterFigures, WriterReply, WriterRequest } from "./sqlite_writes.ts";

const tsxLoader = import.meta.resolve("tsx/esm/api");

/** A thread running one of this folder's modules, which are TypeScript like the rest of the server. */
function startThread<T>(module: string, setup: T, transfer: MessagePort[]): Worker {
  const entry = new URL(module, import.meta.url).href;
  const boot = `import(${JSON.stringify(tsxLoader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  const worker = new Worker(boot, { eval: true, workerData: setup, transferList: transfer as never[] });
  // A thread that waits for work must not keep a finished process alive.
  worker.unref();
  return worker;
}

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The main thread's side of the writer and checkpoint threads. Batches are handed over in order
 * and answered in order; a batch that fails takes every batch handed over after it along (they
 * were worked out over its writes), and `failures` tells the adapter so it reads its counters
 * from the file again.
 */
export class SqliteThreads {
  private readonly writer: Worker;
  private readonly checkpointer: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private pruning: Array<() => void> = [];
  private closing: (() => void) | undefined;
  private broken: Error | undefined;
  figures: WriterFigures = { transactions: 0, pagesWritten: 0, pageSize: 4096, statementsMs: 0, commitMs: 0 };

  constructor(
    file: string,
    /**
     * The file changed: called before the batches it stored (or failed, or the trim) are
     * answered, told whether later batches are still on their way; the writer stores none of them
     * until it returns.
     */
    private readonly onStored: (moreOnTheirWay: boolean) => void,
    private readonly onFailure: (batches: number[]) => void,
  ) {
    const channel = new MessageChannel();
    this.writer = startThread<WriterSetup>("./sqlite_writer.ts", { file, checkpoints: channel.port1 }, [
      channel.port1,
    ]);
    this.checkpointer = startThread<CheckpointerSetup>(
      "./sqlite_checkpointer.ts",
      { file, requests: channel.port2 },
      [channel.port2],
    );
    this.writer.on("message", (reply: WriterReply) => this.answer(reply));
    // Without checkpoints alongside, the writer still bounds the log itself between transactions.
    this.checkpointer.on("error", (error) => logger.error("The database's checkpoint thread stopped", error));
    const stopped = (error: Error) => {
      this.broken = error;
      this.fail([...this.waiting.keys()], error);
      for (const done of [...this.pruning.splice(0), ...this.restarting.splice(0)]) done();
      this.closing?.();
    };
    this.writer.on("error", stopped);
    this.writer.on("exit", () => stopped(this.broken ?? new Error("The database's writer thread stopped.")));
  }

  /** Resolves once the batch is durable. */
  store(batch: StoredBatch): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    const stored = new Promise<void>((resolve, reject) => this.waiting.set(batch.batch, { resolve, reject }));
    this.post({ batches: [batch] });
    return stored;
  }

  /** Whether the write-ahead log passed its bound, so the next batch should wait for `restartLog`. */
  logFull = false;
  private restarting: Array<() => void> = [];

  /** Starts the write-ahead log over; the caller holds no reads meanwhile. */
  restartLog(): Promise<void> {
    this.logFull = false;
    if (this.broken) return Promise.resolve();
    return new Promise((resolve) => {
      this.restarting.push(resolve);
      this.post({ restart: true });
    });
  }

  /** Trims the log in the writer's order of work, between two transactions. */
  prune(keep: number): Promise<void> {
    if (this.broken) return Promise.resolve();
    return new Promise((resolve) => {
      this.pruning.push(resolve);
      this.post({ prune: keep });
    });
  }

  /** Lets the writer finish what it was handed, then stops both threads. */
  async close(): Promise<void> {
    if (!this.broken) {
      await new Promise<void>((resolve) => {
        this.closing = resolve;
        this.post({ close: true });
      });
    }
    this.checkpointer.postMessage("close");
    await Promise.all([this.writer.terminate(), this.checkpointer.terminate()]);
  }

  private post(request: WriterRequest): void {
    // Work under way keeps the process alive until it is answered.
    this.writer.ref();
    this.writer.postMessage(request);
  }

  private idleIfDone(): void {
    if (
      this.waiting.size === 0 &&
      this.pruning.length === 0 &&
      this.restarting.length === 0 &&
      !this.closing
    ) {
      this.writer.unref();
    }
  }

  private answer(reply: WriterReply): void {
    if ("closed" in reply) {
      this.broken = new Error("The database is closed.");
      this.closing?.();
      this.idleIfDone();
      return;
    }
    const answered = "stored" in reply ? reply.stored : "failed" in reply ? reply.failed : [];
    this.onStored([...this.waiting.keys()].some((batch) => !answered.includes(batch)));
    if ("stored" in reply) {
      this.figures = reply.figures;
      this.logFull = reply.logFull;
      for (const batch of reply.stored) {
        this.waiting.get(batch)?.resolve();
        this.waiting.delete(batch);
      }
    } else if ("failed" in reply) {
      this.fail(reply.failed, new Error(reply.error));
    } else if ("pruned" in reply) {
      this.pruning.shift()?.();
    } else {
      this.restarting.shift()?.();
    }
    if (reply.waitsToGoOn) this.writer.postMessage({ goOn: true } satisfies WriterRequest);
    this.idleIfDone();
  }

  private fail(batches: number[], error: Error): void {
    for (const batch of batches) {
      this.waiting.get(batch)?.reject(error);
      this.waiting.delete(batch);
    }
    if (batches.length > 0) this.onFailure(batches);
  }
}
