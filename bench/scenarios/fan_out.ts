// Fan-out to a group's members, each on a socket of their own watching what the app watches in a
// group (the newest 50 messages, and the group list): how soon a post reaches them all and how
// many deliveries a second the server keeps up, beside a bare `ws` server broadcasting the same
// frame to as many sockets; and what one post and one seen mark cost the server in a group of
// 1,000.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS } from "@korvane/protocol";
import { WebSocket, WebSocketServer } from "ws";
import { startTestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { type BenchSession, createSessions } from "../load/bulk_sessions.ts";
import { ClientPool, now } from "../load/client_pool.ts";
import type { SocketPlan } from "../load/socket_clients.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

const MEMBERS = [200, 1_000] as const;
const MOST = 1_000;
const CLIENT_PROCESSES = 8;
/** Posts sent one after another for the delays. */
const POSTS = 60;
/** Posts sent at once for the deliveries a second. */
const BURST = 40;
/** Seen marks measured in the largest group. */
const SEEN_MARKS = 60;

interface Measured {
  delays: number[];
  deliveriesPerSecond: number;
  /** The frame one member got for one post, for the bare server to broadcast. */
  frame?: string;
}

async function withPool<T>(run: (pool: ClientPool) => Promise<T>, processes = CLIENT_PROCESSES): Promise<T> {
  const pool = await ClientPool.start(processes);
  try {
    return await run(pool);
  } finally {
    await pool.close();
  }
}

/** Delays of `POSTS` sends one after another, then the deliveries a second of `BURST` sent at once. */
async function delaysAndRate(pool: ClientPool, members: number, send: (id: string) => Promise<void>) {
  const delays: number[] = [];
  for (let m = 0; m < POSTS; m++) {
    const id = `post-${members}-${m}`;
    const { arrived } = await pool.expect(`"${id}"`);
    const started = now();
    await send(id);
    for (const at of await arrived) delays.push(at - started);
  }
  const ids = Array.from({ length: BURST }, (_, m) => `burst-${members}-${m}`);
  const waits = await Promise.all(ids.map((id) => pool.expect(`"${id}"`)));
  const started = now();
  await Promise.all(ids.map((id) => send(id)));
  const times = (await Promise.all(waits.map((wait) => wait.arrived))).flat();
  const deliveriesPerSecond = times.length / ((Math.max(...times) - started) / 1000);
  return { delays, deliveriesPerSecond };
}

function groupOf(groupId: string, admin: string, members: string[]) {
  return {
    creatorUID: admin,
    groupName: "Everybody",
    groupDescription: "",
    groupImage: "",
    groupId,
    lastMessage: "",
    senderUID: admin,
    messageType: "text",
    messageId: "",
    timeSent: 1,
    createdAt: 1,
    isPrivate: true,
    editSettings: false,
    approveMembers: false,
    lockMessages: false,
    requestToJoing: false,
    membersUIDs: members,
    adminsUIDs: [admin],
    awaitingApprovalUIDs: [],
  };
}

let lastTime = 0;

/** A group message as the app stores it. */
function groupMessage(groupId: string, sender: BenchSession, id: string) {
  const timeSent = Math.max(Date.now(), lastTime + 1);
  lastTime = timeSent;
  const message = {
    senderUID: sender.uid,
    senderName: "Writer",
    senderImage: "",
    contactUID: groupId,
    message: `hello ${id}`,
    messageType: "text",
    timeSent,
    messageId: id,
    isSeen: false,
    repliedMessage: "",
    repliedTo: "",
    repliedMessageType: "text",
    reactions: [],
    isSeenBy: [sender.uid],
    deletedBy: [],
  };
  const summary = {
    lastMessage: message.message,
    timeSent,
    senderUID: sender.uid,
    messageType: "text",
    messageId: id,
  };
  return { message, summary };
}

/** A group post as the app commits it: the message, then the group's summary beside the group. */
function groupPost(groupId: string, sender: BenchSession, id: string) {
  const { message, summary } = groupMessage(groupId, sender, id);
  return [
    { type: "set", path: DOCUMENTS.groupMessage.path(groupId, id), data: message },
    { type: "set", path: DOCUMENTS.groupSummary.path(groupId), data: summary },
  ];
}

/** A group post as the app committed it before, the last message in the group's own fields. */
function postInGroupFields(groupId: string, sender: BenchSession, id: string) {
  const { message, summary } = groupMessage(groupId, sender, id);
  return [
    { type: "set", path: DOCUMENTS.groupMessage.path(groupId, id), data: message },
    { type: "update", path: DOCUMENTS.group.path(groupId), data: summary },
  ];
}

function memberPlan(groupId: string, member: BenchSession): SocketPlan {
  const newest = {
    query: {
      collection: DOCUMENTS.groupMessage.collection(groupId),
      orderBy: [["timeSent", "desc"]],
      limit: 50,
    },
  };
  const groupList = {
    query: {
      collection: "groups",
      where: [
        ["membersUIDs", "array-contains", member.uid],
        ["isPrivate", "==", true],
      ],
    },
  };
  // The Groups tab follows each listed group's summary beside it.
  const summary = { doc: DOCUMENTS.groupSummary.path(groupId) };
  return { token: member.token, watch: newest, moreWatches: [groupList, summary] };
}

/** Bytes a socket has read off the network, before inflating. */
function bytesRead(client: WireClient): number {
  return (client.socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
}

/** Posts measured for the bytes a member receives, each way of writing them. */
const PROBED_POSTS = 5;

/**
 * What one member's socket receives for one post: on the wire (compressed as the server sends
 * it) and as text after inflating, the median of a few posts, each written by `write`. The
 * member watches what `memberPlan` watches; a round trip after each answered post brings in
 * every event of it, and the round trip's own bytes are taken off.
 */
async function bytesPerPost(
  url: string,
  groupId: string,
  member: BenchSession,
  write: (id: string) => Promise<void>,
  label: string,
): Promise<{ wire: number; text: number }> {
  const probe = await WireClient.connect(url, member.token);
  try {
    const plan = memberPlan(groupId, member);
    for (const watch of [plan.watch, ...(plan.moreWatches ?? [])]) {
      const answered = await probe.request({ op: "watch", ...watch });
      if (!answered.ok) throw new Error(`a watch failed: ${answered.error?.message}`);
    }
    let text = 0;
    probe.socket.on("message", (raw: Buffer) => {
      text += raw.length;
    });
    const measure = async (act: () => Promise<void>) => {
      await probe.roundTrip();
      const [wireBefore, textBefore] = [bytesRead(probe), text];
      await act();
      await probe.roundTrip();
      return { wire: bytesRead(probe) - wireBefore, text: text - textBefore };
    };
    const roundTrip = await measure(async () => undefined);
    const wire: number[] = [];
    const texts: number[] = [];
    for (let n = 0; n < PROBED_POSTS; n++) {
      const got = await measure(() => write(`probe-${label}-${n}`));
      wire.push(got.wire - roundTrip.wire);
      texts.push(got.text - roundTrip.text);
    }
    return { wire: percentile(wire, 50), text: percentile(texts, 50) };
  } finally {
    probe.close();
  }
}

async function measureKorvane(
  url: string,
  sessions: BenchSession[],
  members: number,
): Promise<
  Measured & {
    answers: number[];
    cpuPerPost: number;
    received: { wire: number; text: number };
    receivedBefore: { wire: number; text: number };
  } & SeenMarkCosts
> {
  const groupId = `everybody-${members}`;
  const writer = sessions[0] as BenchSession;
  const people = sessions.slice(0, members);
  const client = await WireClient.connect(url, writer.token);
  const answer = async (writes: unknown[]) => {
    const answered = await client.request({ op: "commit", writes });
    if (!answered.ok) throw new Error(`a write failed: ${answered.error?.message}`);
  };
  await answer([
    { type: "set", path: DOCUMENTS.user.path(writer.uid), data: { uid: writer.uid, name: "Writer" } },
    {
      type: "set",
      path: DOCUMENTS.group.path(groupId),
      data: groupOf(
        groupId,
        writer.uid,
        people.map((member) => member.uid),
      ),
    },
  ]);
  try {
    return await withPool((pool) =>
      withPool(async (phone) => {
        // One socket a member, each watching the newest messages and the group list, as the app's
        // group conversation and Groups tab do.
        const socketUrl = `${url.replace(/^http/, "ws")}/v1/ws`;
        await pool.open(
          socketUrl,
          people.map((member) => memberPlan(groupId, member)),
        );
        // The writer posts from a phone of its own, a socket in a process of its own that watches
        // the group as the others do, and its answer is timed there: a client in the server's
        // process, or in a process busy with other members' frames, would read the answer only
        // once those let go of its event loop.
        await phone.open(socketUrl, [memberPlan(groupId, writer)]);
        const answers: number[] = [];
        const { delays, deliveriesPerSecond } = await delaysAndRate(pool, members, async (id) => {
          answers.push(await phone.commit(0, groupPost(groupId, writer, id)));
        });
        // Server CPU of a post and of a seen mark, the server running in this process.
        const cpu = () => {
          const used = process.cpuUsage();
          return (used.user + used.system) / 1000;
        };
        let cpuPerPost = Number.NaN;
        if (members === MOST) {
          const id = `cpu-${members}`;
          const { arrived } = await pool.expect(`"${id}"`);
          const before = cpu();
          await phone.commit(0, groupPost(groupId, writer, id));
          await arrived;
          cpuPerPost = cpu() - before;
        }
        const member = people[members - 1] as BenchSession;
        const received = await bytesPerPost(
          url,
          groupId,
          member,
          (id) => answer(groupPost(groupId, writer, id)),
          "summary",
        );
        const receivedBefore = await bytesPerPost(
          url,
          groupId,
          member,
          (id) => answer(postInGroupFields(groupId, writer, id)),
          "group-fields",
        );
        const seenMarks = await measureSeenMarks(url, pool, groupId, writer, people, answer, cpu);
        return { delays, deliveriesPerSecond, answers, cpuPerPost, ...seenMarks, received, receivedBefore };
      }, 1),
    );
  } finally {
    client.close();
  }
}

interface SeenMarkCosts {
  /** A seen mark as the app writes it: the reader's read position and the sender's seen position. */
  cpuPerSeenMark: number;
  /** As the app marked before: the reader's uid added to the message's `isSeenBy`. */
  cpuPerListSeenMark: number;
  /** The floor under both: a commit of one field of the reader's own profile, which nobody else watches. */
  cpuPerSmallestCommit: number;
}

/**
 * Server CPU of `SEEN_MARKS` members each marking a fresh message seen, once as the app writes
 * a mark (each mark waits for the reader's and the sender's positions to reach their one
 * watcher each) and once the way marks were written before, into the message's own list (each
 * waits for the changed message to reach the sender's newest messages).
 */
async function measureSeenMarks(
  url: string,
  pool: ClientPool,
  groupId: string,
  writer: BenchSession,
  people: BenchSession[],
  answer: (writes: unknown[]) => Promise<void>,
  cpu: () => number,
): Promise<SeenMarkCosts> {
  const readers = await Promise.all(
    people.slice(1, 1 + SEEN_MARKS).map(async (member) => ({
      member,
      client: await WireClient.connect(url, member.token),
    })),
  );
  const sender = await WireClient.connect(url, writer.token);
  const mark = async (client: WireClient, writes: unknown[]) => {
    const marked = await client.request({ op: "commit", writes });
    if (!marked.ok) throw new Error(`a seen mark failed: ${marked.error?.message}`);
  };
  try {
    // The sender watches how far the others read their messages, each reader their own position.
    const seenByPath = DOCUMENTS.groupSeenBy.path(groupId, writer.uid);
    const watched = await sender.request({ op: "watch", doc: seenByPath });
    if (!watched.ok) throw new Error(`a watch failed: ${watched.error?.message}`);
    for (const { member, client } of readers) {
      const opened = await client.request({
        op: "watch",
        doc: DOCUMENTS.groupReader.path(groupId, member.uid),
      });
      if (!opened.ok) throw new Error(`a watch failed: ${opened.error?.message}`);
    }
    const positions = async () => {
      const id = `seen-${people.length}`;
      const { arrived } = await pool.expect(`"${id}"`);
      await answer(groupPost(groupId, writer, id));
      await arrived;
      const timeSent = lastTime;
      const before = cpu();
      for (const [n, { member, client }] of readers.entries()) {
        const events = client.events.length;
        const senderEvents = sender.events.length;
        const seenUpTo = { $maximum: timeSent };
        await mark(client, [
          {
            type: "set",
            merge: true,
            path: DOCUMENTS.groupReader.path(groupId, member.uid),
            data: { seenUpTo },
          },
          { type: "set", merge: true, path: seenByPath, data: { seenUpTo } },
        ]);
        await client.nextEvents(events + 1);
        // Only the first reader moves the sender's position; later marks leave it where it is.
        if (n === 0) await sender.nextEvents(senderEvents + 1);
      }
      return (cpu() - before) / readers.length;
    };
    const inList = async () => {
      const id = `seen-list-${people.length}`;
      const { arrived } = await pool.expect(`"${id}"`);
      await answer(groupPost(groupId, writer, id));
      await arrived;
      const before = cpu();
      for (const { member, client } of readers) {
        const { arrived: heard } = await pool.expect(member.uid, [0]);
        await mark(client, [
          {
            type: "update",
            path: DOCUMENTS.groupMessage.path(groupId, id),
            data: { isSeenBy: { $arrayUnion: [member.uid] } },
          },
        ]);
        await heard;
      }
      return (cpu() - before) / readers.length;
    };
    const smallest = async () => {
      const before = cpu();
      for (const [n, { member, client }] of readers.entries()) {
        await mark(client, [
          {
            type: "set",
            merge: true,
            path: DOCUMENTS.user.path(member.uid),
            data: { uid: member.uid, aboutMe: `${n}` },
          },
        ]);
      }
      return (cpu() - before) / readers.length;
    };
    return {
      cpuPerSeenMark: await positions(),
      cpuPerListSeenMark: await inList(),
      cpuPerSmallestCommit: await smallest(),
    };
  } finally {
    sender.close();
    for (const { client } of readers) client.close();
  }
}

/** The same frames over bare sockets: a relay that forwards each frame to every listener. */
async function measureRaw(members: number, frameLength: number): Promise<Measured> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: { threshold: 1024 } });
  await new Promise((resolve) => server.once("listening", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const text = raw.toString();
      for (const listener of server.clients) if (listener !== socket) listener.send(text);
    });
  });
  const padding = "x".repeat(Math.max(0, frameLength - 40));
  try {
    return await withPool(async (pool) => {
      await pool.open(
        url,
        Array.from({ length: members }, () => ({})),
      );
      const writer = new WebSocket(url);
      await new Promise((resolve) => writer.once("open", resolve));
      const measured = await delaysAndRate(pool, members, async (id) => {
        writer.send(JSON.stringify({ padding, id }));
      });
      writer.terminate();
      return measured;
    });
  } finally {
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function fanOutBenchmark(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-fanout-"));
  const sessions = await createSessions(dataDir, MOST);
  const server = await startTestServer({
    dataDir,
    env: {
      KORVANE_MAX_COMMITS_PER_SECOND: "1000000",
      KORVANE_MAX_FRAMES_PER_SECOND: "1000000",
      KORVANE_MAX_SOCKETS_PER_USER: "100000",
      KORVANE_MAX_WATCHES_PER_USER: "1000000",
    },
  });
  const figures: Figure[] = [];
  try {
    for (const members of MEMBERS) {
      const ours = await measureKorvane(server.url, sessions, members);
      // A group message's event as a member's socket gets it is about 600 bytes.
      const bare = await measureRaw(members, 600);
      const count = members.toLocaleString("en");
      for (const p of [50, 99]) {
        figures.push({
          name: `group post to every member's newest messages p${p}, ${count} members`,
          value: percentile(ours.delays, p),
          unit: "ms",
          baseline: { name: "raw ws broadcast of a frame as long", value: percentile(bare.delays, p) },
          higherIsBetter: false,
        });
      }
      figures.push({
        name: `deliveries, ${BURST} posts at once to ${count} members`,
        value: ours.deliveriesPerSecond,
        unit: "deliveries/s",
        baseline: { name: "raw ws broadcast", value: bare.deliveriesPerSecond },
        higherIsBetter: true,
      });
      const before = "the post as written before, in the group's own fields";
      figures.push({
        name: `bytes one member receives for one group post, ${count} members, on the wire`,
        value: ours.received.wire,
        unit: "bytes",
        baseline: { name: before, value: ours.receivedBefore.wire },
        higherIsBetter: false,
      });
      figures.push({
        name: `bytes one member receives for one group post, ${count} members, inflated`,
        value: ours.received.text,
        unit: "bytes",
        baseline: { name: before, value: ours.receivedBefore.text },
        higherIsBetter: false,
      });
      // The posts sent one after another; those of the burst wait for each other.
      const alone = ours.answers.slice(0, POSTS);
      for (const p of [50, 99]) {
        figures.push({
          name: `group post answered to its sender p${p}, ${count} members`,
          value: percentile(alone, p),
          unit: "ms",
          higherIsBetter: false,
        });
      }
      if (members === MOST) {
        figures.push({
          name: `server CPU of one group post, ${count} members`,
          value: ours.cpuPerPost,
          unit: "ms",
          higherIsBetter: false,
        });
      }
      figures.push({
        name: `server CPU of one seen mark, ${count} members`,
        value: ours.cpuPerSeenMark,
        unit: "ms",
        baseline: { name: "the same mark in the message's isSeenBy", value: ours.cpuPerListSeenMark },
        higherIsBetter: false,
      });
      figures.push({
        name: `server CPU of the smallest commit (one field of one's own profile), ${count} members`,
        value: ours.cpuPerSmallestCommit,
        unit: "ms",
        higherIsBetter: false,
      });
    }
    printFigures("Fan-out to a group's members", figures);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
