import { isDeepStrictEqual } from "node:util";
import {
  type DocumentData,
  matchDocumentPath,
  matchFilePath,
  maximum,
  PROTOCOL_VERSION,
  type Value,
  type Write,
} from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestPhoneName } from "../../testing/test_phones.ts";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { ATTACK_CASES, PROFILES } from "./support/attack_cases.ts";

// The same table the rule functions are tested with, replayed through a real server: the socket
// for documents, REST for files, with the fixture names swapped for real signed-in users.
const ACTORS: TestPhoneName[] = ["alice", "bob", "carol", "dave"];
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let server: TestServer;
const sessions = new Map<string, { uid: string; token: string; client: WireClient }>();
/** An ftyp box is enough for the store to see MP4, which it takes for video and voice notes. */
const MP4 = Buffer.from("000000186674797069736f6d0000020069736f6d69736f32", "hex");

beforeAll(async () => {
  // Rights, not rates, are under test here: the table types faster than people do.
  server = await startTestServer({ env: { KORVANE_MAX_TYPING_PER_SECOND: "100000" } });
  for (const actor of ACTORS) {
    const session = await signInOverRest(server.url, actor);
    const client = await WireClient.connect(server.url, session.token, { version: PROTOCOL_VERSION });
    sessions.set(actor, { ...session, client });
  }
  // The empty actor is somebody who never signed in.
  sessions.set("", { uid: "", token: "", client: await WireClient.connect(server.url) });
});
afterAll(async () => {
  for (const { client } of sessions.values()) client.close();
  await server.stop();
});

/**
 * A name without a session comes back unchanged, so collection names and other path segments pass
 * through.
 */
function real(name: string): string {
  return sessions.get(name)?.uid ?? name;
}

/** Swaps fixture uids for real ones in a path, a text ("alice=👍" included) or a document. */
function swap<T extends Value | undefined>(value: T): T {
  if (typeof value === "string") {
    // The slash test comes first, so a path is swapped segment by segment and is not split at an
    // equals sign.
    if (value.includes("/")) return value.split("/").map(real).join("/") as T;
    // Only the part before the first equals sign is a name: "alice=a=b" splits into alice, a and
    // b, and joining with "=" again restores the later sign.
    const [head, ...rest] = value.split("=");
    return (rest.length > 0 ? [real(head as string), ...rest].join("=") : real(value)) as T;
  }
  if (Array.isArray(value)) return value.map((element) => swap(element)) as T;
  // The first test keeps null out, since typeof null is also "object". Keys stay as they are; only
  // values are swapped.
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, element]) => [key, swap(element)])) as T;
  }
  return value;
}

/**
 * Undefined data means delete, so one function both seeds a case and clears it. Names are swapped
 * here, so callers pass paths as the table writes them.
 */
async function store(docs: Record<string, DocumentData | undefined>): Promise<void> {
  const writes: Write[] = Object.entries(docs).map(([path, data]) =>
    data ? { type: "set", path: swap(path), data: swap(data) } : { type: "delete", path: swap(path) },
  );
  if (writes.length > 0) await server.engine.commit(writes, null);
}

/**
 * The write that turns `before` into `after`: a set, or a delete for an absent `after`. Another
 * user's profile is written as the app writes it, by an update of the fields that change, since
 * nobody but its owner may replace it.
 */
function replayedWrite(path: string, writer: string, before?: DocumentData, after?: DocumentData): Write {
  if (!after) return { type: "delete", path };
  const doc = matchDocumentPath(path);
  // Others raise a sender's seen position as the app does, by a maximum; a lower value goes as a
  // plain value, which no maximum could write.
  const raised = typeof after.seenUpTo === "number" && after.seenUpTo >= Number(before?.seenUpTo ?? 0);
  if (doc?.kind === "groupSeenBy" && raised) {
    return { type: "set", path, merge: true, data: { seenUpTo: maximum(after.seenUpTo as number) } };
  }
  const othersProfile = doc?.kind === "user" && doc.uid !== writer;
  if (!othersProfile || !before || Object.keys(before).some((key) => !(key in after))) {
    return { type: "set", path, data: after };
  }
  const changed = Object.entries(after).filter(([key, value]) => !isDeepStrictEqual(before[key], value));
  return { type: "update", path, data: Object.fromEntries(changed) };
}

describe("the attack table through the real server", () => {
  it.each(ATTACK_CASES.map((attack) => [attack.name, attack] as const))("%s", async (_name, attack) => {
    const actor = sessions.get(attack.actor);
    if (!actor) throw new Error(`unknown actor ${attack.actor}`);
    const path = swap(attack.path);
    const setup = { ...PROFILES, ...attack.setup };
    if (attack.operation === "file") {
      await store(setup);
      const picture = matchFilePath(path)?.fileKind === "image";
      const response = await fetch(`${server.url}/v1/files/${path}`, {
        method: "PUT",
        headers: {
          ...(actor.token ? { Authorization: `Bearer ${actor.token}` } : {}),
          "Content-Type": picture ? "image/png" : "video/mp4",
        },
        body: picture ? PNG : MP4,
      });
      expect(response.status === 200, `status ${response.status}`).toBe(attack.allowed);
      await store(Object.fromEntries(Object.keys(setup).map((key) => [key, undefined])));
      return;
    }
    if (attack.operation === "typing") {
      await store(setup);
      const heardBefore = new Map(
        ACTORS.map((name) => [name, sessions.get(name)?.client.typing.length ?? 0]),
      );
      const [collection, id = ""] = path.split("/");
      const target = collection === "groups" ? { groupId: id } : { contactUID: id };
      const answer = await actor.client.request({ op: "typing", ...target, active: true });
      expect(answer.ok, answer.error?.message).toBe(attack.allowed);
      if (!attack.allowed) expect(answer.error?.code).toBe("permission-denied");
      // The relay tells the readers before it answers the writer; a round trip on each reader's
      // socket brings in everything sent to it before.
      for (const name of ACTORS) {
        const reader = sessions.get(name);
        if (!reader) continue;
        await reader.client.roundTrip();
        const heard = reader.client.typing.slice(heardBefore.get(name));
        const expected = attack.allowed && attack.reaches?.includes(name) ? [{ uid: actor.uid }] : [];
        expect(heard, name).toMatchObject(expected);
        expect(heard.length, name).toBe(expected.length);
      }
      await store(Object.fromEntries(Object.keys(setup).map((key) => [key, undefined])));
      return;
    }
    if (attack.operation === "search") {
      await store(setup);
      const [collection, id = ""] = path.split("/");
      const scope =
        path === "" ? {} : { scope: collection === "groups" ? { groupId: id } : { contactUID: id } };
      const answer = await actor.client.request({ op: "search", query: "NEEDLE", ...scope });
      if (attack.allowed) {
        expect(answer.ok, answer.error?.message).toBe(true);
        const hits = (answer.result as { hits: Array<{ path: string }> }).hits.map((hit) => hit.path);
        expect(hits.sort()).toEqual((attack.finds ?? []).map((found) => swap(found)).sort());
      } else expect(answer).toMatchObject({ ok: false, error: { code: "unauthenticated" } });
      await store(Object.fromEntries(Object.keys(setup).map((key) => [key, undefined])));
      return;
    }
    if (attack.operation === "read") {
      await store({ ...setup, [attack.path]: attack.stored });
      const answer = await actor.client.request({ op: "get", path });
      if (attack.allowed) {
        expect(answer.ok).toBe(true);
        const data = (answer.result as { data?: DocumentData }).data ?? {};
        for (const key of attack.hidden ?? []) expect(data).not.toHaveProperty(key);
      } else if (!actor.token) {
        expect(answer).toMatchObject({ ok: false, error: { code: "unauthenticated" } });
      } else {
        // The same answer as for the same path with nothing stored: a get never tells whether a
        // hidden document exists.
        await store({ [attack.path]: undefined });
        const missing = await actor.client.request({ op: "get", path });
        expect({ ...answer, id: 0 }).toEqual({ ...missing, id: 0 });
      }
    } else {
      await store({ ...setup, [attack.path]: attack.before });
      const write = replayedWrite(
        path,
        actor.uid,
        attack.before && swap(attack.before),
        attack.after && swap(attack.after),
      );
      const earlier: Write[] = Object.entries(attack.sameCommit ?? {}).map(([earlierPath, data]) => ({
        type: "set",
        path: swap(earlierPath),
        data: swap(data),
      }));
      const answer = await actor.client.request({ op: "commit", writes: [...earlier, write] });
      expect(answer.ok, answer.error?.message).toBe(attack.allowed);
      if (!attack.allowed) expect(answer.error?.code).toBe("permission-denied");
    }
    const written = attack.operation === "write" ? Object.keys(attack.sameCommit ?? {}) : [];
    const paths = [...Object.keys(setup), ...written, attack.path];
    await store(Object.fromEntries(paths.map((key) => [key, undefined])));
  });
});
