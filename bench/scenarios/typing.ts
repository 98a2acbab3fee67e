// Who is typing, told over the socket: the delay from the writer's frame until every reader has
// it, for one contact and for a group's members, beside a commit seen by one watcher on the same
// server (the cheapest stored change the readers could have been told instead).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DOCUMENTS, PROTOCOL_VERSION } from "@korvane/protocol";
import { startTestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { createSessions } from "../load/bulk_sessions.ts";
import { now } from "../load/client_pool.ts";
import { type Figure, percentile, printFigures } from "../stats.ts";

/**
 * Counts readers only; the writer joins each group on top, so the group for 500 has 501 members.
 */
const MEMBERS = [1, 100, 500] as const;
const PROBES = 200;
/**
 * The probes follow each other without a pause, which per-user limits could refuse.
 */
const UNLIMITED = {
  KORVANE_MAX_TYPING_PER_SECOND: "1000000",
  KORVANE_MAX_COMMITS_PER_SECOND: "1000000",
  KORVANE_MAX_FRAMES_PER_SECOND: "1000000",
};

export async function typingBenchmark(): Promise<void> {
  const most = Math.max(...MEMBERS);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-typing-"));
  // The sessions are written into the data directory before the server opens it.
  const sessions = await createSessions(dataDir, most + 1);
  const server = await startTestServer({ dataDir, env: UNLIMITED });
  const clients: WireClient[] = [];
  try {
    // Connects in session order, so client n belongs to session n. The split into writer and
    // readers below relies on that.
    for (const session of sessions) {
      clients.push(await WireClient.connect(server.url, session.token, { version: PROTOCOL_VERSION }));
    }
    const [writer, ...readers] = clients as [WireClient, ...WireClient[]];
    const [writerSession, ...readerSessions] = sessions;
    if (!writerSession) throw new Error("no writer");

    // The baseline: one watcher of the writer's document sees each of the writer's commits.
    const watcher = readers[0] as WireClient;
    const userPath = DOCUMENTS.user.path(writerSession.uid);
    // Stores the document first, so that the watch has something to report and the updates
    // something to change.
    await server.engine.commit([{ type: "set", path: userPath, data: { uid: writerSession.uid } }], null);
    await watcher.request({ op: "watch", doc: userPath });
    // Takes the watch's opening event, so it is not mistaken for the first probe's.
    await watcher.nextEvents(1);
    const commitDelays: number[] = [];
    for (let n = 0; n < PROBES; n++) {
      const started = now();
      await writer.request({
        op: "commit",
        writes: [{ type: "update", path: userPath, data: { aboutMe: `probe ${n}` } }],
      });
      // The count is cumulative and includes the opening event: probe 0 waits for 2 events in all,
      // probe 199 for 201. The time covers both the writer's answer and the watcher's event.
      await watcher.nextEvents(n + 2);
      commitDelays.push(now() - started);
    }

    const figures: Figure[] = [];
    for (const members of MEMBERS) {
      const groupId = `typers-${members}`;
      // Must be the same slice as in membersUIDs below, or the probe would wait for a reader the
      // group does not include.
      const heard = readers.slice(0, members);
      await server.engine.commit(
        [
          {
            type: "set",
            path: DOCUMENTS.group.path(groupId),
            data: {
              groupId,
              groupName: "Typers",
              creatorUID: writerSession.uid,
              membersUIDs: [writerSession.uid, ...readerSessions.slice(0, members).map((s) => s.uid)],
              adminsUIDs: [writerSession.uid],
              isPrivate: true,
              timeSent: 1,
              createdAt: 1,
            },
          },
        ],
        null,
      );
      const delays: number[] = [];
      for (let n = 0; n < PROBES; n++) {
        // Counted before the frame goes out, since a reader may hear it before the writer gets its
        // answer. Readers in several groups also carry counts over from smaller ones.
        const counts = heard.map((reader) => reader.typing.length);
        const started = now();
        // Even probes start typing and odd ones stop, so each frame changes the state.
        await writer.request({ op: "typing", groupId, active: n % 2 === 0 });
        // Resolves when the slowest reader has its event, so the delay is that of the last one.
        await Promise.all(heard.map((reader, i) => reader.nextTyping((counts[i] as number) + 1)));
        delays.push(now() - started);
      }
      for (const p of [50, 99]) {
        figures.push({
          name: `typing to ${members} member${members === 1 ? "" : "s"}, frame to the last reader, p${p}`,
          value: percentile(delays, p),
          unit: "ms",
          baseline: { name: `a commit seen by 1 watcher, p${p}`, value: percentile(commitDelays, p) },
          higherIsBetter: false,
        });
      }
    }
    printFigures("Typing", figures);
  } finally {
    // Sockets close before the server stops, and the directory goes once the server has let go of
    // it.
    for (const client of clients) client.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
