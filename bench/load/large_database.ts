// A data directory whose database holds about 500 MiB of conversations, written through the
// server's own document engine, so its rows, keys, change log and search index are those real
// sends leave. Building it takes a while, so it is kept in the temporary folder between runs,
// named after the sources that shape the stored rows: a change of the schema builds it anew.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { startTestServer } from "../../testing/test_server.ts";
import { type BenchSession, createSessions } from "./bulk_sessions.ts";
import { oneToOneSend } from "./one_to_one_send.ts";

const TARGET_BYTES = 500 * 1024 * 1024;
/** Conversations between other users, besides one between each bench sender and receiver. */
const OTHER_CONVERSATIONS = 2000;
/** Sends handed to the engine at once while filling: large transactions, few fsyncs. */
const SENDS_AT_ONCE = 2000;
/** How often the file's size is looked at while filling. */
const SENDS_PER_CHECK = 20_000;

/** The sources whose change alters what a stored send looks like. */
const SHAPING_SOURCES = [
  "../../server/src/store/sqlite_schema.ts",
  "../../server/src/store/sqlite_adapter.ts",
  "../../server/src/store/document_indexes.ts",
  "../../server/src/search/sqlite_message_search.ts",
  "../../protocol/src/catalogue/documents.ts",
  "./large_database.ts",
  "./one_to_one_send.ts",
];

function sourcesKey(): string {
  const hash = createHash("sha256");
  for (const source of SHAPING_SOURCES) hash.update(fs.readFileSync(new URL(source, import.meta.url)));
  return hash.digest("hex").slice(0, 12);
}

export interface LargeDatabase {
  dataDir: string;
  sessions: BenchSession[];
  /** The database file's size in bytes. */
  bytes: number;
  /** Seconds the build took, when this run built it. */
  builtIn: number | undefined;
  remove(): void;
}

let randomState = 1;
/** Repeatable pseudo-random numbers in [0, 1) (mulberry32), so every build holds the same conversations. */
function random(): number {
  randomState = (randomState + 0x6d2b79f5) | 0;
  let t = Math.imul(randomState ^ (randomState >>> 15), 1 | randomState);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}

const WORDS =
  "hello where are you see you soon on my way did you get the photo call me later thanks a lot running late at the station dinner tonight sounds good".split(
    " ",
  );

function messageText(): string {
  const words = 2 + Math.floor(random() * random() * 40);
  return Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
}

function otherUid(n: number): string {
  return `filler${String(n).padStart(22, "0")}`;
}

/** The database's size as its committed pages tell it, those still in the write-ahead log too. */
function heldBytes(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (
      (db.pragma("page_count", { simple: true }) as number) *
      (db.pragma("page_size", { simple: true }) as number)
    );
  } finally {
    db.close();
  }
}

/** Writes conversations through the engine until the database file holds `TARGET_BYTES`. */
async function fill(dataDir: string, sessions: BenchSession[], pairs: number): Promise<void> {
  const server = await startTestServer({ dataDir });
  const file = path.join(dataDir, "korvane.db");
  const conversations: Array<[string, string]> = [];
  for (let n = 0; n < pairs; n++) {
    conversations.push([(sessions[n] as BenchSession).uid, (sessions[pairs + n] as BenchSession).uid]);
  }
  for (let n = 0; n < OTHER_CONVERSATIONS; n++) conversations.push([otherUid(2 * n), otherUid(2 * n + 1)]);
  // The history lies in the past, a few seconds between messages, so new sends come after it.
  let time = Date.now() - 400_000_000;
  let sent = 0;
  try {
    for (;;) {
      const wave: Array<Promise<number>> = [];
      for (let i = 0; i < SENDS_AT_ONCE; i++) {
        const [one, other] = conversations[Math.floor(random() * conversations.length)] as [string, string];
        const [sender, receiver] = random() < 0.5 ? [one, other] : [other, one];
        time += 1 + Math.floor(random() * 3000);
        wave.push(
          server.engine.commit(
            oneToOneSend(sender, receiver, `h${sent++}`, { text: messageText(), time }),
            null,
          ),
        );
      }
      await Promise.all(wave);
      if (sent % SENDS_PER_CHECK === 0 && heldBytes(file) >= TARGET_BYTES) return;
    }
  } finally {
    await server.stop();
  }
}

/**
 * A fresh copy of the large database for one run, with `pairs` signed-in senders and as many
 * receivers (sender n writes to receiver n, a conversation with a history of its own).
 */
export async function largeDatabase(pairs: number): Promise<LargeDatabase> {
  const cache = path.join(os.tmpdir(), `korvane-bench-large-${sourcesKey()}-${pairs}`);
  let builtIn: number | undefined;
  if (!fs.existsSync(path.join(cache, "sessions.json"))) {
    const started = performance.now();
    const building = `${cache}.building-${process.pid}`;
    fs.rmSync(building, { recursive: true, force: true });
    fs.mkdirSync(building, { recursive: true });
    const sessions = await createSessions(building, 2 * pairs);
    await fill(building, sessions, pairs);
    fs.writeFileSync(path.join(building, "sessions.json"), JSON.stringify(sessions));
    fs.rmSync(cache, { recursive: true, force: true });
    fs.renameSync(building, cache);
    builtIn = (performance.now() - started) / 1000;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-sends-large-"));
  fs.cpSync(cache, dataDir, { recursive: true });
  const sessions = JSON.parse(fs.readFileSync(path.join(dataDir, "sessions.json"), "utf8")) as BenchSession[];
  return {
    dataDir,
    sessions,
    bytes: fs.statSync(path.join(dataDir, "korvane.db")).size,
    builtIn,
    remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}
