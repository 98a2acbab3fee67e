// Durable one-to-one sends through the real server over many sockets, beside raw better-sqlite3
// transactions in the same run: on an empty database and on one of about 500 MiB.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance as nodePerformance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { SqliteAdapter } from "../../server/src/store/sqlite_adapter.ts";
import { startTestServer } from "../../testing/test_server.ts";
import { type BenchSession, createSessions } from "../load/bulk_sessions.ts";
import { ClientPool } from "../load/client_pool.ts";
import { largeDatabase } from "../load/large_database.ts";
import { type Figure, printFigures } from "../stats.ts";

/**
 * Length in seconds of each raw run and of each load level. Both rates divide by it, so they
 * compare directly.
 */
const SEND_SECONDS = 3;
const IN_FLIGHT = [1, 32, 256] as const;
/**
 * Must be at least the largest value in IN_FLIGHT. It sets how many senders exist, and slicing a
 * shorter list would run fewer sockets than the printed label says.
 */
const MOST_IN_FLIGHT = 256;
/** Processes the load clients are spread over, so the client side is never the bottleneck. */
const CLIENT_PROCESSES = 8;

/** Four-row transactions one after another, straight on better-sqlite3: the floor for one writer. */
export function rawSqliteTransactionsPerSecond(synchronous: "NORMAL" | "FULL"): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-raw-"));
  const db = new Database(path.join(dir, "raw.db"));
  db.pragma("journal_mode = WAL");
  // In WAL mode FULL syncs the log at each commit, while NORMAL leaves syncing to checkpoints. The
  // two runs therefore differ mainly in the cost of the fsync.
  db.pragma(`synchronous = ${synchronous}`);
  // WITHOUT ROWID keeps the rows in the primary key's own tree, so an insert does not also have to
  // update a separate index.
  db.exec("CREATE TABLE t (path TEXT PRIMARY KEY, data TEXT) WITHOUT ROWID");
  const insert = db.prepare("INSERT OR REPLACE INTO t VALUES (?, ?)");
  // The wrapper puts BEGIN and COMMIT around the four inserts, so they share one commit.
  const four = db.transaction((n: number) => {
    // Transaction 0 writes p0-0 to p0-3 and transaction 1 writes p1-0 to p1-3. No key repeats, so
    // REPLACE never replaces a row and the table grows for the whole run.
    for (let i = 0; i < 4; i++) insert.run(`p${n}-${i}`, JSON.stringify({ n, i, text: "hello" }));
  });
  let count = 0;
  const end = Date.now() + SEND_SECONDS * 1000;
  // The clock is read only between transactions, so the last one may end slightly late. 30,000
  // transactions in the 3 seconds give 10,000 per second.
  while (Date.now() < end) four(count++);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return count / SEND_SECONDS;
}

interface SendFigures {
  perSecond: number;
  commitsPerTransaction: number;
  /** Pages the writer appended to the write-ahead log per send, and their bytes with frame headers. */
  pagesPerSend: number;
  logBytesPerSend: number;
  /** Share of the time the server's main thread was busy (it runs in this process). */
  mainThreadBusy: number;
  /** The writer thread's time per send running statements, and committing (the fsync). */
  statementsMicros: number;
  commitMicros: number;
}

/** Each frame of the write-ahead log is a page behind a header of its own. */
const WAL_FRAME_HEADER = 24;

/**
 * Senders and receivers are paired by index, so receivers must be at least as long as the slice of
 * senders in use. The sockets are opened once for all levels. The counters keep running across
 * levels, so each figure is the difference between a reading before the load and one after it.
 */
async function measureSends(dataDir: string, senders: BenchSession[], receivers: BenchSession[]) {
  const server = await startTestServer({
    dataDir,
    env: { KORVANE_MAX_COMMITS_PER_SECOND: "1000000", KORVANE_MAX_FRAMES_PER_SECOND: "1000000" },
  });
  const pool = await ClientPool.start(CLIENT_PROCESSES);
  try {
    // Replacing only the leading "http" also turns https into wss.
    await pool.open(
      `${server.url.replace(/^http/, "ws")}/v1/ws`,
      senders.map((session) => ({ token: session.token })),
    );
    const figures = new Map<number, SendFigures>();
    for (const inFlight of IN_FLIGHT) {
      // Socket n was opened with sender n's token, so the socket number and the uid must come from
      // the same index.
      const chosen = senders.slice(0, inFlight).map((session, socket) => ({
        socket,
        uid: session.uid,
        receiver: (receivers[socket] as BenchSession).uid,
      }));
      const adapter = server.engine.adapter;
      // A function, because the figures are read both before and after the load. With another
      // adapter it gives undefined, and the writer figures below come out as 0.
      const written = () => (adapter instanceof SqliteAdapter ? adapter.writerFigures : undefined);
      // Copied, so the earlier values stay put even if the engine updates the same object in
      // place.
      const before = { ...server.engine.batchFigures };
      const writerBefore = { ...written() };
      const loopBefore = nodePerformance.eventLoopUtilization();
      const commits = await pool.send(SEND_SECONDS, chosen);
      // Passing the earlier reading makes Node return the utilization for the interval since then,
      // not since startup.
      const loop = nodePerformance.eventLoopUtilization(loopBefore);
      const after = server.engine.batchFigures;
      const writerAfter = written();
      const pages = (writerAfter?.pagesWritten ?? 0) - (writerBefore.pagesWritten ?? 0);
      // The fallback cannot distort a figure: without writer figures the page count is 0 as well.
      const pageSize = writerAfter?.pageSize ?? 4096;
      // Turns a growing total of milliseconds into microseconds per send: 900 ms more over 30,000
      // commits is 30 µs.
      const perSend = (before: number | undefined, after: number | undefined) =>
        (((after ?? 0) - (before ?? 0)) * 1000) / commits;
      // For the log bytes, 2 pages of 4,096 bytes per send count as 2 × (4,096 + 24) = 8,240
      // bytes, printed as 8.0 KiB.
      figures.set(inFlight, {
        perSecond: commits / SEND_SECONDS,
        commitsPerTransaction: (after.commits - before.commits) / (after.transactions - before.transactions),
        pagesPerSend: pages / commits,
        logBytesPerSend: (pages * (pageSize + WAL_FRAME_HEADER)) / commits,
        mainThreadBusy: loop.utilization,
        statementsMicros: perSend(writerBefore.statementsMs, writerAfter?.statementsMs),
        commitMicros: perSend(writerBefore.commitMs, writerAfter?.commitMs),
      });
    }
    return figures;
  } finally {
    await pool.close();
    await server.stop();
  }
}

/**
 * The baseline changes with the level: 1 in flight is set against the FULL rate, 32 and 256
 * against the NORMAL rate. Ratios of different levels therefore do not share a denominator.
 */
function sendFigures(
  database: string,
  measured: Map<number, SendFigures>,
  rawNormal: number,
  rawFull: number,
) {
  return IN_FLIGHT.map((inFlight): Figure => {
    // The cast holds because measureSends stores an entry for each value of IN_FLIGHT.
    const figures = measured.get(inFlight) as SendFigures;
    const shape = [
      `${figures.commitsPerTransaction.toFixed(1)} commits per transaction`,
      `${figures.pagesPerSend.toFixed(1)} pages and ${(figures.logBytesPerSend / 1024).toFixed(1)} KiB of write-ahead log per send`,
      `main thread busy ${(figures.mainThreadBusy * 100).toFixed(0)}%`,
      `writer ${figures.statementsMicros.toFixed(0)} µs statements + ${figures.commitMicros.toFixed(0)} µs commit per send`,
    ].join(", ");
    return {
      name: `one-to-one sends, ${database}, ${inFlight} in flight over ${inFlight} socket${inFlight === 1 ? "" : "s"} (${shape})`,
      value: figures.perSecond,
      unit: "commits/s",
      baseline: {
        name:
          inFlight === 1
            ? "raw better-sqlite3 4-row transactions, synchronous=FULL, one after another"
            : "raw better-sqlite3 4-row transactions, synchronous=NORMAL, one after another",
        value: inFlight === 1 ? rawFull : rawNormal,
      },
      higherIsBetter: true,
    };
  });
}

async function onEmptyDatabase(rawNormal: number, rawFull: number): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-sends-"));
  try {
    // Makes 512 sessions: the first 256 send and the other 256 receive, so no user is on both
    // sides.
    const sessions = await createSessions(dataDir, 2 * MOST_IN_FLIGHT);
    const measured = await measureSends(
      dataDir,
      sessions.slice(0, MOST_IN_FLIGHT),
      sessions.slice(MOST_IN_FLIGHT),
    );
    return sendFigures("empty database", measured, rawNormal, rawFull);
  } finally {
    // measureSends has stopped its server by now, even when it threw, so the directory is no
    // longer in use.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same sends on a copy of a database of about 500 MiB, each sender in a conversation with a history. */
async function onLargeDatabase(rawNormal: number, rawFull: number): Promise<Figure[]> {
  // The slices below need 512 sessions here too; with fewer, some sender would have no receiver.
  const large = await largeDatabase(MOST_IN_FLIGHT);
  try {
    const { sessions } = large;
    const measured = await measureSends(
      large.dataDir,
      sessions.slice(0, MOST_IN_FLIGHT),
      sessions.slice(MOST_IN_FLIGHT),
    );
    const built =
      large.builtIn === undefined ? "kept from an earlier run" : `built in ${large.builtIn.toFixed(0)} s`;
    const size = `${(large.bytes / 1024 / 1024).toFixed(0)} MiB database, ${built}`;
    return sendFigures(size, measured, rawNormal, rawFull);
  } finally {
    large.remove();
  }
}

/**
 * The raw runs block this thread and the two database runs are awaited in turn, so no measurement
 * competes with another for the disk or the processor.
 */
export async function sendsBenchmark(): Promise<void> {
  const rawNormal = rawSqliteTransactionsPerSecond("NORMAL");
  const rawFull = rawSqliteTransactionsPerSecond("FULL");
  const figures = [
    ...(await onEmptyDatabase(rawNormal, rawFull)),
    ...(await onLargeDatabase(rawNormal, rawFull)),
  ];
  // Listed without a baseline, so it prints as a plain value with no ratio.
  figures.push({
    name: "raw better-sqlite3 4-row transactions, synchronous=FULL, one after another",
    value: rawFull,
    unit: "commits/s",
    higherIsBetter: true,
  });
  printFigures("Durable sends", figures);
}
