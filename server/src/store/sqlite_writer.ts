// The embedded database's writer thread: it stores the batches the main thread works out, in
// the order they come, and answers once each is durable. Batches that arrive while one is being
// stored go together into the next transaction, so one fsync serves them all; the main thread
// meanwhile parses frames and works out the next batches. After a transaction it stores nothing
// more until the main thread says it has heard of it (and moved its reads to it).
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { WalIndex } from "./sqlite_wal.ts";
import {
  prepareWrites,
  type StoredBatch,
  storeBatch,
  type WriterFigures,
  type WriterReply,
  type WriterRequest,
} from "./sqlite_writes.ts";

export interface WriterSetup {
  file: string;
  /** Where the writer asks for a checkpoint as the write-ahead log grows. */
  checkpoints: MessagePort;
}

/** New pages in the log after which the checkpoint thread is asked to copy them into the file. */
const CHECKPOINT_STEP_PAGES = 2048;
/**
 * The log's bound: past it the main thread is asked to let the writer start the log over before
 * its next batch (it holds its reads while a batch is on its way, which would keep the log); by
 * then the checkpoint thread has copied most pages into the file.
 */
const WAL_BOUND_PAGES = 16_384;

const { file, checkpoints } = workerData as WriterSetup;
const port = parentPort as MessagePort;
const db = new Database(file);
db.pragma("journal_mode = WAL");
// Every acknowledged commit is on disk before the answer goes out.
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 5000");
db.pragma("wal_autocheckpoint = 0");
db.pragma("cache_size = -65536");
const writes = prepareWrites(db);
const wal = new WalIndex(file);
const figures: WriterFigures = {
  transactions: 0,
  pagesWritten: 0,
  pageSize: db.pragma("page_size", { simple: true }) as number,
  statementsMs: 0,
  commitMs: 0,
};
/** Batches of this epoch or an earlier one were worked out over a batch that failed. */
let failedEpoch = -1;
let askedAt = 0;
/** Requests that came while the main thread had not yet heard of the last transaction. */
const held: WriterRequest[] = [];
let waitingToGoOn = false;

function reply(message: WriterReply): void {
  port.postMessage(message);
}

/** Answers a request that changed the file; nothing more is stored until the main thread heard of it. */
function replyAndWait(message: WriterReply): void {
  waitingToGoOn = true;
  reply({ ...message, waitsToGoOn: true });
}

function store(batches: StoredBatch[]): void {
  const dropped = batches.filter((batch) => batch.epoch <= failedEpoch);
  if (dropped.length > 0) {
    reply({ failed: dropped.map((batch) => batch.batch), error: "an earlier batch failed" });
  }
  const live = batches.filter((batch) => batch.epoch > failedEpoch);
  if (live.length === 0) return;
  const before = wal.frames();
  try {
    const started = performance.now();
    db.exec("BEGIN");
    for (const batch of live) storeBatch(writes, batch);
    const ran = performance.now();
    db.exec("COMMIT");
    figures.statementsMs += ran - started;
    figures.commitMs += performance.now() - ran;
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    failedEpoch = Math.max(...live.map((batch) => batch.epoch));
    replyAndWait({ failed: live.map((batch) => batch.batch), error: (error as Error).message });
    return;
  }
  const after = wal.frames();
  figures.transactions++;
  figures.pagesWritten += after >= before ? after - before : after;
  replyAndWait({ stored: live.map((batch) => batch.batch), figures, logFull: after >= WAL_BOUND_PAGES });
  boundTheLog(after);
}

function boundTheLog(frames: number): void {
  if (frames < askedAt) askedAt = 0;
  if (frames - askedAt >= CHECKPOINT_STEP_PAGES) {
    askedAt = frames;
    checkpoints.postMessage(frames);
  }
}

function handle(requests: WriterRequest[]): void {
  for (const request of requests) {
    if ("goOn" in request) waitingToGoOn = false;
    else held.push(request);
  }
  let batches: StoredBatch[] = [];
  while (!waitingToGoOn) {
    const request = held.shift();
    if (!request) break;
    if ("batches" in request) {
      batches.push(...request.batches);
      continue;
    }
    store(batches);
    batches = [];
    if (waitingToGoOn) {
      // What came after the transaction waits until the main thread has heard of it.
      held.unshift(request);
      return;
    }
    if ("prune" in request) {
      prune(request.prune);
      replyAndWait({ pruned: true });
    } else if ("restart" in request) {
      db.pragma("wal_checkpoint(RESTART)");
      askedAt = 0;
      replyAndWait({ restarted: true });
    } else if ("close" in request) {
      db.close();
      checkpoints.close();
      reply({ closed: true });
      port.close();
      return;
    }
  }
  store(batches);
}

const statements = {
  meta: db.prepare<[string], { value: number }>("SELECT value FROM store_meta WHERE key = ?"),
  setMeta: db.prepare(
    "INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ),
  lastLogged: db.prepare<[], { seq: number }>("SELECT seq FROM changes ORDER BY n DESC LIMIT 1"),
  oldest: db.prepare<[], { n: number; seq: number; collection: string; id: string }>(
    "SELECT n, seq, collection, id FROM changes ORDER BY n",
  ),
  dropKey: db.prepare<[string, number, string]>(
    "DELETE FROM document_keys WHERE collection = ? AND field = '~' AND value = ? AND id = ?",
  ),
  drop: db.prepare<[number]>("DELETE FROM changes WHERE n <= ?"),
};

/** Drops the log's entries older than the newest `keep` commits, and their keys. */
function prune(keep: number): void {
  db.transaction(() => {
    const last = Math.max(statements.meta.get("last_seq")?.value ?? 0, statements.lastLogged.get()?.seq ?? 0);
    const floor = last - keep;
    if (floor <= (statements.meta.get("log_floor")?.value ?? 0)) return;
    // The log is in sequence order: its oldest rows are read until the first one to keep.
    const dropped: Array<{ n: number; seq: number; collection: string; id: string }> = [];
    for (const row of statements.oldest.iterate()) {
      if (row.seq > floor) break;
      dropped.push(row);
    }
    for (const row of dropped) statements.dropKey.run(row.collection, row.seq, row.id);
    const through = dropped.at(-1);
    if (through) statements.drop.run(through.n);
    statements.setMeta.run("log_floor", floor);
    // The counter must outlive the log entries that told it.
    statements.setMeta.run("last_seq", last);
  })();
}

port.on("message", (first: WriterRequest) => {
  const requests = [first];
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    requests.push(next.message as WriterRequest);
  }
  handle(requests);
});
