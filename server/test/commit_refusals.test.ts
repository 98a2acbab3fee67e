/*
 * Checks what the server's answers to commits give away. Each probe is one write by somebody who
 * may not read the document, sent once for every state the probe lists; storeState sets up the
 * state through the engine, the actor's socket sends the write, and the answers must all be the
 * same refusal. The later tests look from the other side: an owner gets the real reason, a write
 * without effect keeps the version, and a refusal names the rule that was broken. All of them
 * share one server, four signed-in people and the profiles stored at the start.
 */
import {
  arrayRemove,
  arrayUnion,
  DOCUMENTS,
  type DocumentData,
  MAX_DOCUMENT_BYTES,
  type Write,
} from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { chatEntry, group, message, user } from "./support/attack_cases.ts";

let server: TestServer;
/**
 * Filled by beforeAll, but the probe table below is built while the file loads. That is why its
 * writes and states are functions: a uid read directly in the table would fail on an undefined
 * person.
 */
const people: Record<"alice" | "bob" | "carol" | "dave", { uid: string; client: WireClient }> = {} as never;

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ["alice", "bob", "carol", "dave"] as const) {
    const { uid, token } = await signInOverRest(server.url, name);
    people[name] = { uid, client: await WireClient.connect(server.url, token) };
  }
  await server.engine.commit(
    Object.values(people).map(({ uid }) => ({
      type: "set",
      path: DOCUMENTS.user.path(uid),
      data: user(uid),
    })),
    null,
  );
});
afterAll(async () => {
  for (const { client } of Object.values(people)) client.close();
  await server.stop();
});

/**
 * Counts UTF-8 bytes of the JSON text, not characters. Padding worked out from it hits the size
 * limit exactly only as long as the server measures documents the same way.
 */
const bytes = (data: DocumentData) => Buffer.byteLength(JSON.stringify(data));

/** Stores exactly `docs` at the probe's paths (absent where a state leaves a path out), as the server. */
async function storeState(paths: readonly string[], docs: Record<string, DocumentData>, rewrites = 0) {
  // A path without a document in this state is deleted, so nothing of the state before it stays
  // behind. For that, paths has to cover every state of the probe and not just the current one.
  await server.engine.commit(
    paths.map(
      (path): Write => (docs[path] ? { type: "set", path, data: docs[path] } : { type: "delete", path }),
    ),
    null,
  );
  // Each rewrite moves the stored versions on.
  for (let i = 0; i < rewrites; i++) {
    // The counter makes the data differ each time, since a write that changes nothing keeps the
    // version. With rewrites at 3, the field goes through 0, 1 and 2 and the version moves on
    // three times.
    await server.engine.commit(
      Object.entries(docs).map(([path, data]) => ({ type: "set", path, data: { ...data, rewrite: i } })),
      null,
    );
  }
}

/**
 * One write and the stored states it is tried against. The first state's answer is the measure for
 * the others, so a probe needs at least two states to show anything.
 */
interface Probe {
  name: string;
  actor: keyof typeof people;
  write: () => Write;
  /** What may be stored at the probed paths; the writer may read none of it. */
  states: () => Array<{ docs: Record<string, DocumentData>; rewrites?: number }>;
}

// Someone probing documents they may not read, each time in several states of what is stored:
// every answer must be the same refusal, or the answers would tell the states apart.
const probes: Probe[] = [
  {
    name: "a stranger's update of a chat entry, there or not",
    actor: "carol",
    write: () => ({
      type: "update",
      path: DOCUMENTS.chatEntry.path(people.alice.uid, people.bob.uid),
      data: { isSeen: true },
    }),
    // Reporting a missing document in the first state and a lack of permission in the second would
    // tell carol whether the two people have a chat.
    states: () => [
      { docs: {} },
      {
        docs: {
          [DOCUMENTS.chatEntry.path(people.alice.uid, people.bob.uid)]: chatEntry(
            people.bob.uid,
            people.bob.uid,
          ),
        },
      },
    ],
  },
  {
    name: "an outsider's version precondition on a private group",
    actor: "carol",
    write: () => ({
      type: "update",
      path: DOCUMENTS.group.path("hidden"),
      data: { groupName: "x" },
      precondition: { version: 1 },
    }),
    // Absent, freshly stored and rewritten three times: an answer that judged the precondition
    // first could differ among these and so reveal the group's existence or its version.
    states: () => [
      { docs: {} },
      { docs: { [DOCUMENTS.group.path("hidden")]: privateGroup() } },
      { docs: { [DOCUMENTS.group.path("hidden")]: privateGroup() }, rewrites: 3 },
    ],
  },
  {
    name: "an outsider padding an update of a private group up to the size limit",
    actor: "carol",
    write: () => ({
      type: "update",
      path: DOCUMENTS.group.path("hidden"),
      data: { pad: "x".repeat(4000) },
    }),
    // In the third state the description and the 4000 characters of padding together go at least
    // 2000 bytes over the limit. A complaint about size there would tell carol how large the
    // stored group is.
    states: () => [
      { docs: {} },
      { docs: { [DOCUMENTS.group.path("hidden")]: privateGroup() } },
      {
        docs: {
          [DOCUMENTS.group.path("hidden")]: privateGroup({
            groupDescription: "d".repeat(MAX_DOCUMENT_BYTES - 2000),
          }),
        },
      },
    ],
  },
  {
    // With the group's exact size known, the padding makes the document one byte too large
    // unless the removal takes a member out.
    name: "an outsider's arrayRemove of a uid, padded to the size limit, on a private group",
    actor: "carol",
    write: () => {
      // Measuring with an empty pad already counts the key and its quotes, and each x then adds
      // one byte. On the group without dave the removal takes nothing out, so the updated document
      // comes to MAX_DOCUMENT_BYTES + 1.
      const pad = MAX_DOCUMENT_BYTES + 1 - bytes({ ...membershipProbeGroup(false), pad: "" });
      return {
        type: "update",
        path: DOCUMENTS.group.path("hidden"),
        data: { membersUIDs: arrayRemove(people.dave.uid), pad: "x".repeat(pad) },
      };
    },
    states: () => [
      { docs: {} },
      { docs: { [DOCUMENTS.group.path("hidden")]: membershipProbeGroup(true) } },
      { docs: { [DOCUMENTS.group.path("hidden")]: membershipProbeGroup(false) } },
    ],
  },
  {
    name: "an outsider's seen mark on a private group's message",
    actor: "carol",
    write: () => ({
      type: "update",
      path: DOCUMENTS.groupMessage.path("hidden", "m1"),
      data: { isSeenBy: arrayUnion(people.carol.uid) },
    }),
    // Tells three cases apart: no group, a group without the message, and a group with it. Carol
    // may learn neither of the two facts.
    states: () => [
      { docs: {} },
      { docs: { [DOCUMENTS.group.path("hidden")]: privateGroup() } },
      {
        docs: {
          [DOCUMENTS.group.path("hidden")]: privateGroup(),
          [DOCUMENTS.groupMessage.path("hidden", "m1")]: message(people.alice.uid, "hidden"),
        },
      },
    ],
  },
  {
    name: "an outsider's empty update of a private group",
    actor: "carol",
    // An update without effect is answered with ok where the writer has the right to write, as a
    // later test shows. An outsider has to be refused all the same, or ok would mean that the
    // group exists.
    write: () => ({ type: "update", path: DOCUMENTS.group.path("hidden"), data: {} }),
    states: () => [{ docs: {} }, { docs: { [DOCUMENTS.group.path("hidden")]: privateGroup() } }],
  },
  {
    name: "an outsider's wrongly typed flag on a private group",
    actor: "carol",
    write: () => ({ type: "update", path: DOCUMENTS.group.path("hidden"), data: { lockMessages: "yes" } }),
    states: () => [{ docs: {} }, { docs: { [DOCUMENTS.group.path("hidden")]: privateGroup() } }],
  },
  {
    name: "the contact's version precondition on the other person's copy",
    actor: "bob",
    // A version that none of the states is expected to have, so the precondition fails wherever
    // the copy exists. Bob has to get the plain refusal and not the stored version, which the
    // owner's message does quote.
    write: () => ({
      type: "update",
      path: DOCUMENTS.chatMessage.path(people.alice.uid, people.bob.uid, "m1"),
      data: { isSeen: true },
      precondition: { version: 999_999 },
    }),
    states: () => {
      const path = DOCUMENTS.chatMessage.path(people.alice.uid, people.bob.uid, "m1");
      return [
        { docs: {} },
        { docs: { [path]: message(people.bob.uid, people.bob.uid) } },
        { docs: { [path]: message(people.bob.uid, people.bob.uid) }, rewrites: 2 },
      ];
    },
  },
  {
    name: "the contact creating the other person's copy only where none exists",
    actor: "bob",
    write: () => ({
      type: "set",
      path: DOCUMENTS.chatMessage.path(people.alice.uid, people.bob.uid, "m1"),
      data: message(people.alice.uid, people.bob.uid),
      precondition: { exists: false },
    }),
    // The precondition holds in the first state and fails in the second, so an answer that
    // depended on it would tell bob whether alice still has her copy.
    states: () => [
      { docs: {} },
      {
        docs: {
          [DOCUMENTS.chatMessage.path(people.alice.uid, people.bob.uid, "m1")]: message(
            people.alice.uid,
            people.bob.uid,
          ),
        },
      },
    ],
  },
  {
    name: "a stranger's guess at another user's hidden phone number",
    actor: "carol",
    write: () => ({
      type: "update",
      path: DOCUMENTS.user.path(people.dave.uid),
      data: { phoneNumber: "+15550199" },
    }),
    // In the first state the guess is right and the update would change nothing; in the second it
    // is wrong. If writes without effect were let through before the rights are checked, ok would
    // confirm the number.
    states: () => [
      {
        docs: { [DOCUMENTS.user.path(people.dave.uid)]: user(people.dave.uid, { phoneNumber: "+15550199" }) },
      },
      {
        docs: { [DOCUMENTS.user.path(people.dave.uid)]: user(people.dave.uid, { phoneNumber: "+15550100" }) },
      },
    ],
  },
  {
    name: "a stranger's replacement of another user's profile by what the stranger can read of it",
    actor: "carol",
    write: () => ({ type: "set", path: DOCUMENTS.user.path(people.dave.uid), data: readableProfile() }),
    // The first state equals the written data, so the set would change nothing. In the second it
    // would remove the phone number and the token, and a different answer would show that hidden
    // fields are stored.
    states: () => [
      { docs: { [DOCUMENTS.user.path(people.dave.uid)]: readableProfile() } },
      { docs: { [DOCUMENTS.user.path(people.dave.uid)]: user(people.dave.uid, { token: "device" }) } },
    ],
  },
  {
    // Were a plain value refused only for being lower, a member could find by halving how far
    // the others have read the sender's messages.
    name: "a member's plain value for a sender's seen position, lower, higher or none stored",
    actor: "bob",
    write: () => ({
      type: "set",
      path: DOCUMENTS.groupSeenBy.path("hidden", people.alice.uid),
      data: { seenUpTo: 1_700_000_000_500 },
    }),
    states: () => {
      const group = { [DOCUMENTS.group.path("hidden")]: privateGroup() };
      const seen = (seenUpTo: number) => ({
        ...group,
        [DOCUMENTS.groupSeenBy.path("hidden", people.alice.uid)]: { seenUpTo },
      });
      // The written value ends in 500, between the stored ones: 500 above the first position and
      // 500 below the second. The group is part of all three states, so only the seen position
      // varies.
      return [{ docs: group }, { docs: seen(1_700_000_000_000) }, { docs: seen(1_700_000_001_000) }];
    },
  },
];

/** Dave's profile as others read it: without his phone number and device token. */
function readableProfile(): DocumentData {
  const { phoneNumber: _phone, token: _token, ...readable } = user(people.dave.uid);
  return readable;
}

/**
 * Alice and bob are the members and alice the one admin, which leaves carol and dave outside. A
 * function declaration is hoisted, so the table above can refer to it.
 */
function privateGroup(changes: DocumentData = {}): DocumentData {
  return group("hidden", {
    creatorUID: people.alice.uid,
    membersUIDs: [people.alice.uid, people.bob.uid],
    adminsUIDs: [people.alice.uid],
    ...changes,
  });
}

/** The same size whether dave is a member or not: the description makes up for his uid. */
function membershipProbeGroup(daveIsMember: boolean): DocumentData {
  const members = [people.alice.uid, people.bob.uid, people.dave.uid];
  const withDave = privateGroup({ membersUIDs: members, groupDescription: "d".repeat(500_000) });
  if (daveIsMember) return withDave;
  const without = privateGroup({ membersUIDs: members.slice(0, 2) });
  return { ...without, groupDescription: "d".repeat(500_000 + bytes(withDave) - bytes(without)) };
}

describe("a write to a document the writer may not read", () => {
  it.each(probes.map((probe) => [probe.name, probe] as const))(
    "is refused alike in every state: %s",
    async (_name, probe) => {
      const write = probe.write();
      // Collects the paths of all states, so that storeState can clear in one state what another
      // had stored.
      const paths = [...new Set(probe.states().flatMap((state) => Object.keys(state.docs)))];
      const answers = [];
      for (const state of probe.states()) {
        await storeState(paths, state.docs, state.rewrites);
        const versions = await Promise.all(
          paths.map(async (path) => (await server.engine.get(path))?.version),
        );
        const answer = await people[probe.actor].client.request({ op: "commit", writes: [write] });
        // Leaves out the request id, which differs from one request to the next and would spoil
        // the comparison.
        answers.push({ ok: answer.ok, error: answer.error });
        // A refused write leaves every version where it was.
        expect(
          await Promise.all(paths.map(async (path) => (await server.engine.get(path))?.version)),
        ).toEqual(versions);
      }
      expect(answers[0]?.ok).toBe(false);
      expect(answers[0]?.error?.code).toBe("permission-denied");
      for (const answer of answers) expect(answer).toEqual(answers[0]);
      // Deletes the probed documents for the probes that follow. For the two probes on dave's
      // profile this removes the profile too, so a later test that needs it has to store it again.
      await storeState(paths, {});
    },
  );

  it("still tells the owner the real reason", async () => {
    const path = DOCUMENTS.chatEntry.path(people.alice.uid, people.bob.uid);
    await storeState([path], { [path]: chatEntry(people.alice.uid, people.bob.uid) });
    // The version is read back and not assumed, because the expected message quotes it.
    const stored = await server.engine.get(path);
    const answer = await people.alice.client.request({
      op: "commit",
      writes: [{ type: "update", path, data: { isSeen: true }, precondition: { version: 1 } }],
    });
    expect(answer.error).toEqual({
      code: "failed-precondition",
      message: `The document at "${path}" changed since it was read (version ${stored?.version}, expected 1).`,
    });
    await storeState([path], {});
  });
});

describe("a write that changes nothing", () => {
  it("keeps the version, even where the writer may write", async () => {
    const path = DOCUMENTS.user.path(people.alice.uid);
    const before = await server.engine.get(path);
    // The first update names no field, and the second takes out a uid that the list is not
    // expected to hold. Bob is writing to alice's profile, so both succeed without being the
    // owner's own.
    for (const data of [{}, { friendRequestsUIDs: arrayRemove(people.bob.uid) }]) {
      const answer = await people.bob.client.request({
        op: "commit",
        writes: [{ type: "update", path, data }],
      });
      expect(answer.ok).toBe(true);
    }
    expect((await server.engine.get(path))?.version).toBe(before?.version);
  });
});

describe("the reason a refusal gives", () => {
  const GROUP = "reasons";
  // Runs after the outer beforeAll, so the uids are known. The group has an id of its own, apart
  // from "hidden", which the probes store and delete.
  beforeAll(() =>
    storeState([DOCUMENTS.group.path(GROUP)], {
      [DOCUMENTS.group.path(GROUP)]: group(GROUP, {
        creatorUID: people.alice.uid,
        membersUIDs: [people.alice.uid, people.bob.uid],
        adminsUIDs: [people.alice.uid],
      }),
    }),
  );

  // A field the writer may not touch is refused by its rule whatever the value; a field the
  // writer may touch is refused by the shape of the value.
  it.each([
    ["bob", { lockMessages: true }, "Only an admin may change lockMessages of a group."],
    ["bob", { lockMessages: "yes" }, "Only an admin may change lockMessages of a group."],
    ["bob", { approveMembers: arrayUnion("x") }, "Only an admin may change approveMembers of a group."],
    ["bob", { isPrivate: false }, "Only an admin may change isPrivate of a group."],
    ["alice", { lockMessages: "yes" }, "lockMessages must be true or false."],
    ["alice", { membersUIDs: "everyone" }, "membersUIDs must be a list of texts."],
  ] as const)("%s writing %j: %s", async (actor, data, reason) => {
    const answer = await people[actor].client.request({
      op: "commit",
      writes: [{ type: "update", path: DOCUMENTS.group.path(GROUP), data }],
    });
    expect(answer.error?.message).toBe(reason);
  });
});
