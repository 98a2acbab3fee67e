/*
 * Checks, against a running server, who may forward an uploaded picture and how long the stored
 * file outlasts the messages that show it. Each database gets one server and four signed-in
 * people, and the describe blocks below share both, along with whatever earlier blocks stored. An
 * upload returns a download address, `pictureWrites` puts that address into both copies of a
 * message, and `commit` sends the writes over a person's own socket so that the answer shows
 * whether they were allowed. Some setup goes straight to `server.engine.commit` instead. The last
 * block also relies on the group that the first block's setup creates.
 */
import { arrayUnion, type DocumentData, type Write } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testPostgresUrl } from "../../testing/postgres.ts";
import { signInOverRest, startTestServer, type TestServer } from "../../testing/test_server.ts";
import { WireClient } from "../../testing/wire_client.ts";
import { group, message, user } from "./support/attack_cases.ts";

/**
 * Every upload sends these bytes and downloads are compared with them, so a 200 with some other
 * content does not pass for the file.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

// A forward sends the same file on under a new message: the rules let a message show a file its
// writer sent, or the file of a message the writer can read now, and no other.
// Both databases load the message a forwarded file came from before the rules run.
const DATABASES = testPostgresUrl ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);

describe.each(DATABASES)("on %s", (database) => {
  let server: TestServer;
  type Person = { name: string; uid: string; token: string; client: WireClient };
  // Starts empty behind a cast and is filled by `beforeAll`. The `it.each` tables are built before
  // that hook runs, which is why their rows hold names and look the person up inside the test.
  const people: Record<"alice" | "bob" | "carol" | "dave", Person> = {} as never;

  beforeAll(async () => {
    server = await startTestServer({ database });
    for (const name of ["alice", "bob", "carol", "dave"] as const) {
      const session = await signInOverRest(server.url, name);
      people[name] = { name, ...session, client: await WireClient.connect(server.url, session.token) };
      // Each person gets a user document under the uid that signing in returned, before any test
      // writes a message.
      await server.engine.commit(
        [{ type: "set", path: `users/${session.uid}`, data: user(session.uid, { name }) }],
        null,
      );
    }
  });
  afterAll(async () => {
    for (const person of Object.values(people)) person.client.close();
    await server.stop();
  });

  // Stores the picture as `person` and returns the address the server gives for it. That address,
  // not the storage path, is what goes into a message's `message` field.
  async function upload(person: Person, storagePath: string): Promise<string> {
    const response = await fetch(`${server.url}/v1/files/${storagePath}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${person.token}`, "Content-Type": "image/png" },
      body: PNG,
    });
    // A refused upload fails here, so it can't surface later as a refused forward and make a
    // negative test pass for the wrong reason.
    expect(response.status).toBe(200);
    return ((await response.json()) as { downloadURL: string }).downloadURL;
  }

  /** Both copies of a picture message from `from` to `to`, as the app writes them. */
  function pictureWrites(
    from: Person,
    to: Person,
    messageId: string,
    url: string,
    changes: DocumentData = {},
  ) {
    // `changes` is spread last and so wins over the defaults; forwards use it to add `isForwarded:
    // true`.
    const sent = message(from.uid, to.uid, {
      senderName: from.name,
      messageId,
      messageType: "image",
      message: url,
      timeSent: Date.now(),
      ...changes,
    });
    // The two paths mirror each other: for m1 from Alice to Bob, one copy lies under Alice's chat
    // with Bob and the other under Bob's chat with Alice. The data differs only in `contactUID`,
    // which in the receiver's copy is the sender.
    return [
      { type: "set", path: `users/${from.uid}/chats/${to.uid}/messages/${messageId}`, data: sent },
      {
        type: "set",
        path: `users/${to.uid}/chats/${from.uid}/messages/${messageId}`,
        data: { ...sent, contactUID: from.uid },
      },
    ] satisfies Write[];
  }

  // Shared by both forwarding tables so that no row writes over another row's message. It is
  // raised before use: the six rows of the first table take forward-1 to forward-6, and in a full
  // run the second table goes on at again-7.
  let forwards = 0;

  // Hands back the answer even when the server refuses, so tests can read `ok` and the error code
  // instead of catching an exception.
  async function commit(person: Person, writes: Write[]) {
    return person.client.request({ op: "commit", writes });
  }

  describe("forwarding a picture without uploading it again", () => {
    let url: string;
    let groupUrl: string;

    beforeAll(async () => {
      const { alice, bob } = people;
      url = await upload(alice, `chatFiles/image/${alice.uid}/${bob.uid}/m1`);
      // Bob can read m1 and belongs to the group, while Carol and Dave have neither. The allowed
      // and refused rows of the table below rest on this difference.
      await server.engine.commit(
        [
          ...pictureWrites(alice, bob, "m1", url),
          {
            type: "set",
            path: "groups/hikers",
            data: group("hikers", {
              creatorUID: alice.uid,
              membersUIDs: [alice.uid, bob.uid],
              adminsUIDs: [alice.uid],
            }),
          },
        ],
        null,
      );
      // Uploaded once the group exists, under the group's id where a one-to-one picture has the
      // receiver's uid.
      groupUrl = await upload(alice, `chatFiles/image/${alice.uid}/hikers/g1`);
      await server.engine.commit(
        [
          {
            type: "set",
            path: "groups/hikers/messages/g1",
            data: message(alice.uid, "hikers", {
              senderName: alice.name,
              messageId: "g1",
              messageType: "image",
              message: groupUrl,
              isSeenBy: [alice.uid],
            }),
          },
        ],
        null,
      );
    });

    // The addresses are functions because `url` and `groupUrl` are still unset when the table is
    // built. The last row keeps the real token but changes /m1? to /m2?, so a valid token alone
    // must not be enough: the whole address has to belong to a message Bob can read.
    it.each([
      ["the receiver, to somebody else", "bob", "carol", () => url, true],
      ["the sender, again to somebody else", "alice", "carol", () => url, true],
      ["somebody who was never shown the picture", "dave", "carol", () => url, false],
      ["somebody outside the private group", "carol", "dave", () => groupUrl, false],
      ["a member of the group, out of it", "bob", "carol", () => groupUrl, true],
      [
        "the receiver, with the token of the picture under another message's path",
        "bob",
        "carol",
        () => url.replace("/m1?", "/m2?"),
        false,
      ],
    ] as const)("%s: %s forwards to %s", async (_case, from, to, address, allowed) => {
      const answer = await commit(
        people[from],
        pictureWrites(people[from], people[to], `forward-${++forwards}`, address(), { isForwarded: true }),
      );
      // The second argument makes a failure print the server's own error text.
      expect(answer.ok, answer.error?.message).toBe(allowed);
      // Checking the code tells a refusal by the rules from a request that failed for another
      // reason, such as malformed writes.
      if (!allowed) expect(answer.error?.code).toBe("permission-denied");
    });

    it("delivers the very same file to the new chat", async () => {
      const { bob, carol } = people;
      expect((await commit(bob, pictureWrites(bob, carol, "f-same", url, { isForwarded: true }))).ok).toBe(
        true,
      );
      // Carol reads her own copy through her own socket, which proves that the forward reached her
      // and not just that Bob's commit was accepted.
      const copy = await carol.client.request({
        op: "get",
        path: `users/${carol.uid}/chats/${bob.uid}/messages/f-same`,
      });
      const stored = (copy.result as { data: DocumentData }).data;
      expect(stored).toMatchObject({ message: url, isForwarded: true });
      // Swaps only the scheme and host for those of the test server; path and query, with the
      // token, stay as they were. No Authorization header is sent, so the address alone must open
      // the file.
      const download = await fetch(url.replace(/^https?:\/\/[^/]+/, server.url));
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer()).equals(PNG)).toBe(true);
    });

    it("stops once the picture is deleted for the forwarder", async () => {
      const { alice, bob, carol } = people;
      // A picture of its own, because hiding m1 from Bob would change what the other tests here
      // may forward.
      const other = await upload(alice, `chatFiles/image/${alice.uid}/${bob.uid}/m3`);
      await server.engine.commit(pictureWrites(alice, bob, "m3", other), null);
      // Only Bob's copy is marked. Alice's still shows the picture, so the refusal below must come
      // from what Bob himself can read now.
      const hidden = await commit(bob, [
        {
          type: "update",
          path: `users/${bob.uid}/chats/${alice.uid}/messages/m3`,
          data: { deletedBy: [bob.uid] },
        },
      ]);
      expect(hidden.ok, hidden.error?.message).toBe(true);
      const answer = await commit(bob, pictureWrites(bob, carol, "f-hidden", other, { isForwarded: true }));
      expect(answer.error?.code).toBe("permission-denied");
    });
  });

  describe("forwarding a forwarded picture", () => {
    let toCarol: string;
    let intoGroup: string;

    // Alice sends Bob two pictures; Bob forwards one to Carol, the other into a group with Dave.
    beforeAll(async () => {
      const { alice, bob, carol, dave } = people;
      toCarol = await upload(alice, `chatFiles/image/${alice.uid}/${bob.uid}/twice`);
      intoGroup = await upload(alice, `chatFiles/image/${alice.uid}/${bob.uid}/twice-g`);
      // The originals go through Alice's socket, so the first link of the chain has to pass the
      // same checks as the forwards.
      expect((await commit(alice, pictureWrites(alice, bob, "twice", toCarol))).ok).toBe(true);
      expect((await commit(alice, pictureWrites(alice, bob, "twice-g", intoGroup))).ok).toBe(true);
      // Carol is left out of this group and Dave is left out of the forward to Carol, so each of
      // them can read exactly one of the two pictures.
      await server.engine.commit(
        [
          {
            type: "set",
            path: "groups/climbers",
            data: group("climbers", {
              creatorUID: bob.uid,
              membersUIDs: [bob.uid, dave.uid],
              adminsUIDs: [bob.uid],
            }),
          },
        ],
        null,
      );
      // One commit carries three writes: both copies of Carol's message and the single document a
      // group message has. If any of them were refused, `ok` would be false and the setup would
      // stop here.
      const forwarded = await commit(bob, [
        ...pictureWrites(bob, carol, "twice-carol", toCarol, { isForwarded: true }),
        {
          type: "set",
          path: "groups/climbers/messages/twice-group",
          data: message(bob.uid, "climbers", {
            senderName: bob.name,
            messageId: "twice-group",
            messageType: "image",
            message: intoGroup,
            isSeenBy: [bob.uid],
            isForwarded: true,
          }),
        },
      ]);
      expect(forwarded.ok, forwarded.error?.message).toBe(true);
    });

    // The order of the rows matters. The third gives Dave a message showing `toCarol`, after which
    // the first would no longer be refused; the fourth does the same for Carol and `intoGroup`,
    // which would spoil the second.
    it.each([
      // Refusals first: each forward allowed below reaches somebody new.
      ["somebody that forward never reached", "dave", "carol", () => toCarol, false],
      ["somebody outside that group", "carol", "dave", () => intoGroup, false],
      ["the receiver of the forward, on to somebody else", "carol", "dave", () => toCarol, true],
      ["a member of the group it was forwarded into, out of it", "dave", "carol", () => intoGroup, true],
    ] as const)("%s: %s forwards to %s", async (_case, from, to, address, allowed) => {
      const answer = await commit(
        people[from],
        pictureWrites(people[from], people[to], `again-${++forwards}`, address(), { isForwarded: true }),
      );
      expect(answer.ok, answer.error?.message).toBe(allowed);
      if (!allowed) expect(answer.error?.code).toBe("permission-denied");
    });

    it("stops once the forward is deleted for its receiver", async () => {
      const { alice, bob, carol, dave } = people;
      const hiddenUrl = await upload(alice, `chatFiles/image/${alice.uid}/${bob.uid}/twice-h`);
      expect((await commit(alice, pictureWrites(alice, bob, "twice-h", hiddenUrl))).ok).toBe(true);
      // Kept apart from the commit that sends it; Carol's copy of this message is the only one
      // through which she can read the picture.
      const forward = pictureWrites(bob, carol, "twice-h-carol", hiddenUrl, { isForwarded: true });
      expect((await commit(bob, forward)).ok).toBe(true);
      // Carol hides her copy while Bob's copy of the forward and Alice's original stay readable to
      // their owners. Neither may count in Carol's favour.
      const hidden = await commit(carol, [
        {
          type: "update",
          path: `users/${carol.uid}/chats/${bob.uid}/messages/twice-h-carol`,
          data: { deletedBy: arrayUnion(carol.uid) },
        },
      ]);
      expect(hidden.ok, hidden.error?.message).toBe(true);
      const answer = await commit(
        carol,
        pictureWrites(carol, dave, "again-hidden", hiddenUrl, { isForwarded: true }),
      );
      expect(answer.error?.code).toBe("permission-denied");
    });
  });

  describe("deleting a picture that forwards show", () => {
    /** What the app writes to delete a one-to-one message for everyone: both copies keep a trace. */
    function deleteForEveryone(from: Person, to: Person, messageId: string): Write[] {
      // Emptying `message` takes the file's address out of both copies, so neither shows the file
      // any longer although both documents remain.
      const trace = { message: "", deletedForEveryone: true, deletedBy: arrayUnion(from.uid, to.uid) };
      return [
        { type: "update", path: `users/${from.uid}/chats/${to.uid}/messages/${messageId}`, data: trace },
        { type: "update", path: `users/${to.uid}/chats/${from.uid}/messages/${messageId}`, data: trace },
      ];
    }

    // Returns the status without judging it, since callers expect 200, 403 or 404 depending on the
    // case.
    async function deleteFile(person: Person, storagePath: string): Promise<number> {
      const response = await fetch(`${server.url}/v1/files/${storagePath}`, {
        method: "DELETE",
        headers: { Authorization: `Bearer ${person.token}` },
      });
      // The body is read to its end even though it is not used, so that `fetch` can release the
      // connection.
      await response.arrayBuffer();
      return response.status;
    }

    // Tells whether the address still yields the picture. Any status but 200 counts as gone, while
    // a 200 with different bytes fails the test.
    async function downloads(url: string): Promise<boolean> {
      const response = await fetch(url.replace(/^https?:\/\/[^/]+/, server.url));
      const body = Buffer.from(await response.arrayBuffer());
      if (response.status === 200) expect(body.equals(PNG)).toBe(true);
      return response.status === 200;
    }

    /** Alice sends a picture to Bob, who forwards it to Carol: the same file in two conversations. */
    async function forwardedPicture(messageId: string) {
      // Callers pass different ids, so each test has its own file and its own pair of messages:
      // "kept" gives a forward called "kept-forward".
      const { alice, bob, carol } = people;
      const storagePath = `chatFiles/image/${alice.uid}/${bob.uid}/${messageId}`;
      const url = await upload(alice, storagePath);
      expect((await commit(alice, pictureWrites(alice, bob, messageId, url))).ok).toBe(true);
      const forward = `${messageId}-forward`;
      const answer = await commit(bob, pictureWrites(bob, carol, forward, url, { isForwarded: true }));
      expect(answer.ok, answer.error?.message).toBe(true);
      return { storagePath, url, forward };
    }

    it("keeps the file for the forward when the original is deleted for everyone, and lets it go with the forward", async () => {
      const { alice, bob, carol } = people;
      const { storagePath, url, forward } = await forwardedPicture("kept");
      expect((await commit(alice, deleteForEveryone(alice, bob, "kept"))).ok).toBe(true);
      // The request is answered with 200 although the file stays, because Carol's and Bob's copies
      // of the forward still show it.
      expect(await deleteFile(alice, storagePath)).toBe(200);
      expect(await downloads(url)).toBe(true);

      // No second file deletion is sent. After Alice's earlier request, the file must go once the
      // last message showing it is deleted, and must be unreachable as soon as this commit has
      // been answered.
      const gone = await commit(bob, deleteForEveryone(bob, carol, forward));
      expect(gone.ok, gone.error?.message).toBe(true);
      expect(await downloads(url)).toBe(false);
    });

    it("removes the file with its last message, as before forwards", async () => {
      const { alice, bob } = people;
      const storagePath = `chatFiles/image/${alice.uid}/${bob.uid}/alone`;
      const url = await upload(alice, storagePath);
      expect((await commit(alice, pictureWrites(alice, bob, "alone", url))).ok).toBe(true);
      expect((await commit(alice, deleteForEveryone(alice, bob, "alone"))).ok).toBe(true);
      expect(await deleteFile(alice, storagePath)).toBe(200);
      expect(await downloads(url)).toBe(false);
      // The repeated deletion finds nothing, which shows that the file itself is gone and not
      // merely closed to downloads.
      expect(await deleteFile(alice, storagePath)).toBe(404);
    });

    it("refuses a stranger's deletion whether or not a forward shows the file", async () => {
      const { alice, bob, dave } = people;
      const { storagePath, url } = await forwardedPicture("stranger");
      // Dave takes part in neither conversation. He gets the same 403 for this forwarded file as
      // for the one below, which no message shows at all.
      expect(await deleteFile(dave, storagePath)).toBe(403);
      const lone = `chatFiles/image/${alice.uid}/${bob.uid}/stranger-lone`;
      const loneUrl = await upload(alice, lone);
      expect(await deleteFile(dave, lone)).toBe(403);
      expect(await downloads(url)).toBe(true);
      expect(await downloads(loneUrl)).toBe(true);
    });

    it("keeps the file when the forward is deleted and the original still shows it", async () => {
      const { bob, carol } = people;
      const { url, forward } = await forwardedPicture("original-stays");
      // Only the forward loses the address. Alice's message to Bob still holds it, so deleting a
      // forward must not pull the file from under the original.
      expect((await commit(bob, deleteForEveryone(bob, carol, forward))).ok).toBe(true);
      expect(await downloads(url)).toBe(true);
    });

    it("keeps the file for a forward out of a group when an admin deletes the group's message", async () => {
      const { alice, bob, carol } = people;
      // Bob is the uploader and Alice the group's admin, so the path carries Bob's uid although
      // Alice is the one who deletes below. The hikers group comes from the setup of the first
      // describe block.
      const storagePath = `chatFiles/image/${bob.uid}/hikers/from-group`;
      const url = await upload(bob, storagePath);
      const sent = await commit(bob, [
        {
          type: "set",
          path: "groups/hikers/messages/from-group",
          data: message(bob.uid, "hikers", {
            senderName: bob.name,
            messageId: "from-group",
            messageType: "image",
            message: url,
            isSeenBy: [bob.uid],
          }),
        },
      ]);
      expect(sent.ok, sent.error?.message).toBe(true);
      // Alice forwards while the group's message is still readable; after the deletion below she
      // would have no message to forward from.
      const forwarded = await commit(
        alice,
        pictureWrites(alice, carol, "group-forward", url, { isForwarded: true }),
      );
      expect(forwarded.ok, forwarded.error?.message).toBe(true);
      const deleted = await commit(alice, [
        {
          type: "update",
          path: "groups/hikers/messages/from-group",
          data: { message: "", deletedForEveryone: true, deletedBy: arrayUnion(alice.uid, bob.uid) },
        },
      ]);
      expect(deleted.ok, deleted.error?.message).toBe(true);
      // Alice may ask for the deletion of a file stored under Bob's uid after deleting its message
      // as admin. The file still downloads because her forward to Carol shows it.
      expect(await deleteFile(alice, storagePath)).toBe(200);
      expect(await downloads(url)).toBe(true);
    });
  });
});
