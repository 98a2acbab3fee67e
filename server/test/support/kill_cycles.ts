/*
 * Runs a real server process through rounds of sending, killing and restarting on one data
 * directory, and looks for lost, torn or wrongly resumed data. Three things outlive a round:
 * `sent`, the record of the commits tried, `watched`, the folded state of each user's watch, and
 * `findings`. The checks add a line to `findings` where data is wrong, while a refused setup step
 * or query throws. A round's commits are judged after the next restart, so the last round needs
 * the separate check behind the loop.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { DocumentData, Query, WireDocument } from "@korvane/protocol";
import { spawnServerProcess } from "../../../testing/server_process.ts";
import type { TestPhoneName } from "../../../testing/test_phones.ts";
import { signInOverRest, testServerEnv } from "../../../testing/test_server.ts";
import { message, user } from "./attack_cases.ts";
import { type FoldedWatch, FuzzClient } from "./fuzz_client.ts";
import { Random } from "./fuzz_random.ts";

/**
 * The run passed when `findings` is empty; the other figures tell how much it put to the test.
 */
export interface KillCycleFigures {
  /**
   * The number asked for, also when a finding ended the loop earlier.
   */
  cycles: number;
  /**
   * Counts acknowledged commits. Unacknowledged ones are checked too, but leave no trace in this
   * figure.
   */
  commitsChecked: number;
  /**
   * Summed over the writers of each round after the kill. Zero would mean that no kill caught a
   * commit under way.
   */
  inFlightAtKill: number;
  /**
   * Changes delivered by resumed watches. Zero would mean that no resume had anything to catch up
   * on.
   */
  resumedChanges: number;
  findings: string[];
}

// Four writers send as fast as the server answers, past what the per-user limits let a person send;
// the check reads each whole conversation, which grows past the cap on one query's documents.
const UNLIMITED = {
  KORVANE_MAX_COMMITS_PER_SECOND: "1000000",
  KORVANE_MAX_FRAMES_PER_SECOND: "1000000",
  KORVANE_MAX_QUERY_DOCUMENTS: "10000000",
};
/**
 * The order forms a ring: each user sends to the next one and watches what the one before sends,
 * so alice writes to bob and dave writes to alice.
 */
const USERS: TestPhoneName[] = ["alice", "bob", "carol", "dave"];
const IN_FLIGHT = 16;

/**
 * One commit as the writer tried it, kept in memory here so that it survives the server's death.
 */
interface Sent {
  /**
   * Stays undefined until the server acknowledges the commit, and so decides which of the two
   * rules in `checkStore` applies.
   */
  seq?: number;
  /**
   * The sender's copy comes first and the receiver's second; the writes rely on this when they
   * choose `contactUID` by index.
   */
  paths: string[];
  /**
   * The message before `contactUID` is set for each copy, so it equals neither stored document in
   * full.
   */
  data: DocumentData;
}

/**
 * The direction counts: alice's conversation with bob and bob's with alice are two collections,
 * and one message is stored in both.
 */
const conversation = (owner: string, contact: string) => `users/${owner}/chats/${contact}/messages`;

/**
 * Writers send messages over sockets while the real server is killed with SIGKILL at random
 * moments and restarted on the same data; after each restart every acknowledged message must be
 * there, every unacknowledged one whole or not at all, and each resumed watch must get exactly the
 * changes it missed.
 */
export async function runKillCycles(options: { cycles: number; seed: number }): Promise<KillCycleFigures> {
  // The seed fixes the waits before the kills. What is in flight at that moment still depends on
  // timing, so a repeated seed need not repeat a finding.
  const random = new Random(options.seed);
  // Shared by all the server processes of the run, and removed at the very end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-kill-cycles-"));
  const findings: string[] = [];
  const sent: Sent[] = [];
  let inFlightAtKill = 0;
  let resumedChanges = 0;
  // Replaced after each kill, so the cleanup stops whichever process is current.
  let server = await spawnServerProcess(testServerEnv({ dataDir, env: UNLIMITED }));
  try {
    const sessions = await Promise.all(USERS.map((user) => signInOverRest(server.url, user)));
    // The remainder closes the ring: for i = 3, (3 + 1) % 4 = 0 pairs dave with alice.
    const pairs = sessions.map((session, i) => [session, sessions[(i + 1) % sessions.length]] as const);
    // Messages show their sender as the sender's profile has them.
    for (const session of sessions) {
      const client = await FuzzClient.connect(server.url, session);
      const answer = await client.request({
        op: "commit",
        writes: [{ type: "set", path: `users/${session.uid}`, data: user(session.uid) }],
      });
      // Closed before the answer is judged, so that a refusal does not leave the socket open.
      client.close();
      if (!answer.ok) throw new Error(`profile refused: ${answer.error.message}`);
    }
    // Each user watches the conversation it receives in, and keeps its folded state across restarts.
    const watchQuery = (owner: string, contact: string): Query => ({
      collection: conversation(owner, contact),
      orderBy: [["timeSent", "asc"]],
    });
    // User i watches the conversation with user i - 1. For i = 0, (0 + 4 - 1) % 4 = 3, so alice
    // watches the collection where dave's messages to her land. Without a `state` the first round
    // opens plain watches.
    let watched: Array<{ query: Query; state?: FoldedWatch }> = sessions.map((session, i) => ({
      query: watchQuery(session.uid, sessions[(i + sessions.length - 1) % sessions.length]?.uid as string),
    }));

    for (let cycle = 0; cycle < options.cycles; cycle++) {
      // The old sockets ended with the old server. `watchers`, `watchIds`, `watched` and
      // `sessions` share one index per user, so their order must stay the same.
      const watchers = await Promise.all(sessions.map((session) => FuzzClient.connect(server.url, session)));
      const watchIds: string[] = [];
      for (const [index, watch] of watched.entries()) {
        const client = watchers[index] as FuzzClient;
        // Taken beforehand because the frame is sent as ready-made text that must already hold its
        // id.
        const id = client.takeId();
        const frame = {
          op: "watch",
          query: watch.query,
          ...(watch.state ? { resumeSeq: watch.state.lastSeq } : {}),
          id,
        };
        const answer = client.sendTracked(id, JSON.stringify(frame));
        // Runs between the send and the await, so the client knows the earlier state before it can
        // handle the answer or the first event.
        if (watch.state) client.resumeLink(id, watch.state);
        const opened = await answer;
        if (!opened.ok) throw new Error(`watch refused: ${opened.error.message}`);
        watchIds.push((opened.result as { watch: string }).watch);
      }
      // The first event follows the answer on the same socket; one more round trip brings it in.
      await Promise.all(watchers.map((client) => client.request({ op: "get", path: `users/${client.uid}` })));
      // Must come before the writers start: it compares the resumes with a fresh query, which
      // would already show newer messages otherwise.
      resumedChanges += await checkResumes(watchers, watchIds, watched, findings);
      for (const client of watchers) await client.compareWatches();
      // Nothing has been sent in round 0. The check signs this client in as each owner in turn and
      // leaves it as the last one, so it has to follow the steps that need the client's own user.
      if (cycle > 0) await checkStore(watchers[0] as FuzzClient, sessions, sent, findings);
      for (const client of watchers) findings.push(...client.findings.splice(0));
      // Leaves the newest server running, so the final check and the cleanup still have a process
      // to work with.
      if (findings.length > 0) break;

      const writers = await Promise.all(pairs.map(([sender]) => FuzzClient.connect(server.url, sender)));
      let stop = false;
      const loops = writers.map(async (writer, index) => {
        const receiver = pairs[index]?.[1]?.uid as string;
        for (let n = 0; !stop; n++) {
          // The wait may last until after the kill, hence the second look at `stop` and at the
          // socket before another send.
          await writer.below(IN_FLIGHT);
          if (stop || !writer.open) return;
          // Unique over rounds, writers and sends, as in `c2w1n5`. Each path is therefore written
          // once, which is what lets `checkStore` expect the exact version.
          const id = `c${cycle}w${index}n${n}`;
          const data = message(writer.uid, receiver, {
            messageId: id,
            message: `hello ${id}`,
            timeSent: Date.now(),
          });
          const record: Sent = {
            paths: [
              `${conversation(writer.uid, receiver)}/${id}`,
              `${conversation(receiver, writer.uid)}/${id}`,
            ],
            data,
          };
          // Recorded before the request goes out: a commit that the server stored but never
          // answered must still be checked for being whole.
          sent.push(record);
          // Not awaited, so that several commits of one writer are under way together when the
          // kill comes.
          void writer
            .request({
              op: "commit",
              writes: record.paths.map((docPath, copy) => ({
                type: "set",
                path: docPath,
                data: { ...data, contactUID: copy === 0 ? receiver : writer.uid },
              })),
            })
            .then((answer) => {
              if (answer.ok) record.seq = (answer.result as { seq: number }).seq;
              else findings.push(`a send was refused: ${answer.error.message}`);
            });
        }
      });
      await new Promise((resolve) => setTimeout(resolve, random.int(300, 1200)));
      // The kill comes before `stop` is set. The other way round the writers could fall silent
      // first, and fewer commits would be cut off.
      await server.kill();
      stop = true;
      await Promise.all(loops);
      // Read once the loops have ended, when no send can add to the count any more.
      inFlightAtKill += writers.reduce((sum, writer) => sum + writer.inFlight, 0);
      // Watch ids belong to one connection, so the folded state is looked up by its old id and
      // carried on beside its query. The next round resumes from its `lastSeq`.
      watched = watched.map((watch, index) => ({
        ...watch,
        state: watchers[index]?.watches.get(watchIds[index] as string),
      }));
      for (const client of [...writers, ...watchers]) client.close();
      // Same data, new process. The tokens in `sessions` came from the first server and are used
      // on each later one, so they have to survive a restart.
      server = await spawnServerProcess(testServerEnv({ dataDir, env: UNLIMITED }));
    }
    // The last round's commits have not been checked yet, since the check inside the loop runs at
    // the start of a following round.
    const verifier = await FuzzClient.connect(server.url, sessions[0] as { uid: string; token: string });
    await checkStore(verifier, sessions, sent, findings);
    verifier.close();
    return {
      cycles: options.cycles,
      commitsChecked: sent.filter((record) => record.seq !== undefined).length,
      inFlightAtKill,
      resumedChanges,
      findings,
    };
  } finally {
    // Also reached after a throw. The process goes first, because it works in the directory that
    // is removed next.
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each resume must carry exactly the documents that changed after the seq it resumed from. */
async function checkResumes(
  watchers: FuzzClient[],
  watchIds: string[],
  watched: Array<{ query: Query; state?: FoldedWatch }>,
  findings: string[],
): Promise<number> {
  let changes = 0;
  for (const [index, watch] of watched.entries()) {
    // A watch without earlier state was opened afresh and has missed nothing, so the first round
    // yields 0.
    if (!watch.state) continue;
    const client = watchers[index] as FuzzClient;
    const event = client.resumeEvents.get(watchIds[index] as string);
    if (!event) {
      findings.push(`the watch of ${watch.query.collection} did not resume`);
      continue;
    }
    const answer = await client.request({ op: "query", ...watch.query });
    const docs = answer.ok ? (answer.result as { docs: WireDocument[] }).docs : [];
    // A document's version is the number of the commit that wrote it. From seq 40, documents at
    // versions 38, 41 and 43 give two missed paths. A query cannot show deletions, which is enough
    // here because the writers never delete.
    const missed = docs
      .filter((doc) => doc.version > (watch.state as FoldedWatch).lastSeq)
      .map((doc) => doc.path);
    const got = event.changes.map((change) => change.path);
    changes += got.length;
    // Sorted copies make the order irrelevant, while a path sent twice still shows up as a
    // difference.
    if (!isDeepStrictEqual([...got].sort(), [...missed].sort())) {
      findings.push(
        `a resume from seq ${watch.state.lastSeq} sent ${got.length} changes, ${missed.length} were missed`,
      );
    }
  }
  return changes;
}

/** Acknowledged messages are stored as sent; unacknowledged ones are there whole or not at all. */
async function checkStore(
  client: FuzzClient,
  sessions: Array<{ uid: string; token: string }>,
  sent: Sent[],
  findings: string[],
): Promise<void> {
  // Filled from the twelve ordered pairs of users, including those who never write to each other,
  // before any record is judged.
  const stored = new Map<string, WireDocument>();
  for (const owner of sessions) {
    for (const contact of sessions) {
      if (owner === contact) continue;
      // Reading needs the owner's own session: the verifier signs in as each owner in turn.
      await client.request({ op: "auth", token: owner.token });
      const answer = await client.request({ op: "query", collection: conversation(owner.uid, contact.uid) });
      if (!answer.ok) throw new Error(`query refused: ${answer.error.message}`);
      for (const doc of (answer.result as { docs: WireDocument[] }).docs) stored.set(doc.path, doc);
    }
  }
  for (const record of sent) {
    // Gives two entries, undefined where a copy is missing. Without an acknowledgement, both
    // present or both missing is fine; one of the two makes `some` true and `every` false, which
    // is a torn commit.
    const present = record.paths.map((docPath) => stored.get(docPath));
    if (record.seq !== undefined) {
      // Version and text are compared and not the whole document, because `contactUID` differs
      // between the copies.
      for (const [copy, doc] of present.entries()) {
        if (!doc) findings.push(`acknowledged commit ${record.seq} lost ${record.paths[copy]}`);
        else if (doc.version !== record.seq || doc.data.message !== record.data.message) {
          findings.push(`${doc.path} holds version ${doc.version}, acknowledged was ${record.seq}`);
        }
      }
    } else if (present.some(Boolean) !== present.every(Boolean)) {
      findings.push(`an unacknowledged commit is only half stored: ${record.paths.join(", ")}`);
    }
  }
}
