// What one account's heavy requests cost everybody else: another user's one-to-one sends timed
// while the account loops unhinted scans over its own 60,000 messages, or rewrites its own
// profile carrying the longest friend list it can store, from four sockets at once.
// Run: node --import tsx bench/weighed_work.ts
import { randomBytes } from "node:crypto";
import { arrayUnion, DOCUMENTS, type Write } from "@korvane/protocol";
import { chatEntry, message, user } from "../server/test/support/attack_cases.ts";
import { signInOverRest, startTestServer } from "../testing/test_server.ts";
import { WireClient } from "../testing/wire_client.ts";
import { type Figure, percentile, printFigures } from "./stats.ts";

/**
 * Must be a multiple of 500, because the seeding loop writes whole batches: 60,000 messages take
 * 120 commits.
 */
const OWN_MESSAGES = 60_000;
/**
 * Each socket has one request outstanding at a time, so at most four heavy requests wait on the
 * server together.
 */
const ATTACK_SOCKETS = 4;
/**
 * Can be set through the environment. With the default of 40, p99 is the slowest send: 0.99 × 40
 * rounds up to 40.
 */
const SENDS = Number(process.env.SENDS ?? 40);
/**
 * The number of uids to try for; the profile may stop growing earlier, when the server refuses a
 * round.
 */
const LONG_LIST = 60_000;

/**
 * No limits are raised here, so the server's usual ones apply and can refuse part of the load.
 */
const server = await startTestServer();
const [alice, bob, carol] = await Promise.all([
  signInOverRest(server.url, "alice"),
  signInOverRest(server.url, "bob"),
  signInOverRest(server.url, "carol"),
]);
// Written straight through the engine, so the three profiles exist before anyone sends.
await server.engine.commit(
  [alice, bob, carol].map(({ uid }) => ({ type: "set", path: DOCUMENTS.user.path(uid), data: user(uid) })),
  null,
);

// The attacker's own conversation, stored by the server as a trusted fixture.
const scanned = DOCUMENTS.chatMessage.collection(carol.uid, alice.uid);
// Batches hold m0 to m499, then m500 to m999, up to m59999, with times 1 ms apart in the same
// order.
for (let first = 0; first < OWN_MESSAGES; first += 500) {
  const writes: Write[] = [];
  for (let i = first; i < first + 500; i++) {
    writes.push({
      type: "set",
      path: `${scanned}/m${i}`,
      data: message(carol.uid, alice.uid, { messageId: `m${i}`, timeSent: 1_700_000_000_000 + i }),
    });
  }
  await server.engine.commit(writes, null);
}

const victim = await WireClient.connect(server.url, alice.token);
/**
 * Runs on across the three measurements, so ids never repeat: v0 to v39 with the server quiet, v40
 * to v79 during scans, v80 to v119 during rewrites.
 */
let sent = 0;
/**
 * Sends one message at a time over the same connection in each run and returns the delay of each
 * until its commit is answered. The pauses between sends are left out of the delays.
 */
async function victimSends(): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const id = `v${sent++}`;
    const fields = { messageId: id, timeSent: Date.now() };
    // Both copies of the message and both chat entries go in one commit, as a real send does. The
    // entries hold the same moment multiplied by 1,000, from milliseconds to microseconds.
    const writes: Write[] = [
      {
        type: "set",
        path: DOCUMENTS.chatMessage.path(alice.uid, bob.uid, id),
        data: message(alice.uid, bob.uid, fields),
      },
      {
        type: "set",
        path: DOCUMENTS.chatMessage.path(bob.uid, alice.uid, id),
        data: message(alice.uid, alice.uid, fields),
      },
      {
        type: "set",
        path: DOCUMENTS.chatEntry.path(alice.uid, bob.uid),
        data: chatEntry(alice.uid, bob.uid, { timeSent: fields.timeSent * 1000 }),
      },
      {
        type: "set",
        path: DOCUMENTS.chatEntry.path(bob.uid, alice.uid),
        data: chatEntry(alice.uid, alice.uid, { timeSent: fields.timeSent * 1000 }),
      },
    ];
    const started = performance.now();
    const answer = await victim.request({ op: "commit", writes });
    // A refusal can come back faster than a real send, so counting one would make the delays look
    // better than they are.
    if (!answer.ok) throw new Error(`the victim's send failed: ${answer.error?.message}`);
    const delay = performance.now() - started;
    delays.push(delay);
    // A person's pace, well under the per-user commit rate.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20 - delay)));
  }
  return delays;
}

/** Runs `attack` on every attacking socket until the victim's sends are done. */
async function underAttack(attack: (client: WireClient) => Promise<unknown>) {
  // All connections are up before the timed sends begin, so sign-in is not part of the load.
  const clients = await Promise.all(
    Array.from({ length: ATTACK_SOCKETS }, () => WireClient.connect(server.url, carol.token)),
  );
  // Checked only between requests. Clearing it lets each loop finish the request it has under way,
  // and the sockets close after that.
  let running = true;
  const answers = { ok: 0, refused: 0 };
  // Each loop asks again as soon as it has an answer. A refusal is counted and the loop carries
  // on, so limits show up in the totals without ending the run.
  const loops = clients.map(async (client) => {
    while (running) {
      const answer = (await attack(client)) as { ok: boolean };
      if (answer.ok) answers.ok++;
      else answers.refused++;
    }
  });
  const delays = await victimSends();
  running = false;
  await Promise.all(loops);
  for (const client of clients) client.close();
  return { delays, answers };
}

const figures: Figure[] = [];
console.log("seeded; sending with nobody else busy");
/**
 * Must come before the loads, since it supplies the baseline for both.
 */
const quiet = await victimSends();
console.log("scans");
/**
 * Both p50 and p99 under load are set against this one median, so a p99 ratio above 1 includes the
 * ordinary spread of delays.
 */
const quietP50 = percentile(quiet, 50);
const scanQuery = { op: "query", collection: scanned, where: [["messageType", "in", ["gif", "doc"]]] };
const scans = await underAttack((client) => client.request(scanQuery));

// The longest friend list the profile may store, then rewrites of that profile at full speed.
const ownProfile = DOCUMENTS.user.path(carol.uid);
const setupClient = await WireClient.connect(server.url, carol.token);
let listed = 0;
// At most 12 rounds of 5,000. If the third were refused, the list would stay at 10,000.
for (let first = 0; first < LONG_LIST; first += 5_000) {
  // Random ids are in practice all new, so arrayUnion lengthens the list by the full 5,000. Each
  // is 19 characters long, from 14 bytes in base64url.
  const uids = Array.from({ length: 5_000 }, () => randomBytes(14).toString("base64url"));
  const answer = await setupClient.request({
    op: "commit",
    writes: [{ type: "update", path: ownProfile, data: { friendRequestsUIDs: arrayUnion(...uids) } }],
  });
  // Refused uids are not counted, so `listed` is the length actually reached, which the printed
  // labels use.
  if (!answer.ok) break;
  listed += uids.length;
}
setupClient.close();
console.log(`profile rewrites with ${listed} listed uids`);
/**
 * Shared by the four loops, so each rewrite carries a new text and really changes the profile.
 */
let edits = 0;
const rewrites = await underAttack((client) =>
  client.request({
    op: "commit",
    writes: [{ type: "update", path: ownProfile, data: { aboutMe: `edit ${edits++}` } }],
  }),
);

for (const [name, run] of [
  ["scans", scans],
  [`profile rewrites (${listed.toLocaleString("en")} listed uids)`, rewrites],
] as const) {
  // The split shows how much of the load was carried out, without which the delays cannot be
  // judged.
  console.log(`${name}: ${run.answers.ok} answered, ${run.answers.refused} refused`);
  for (const p of [50, 99]) {
    figures.push({
      name: `another user's send, p${p}, during ${name}`,
      value: percentile(run.delays, p),
      unit: "ms",
      baseline: { name: "p50 with nobody else busy", value: quietP50 },
      higherIsBetter: false,
    });
  }
}
printFigures("One account's heavy requests", figures);
await server.stop();
