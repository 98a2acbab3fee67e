/*
 * Checks the order in which a server writes frames when one member posts to a group that many
 * sockets watch. Each socket first sets up the same two watches; then a patched `send` records
 * what the server writes while the posts are made one at a time. The positions in that record show
 * whether the writer's events, the writer's answer and the other members' events left in the
 * required order. The sequence number in a commit's answer ties it to its watch events.
 */
import type { WatchEvent } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { group, message } from "./support/attack_cases.ts";

/** Sockets each member other than the writer holds, all watching the group. */
const SOCKETS_PER_MEMBER = 30;
const GROUP = "order";
const POSTS = 3;

let server: TestServer;
beforeAll(async () => {
  // The cap equals what each listening member opens, so those members sit exactly at their limit.
  server = await startTestServer({ env: { KORVANE_MAX_SOCKETS_PER_USER: String(SOCKETS_PER_MEMBER) } });
});
afterAll(() => server.stop());

/** What the app watches in a group: its newest messages, and the Groups tab's list. */
async function watchGroup(client: WireClient, uid: string): Promise<void> {
  const watches = [
    { query: { collection: `groups/${GROUP}/messages`, orderBy: [["timeSent", "desc"]], limit: 50 } },
    {
      query: {
        collection: "groups",
        where: [
          ["membersUIDs", "array-contains", uid],
          ["isPrivate", "==", true],
        ],
      },
    },
  ];
  for (const watch of watches) {
    const answer = await client.request({ op: "watch", ...watch });
    if (!answer.ok) throw new Error(`watch refused: ${answer.error?.message}`);
  }
  // Each watch delivers one event for its starting state. Waiting for both here means that later
  // events come from posts, and that the first two entries of `client.events` are the starting
  // ones.
  await client.nextEvents(watches.length);
}

/** A frame the server wrote, in the order it wrote them over all its sockets. */
interface Written {
  socket: WebSocket;
  text: string;
}

/** Notes every frame the server's own sockets are handed, as they are handed it. */
function recordServerFrames(): { written: Written[]; stop(): void } {
  const written: Written[] = [];
  const send = WebSocket.prototype.send;
  // Server and test run in one process, so client sockets built on `ws` share this prototype. The
  // `_isServer` test keeps their frames out of the record.
  WebSocket.prototype.send = function (this: WebSocket, ...args: unknown[]) {
    const [data] = args;
    if ((this as unknown as { _isServer: boolean })._isServer) {
      // Frames deflated ahead travel as stand-ins of their length; this group's frames are all short.
      written.push({ socket: this, text: typeof data === "string" ? data : "(deflated ahead)" });
    }
    // The original runs with the same socket and arguments, so recording does not change what is
    // delivered.
    return (send as (...all: unknown[]) => void).apply(this, args);
  } as WebSocket["send"];
  return {
    written,
    stop: () => {
      WebSocket.prototype.send = send;
    },
  };
}

describe("a post to a group", () => {
  it("is answered to its writer before the other members' sockets hear of it, after the writer's own watches", async () => {
    const people = await Promise.all(
      (["alice", "bob", "carol", "dave"] as const).map((name) => signInOverRest(server.url, name)),
    );
    const [writer, ...others] = people as [(typeof people)[0], ...typeof people];
    await server.engine.commit(
      [
        { type: "set", path: `users/${writer.uid}`, data: { uid: writer.uid, name: "Alice" } },
        {
          type: "set",
          path: `groups/${GROUP}`,
          data: group(GROUP, {
            creatorUID: writer.uid,
            membersUIDs: people.map((person) => person.uid),
            adminsUIDs: [writer.uid],
          }),
        },
      ],
      null,
    );
    const writing = await WireClient.connect(server.url, writer.token);
    await watchGroup(writing, writer.uid);
    const listening: WireClient[] = [];
    for (const member of others) {
      for (let n = 0; n < SOCKETS_PER_MEMBER; n++) {
        const client = await WireClient.connect(server.url, member.token);
        await watchGroup(client, member.uid);
        listening.push(client);
      }
    }

    // Recording starts after all the watches are set up, so their starting events are not in the
    // record.
    const recorder = recordServerFrames();
    const answered: number[] = [];
    try {
      for (let n = 1; n <= POSTS; n++) {
        const messageId = `m${n}`;
        // Each post is one millisecond newer than the last, so it enters the newest-first message
        // watch at the top.
        const timeSent = 1_700_000_000_000 + n;
        const answer = await writing.request({
          op: "commit",
          writes: [
            {
              type: "set",
              path: `groups/${GROUP}/messages/${messageId}`,
              data: message(writer.uid, GROUP, { senderName: "Alice", messageId, timeSent }),
            },
            {
              type: "update",
              path: `groups/${GROUP}`,
              data: { lastMessage: "hello", senderUID: writer.uid, messageType: "text", messageId, timeSent },
            },
          ],
        });
        expect(answer, messageId).toMatchObject({ ok: true });
        const seq = (answer.result as { seq: number }).seq;
        answered.push(seq);
        // On the writer's own socket both its watches showed the post before the answer came.
        expect(writing.events.filter((event) => event.seq === seq)).toHaveLength(2);
        // The count includes the two starting events: 4 after the first post, 6 after the second,
        // 8 after the third. Waiting for all 90 listeners keeps one post's frames from mixing with
        // the next one's.
        await Promise.all(listening.map((client) => client.nextEvents(2 + 2 * n)));
      }
    } finally {
      // The prototype is shared by the whole process, so it is put back even when an expectation
      // fails.
      recorder.stop();
    }

    const { written } = recorder;
    const seqOf = (text: string) => (JSON.parse(text) as Partial<WatchEvent>).seq;
    expect(written.filter((frame) => frame.text === "(deflated ahead)")).toHaveLength(0);
    for (const seq of answered) {
      // The closing brace is part of the match, so sequence 1 cannot be mistaken for 12. If no
      // answer is found the index is -1, `written[-1]` is undefined, and the check on
      // `writerSocket` fails.
      const answerAt = written.findIndex((frame) => frame.text.includes(`"result":{"seq":${seq}}`));
      const writerSocket = written[answerAt]?.socket;
      expect(writerSocket).toBeDefined();
      // `at` is the position in the full record, so it can be compared with `answerAt` after
      // filtering.
      const events = written.flatMap((frame, at) =>
        frame.text.startsWith('{"watch"') && seqOf(frame.text) === seq ? [{ ...frame, at }] : [],
      );
      const own = events.filter((event) => event.socket === writerSocket);
      const elsewhere = events.filter((event) => event.socket !== writerSocket);
      // Two values of true check the count and the order together: exactly two events on the
      // writer's socket, both ahead of the answer.
      expect(own.map((event) => event.at < answerAt)).toEqual([true, true]);
      expect(elsewhere).toHaveLength(2 * listening.length);
      // Comparing texts instead of a count makes a failure print the frames that went out too
      // early.
      expect(elsewhere.filter((event) => event.at < answerAt).map((event) => event.text)).toEqual([]);
    }
    // Every socket heard of the posts in order, each watch once a post.
    for (const client of [writing, ...listening]) {
      // With the two starting events dropped, posts numbered a, b, c must read a, a, b, b, c, c on
      // every socket.
      const seqs = client.events.slice(2).map((event) => event.seq);
      expect(seqs).toEqual(answered.flatMap((seq) => [seq, seq]));
      client.close();
    }
  });
});
