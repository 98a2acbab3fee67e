/*
 * Tests message search over one conversation of 45 messages, written once and only read by the
 * tests. Each test builds its own provider with `searchFor`, so no query or position carries over
 * to the next. Stepping through hits is observed from outside: the provider hands each hit to
 * `MessageJumps`, and a subscriber notes which message it was asked to open.
 */
import { blankDocument, DOCUMENTS, MESSAGE_SHAPE, type Write } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInBackend } from "../../testing/phones.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/backend.ts";
import { type MessageJump, MessageJumps } from "../src/conversation/jump_to_message.ts";
import { directConversation } from "../src/enums/conversation.ts";
import { MessageSearchProvider } from "../src/providers/message_search_provider.ts";

// The search service against a real server: hits a page at a time, stepped through one by one,
// each asking the conversation to open at it.
let server: TestServer;
let alice: { backend: Backend; uid: string };
let bob: { backend: Backend; uid: string };
/**
 * Enough hits that the first answer still reports more to read. The number is odd, so the
 * even-numbered texts outnumber the odd ones, 23 to 22.
 */
const HITS = 45;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedInBackend(server.url, testPhones.alice);
  bob = await signedInBackend(server.url, testPhones.bob);
  const writes: Write[] = [];
  for (let n = 0; n < HITS; n++) {
    // Even numbers say "picnic plan" and odd ones "Picnic, encore". A search for "PICNIC" must
    // therefore ignore case and punctuation to find all 45, while "picnic plan" matches only the
    // 23 even ones.
    const data = {
      ...blankDocument(MESSAGE_SHAPE),
      senderUID: alice.uid,
      senderName: "Alice",
      message: n % 2 === 0 ? `picnic plan ${n}` : `Picnic, encore ${n}`,
      timeSent: 1_700_000_000_000 + n * 1000,
      messageId: `m${n}`,
      isSeenBy: [alice.uid],
    };
    // One copy for each side of the conversation, alike except for `contactUID`, which names the
    // other person.
    writes.push(
      {
        type: "set",
        path: DOCUMENTS.chatMessage.path(alice.uid, bob.uid, `m${n}`),
        data: { ...data, contactUID: bob.uid },
      },
      {
        type: "set",
        path: DOCUMENTS.chatMessage.path(bob.uid, alice.uid, `m${n}`),
        data: { ...data, contactUID: alice.uid },
      },
    );
  }
  // All 90 writes go straight to the server's engine in one commit, not through either person's
  // connection.
  await server.engine.commit(writes, null);
});

afterAll(async () => {
  // If `beforeAll` failed part way, some of these are still undefined; the `?.` lets the rest be
  // closed all the same.
  await alice?.backend.close();
  await bob?.backend.close();
  await server?.stop();
});

/**
 * Connects a provider to one person's backend. The jumps are returned as well, so a test can
 * subscribe before it starts a search.
 */
function searchFor(backend: Backend) {
  const jumps = new MessageJumps();
  const provider = new MessageSearchProvider(
    {
      search: (request) => backend.connection.request({ op: "search", ...request }),
      get: (path) => backend.documents.get(path),
      currentUid: () => backend.auth.currentUser?.uid,
    },
    jumps,
  );
  return { jumps, provider };
}

describe("searching inside a conversation", () => {
  it("steps from the newest hit to the oldest across pages of hits, and back", async () => {
    const { jumps, provider } = searchFor(bob.backend);
    const conversation = directConversation(alice.uid);
    const asked: string[] = [];
    // Subscribed before the search starts, so the jump to the first hit is noted too.
    jumps.subscribe(() => {
      const jump: MessageJump | undefined = jumps.pending(conversation);
      if (jump) asked.push(jump.target.messageId);
    });
    provider.openInConversation(conversation);
    await provider.searchInConversation("PICNIC");
    const opened = provider.conversationSearch(conversation);
    // `total` counts the hits on all pages, though only the first page has been read so far.
    expect(opened?.results).toMatchObject({ status: "done", total: HITS, more: "more" });
    // 44 steps lead from the first hit to the last. Each is awaited, because a step may have to
    // read the next page of hits first.
    for (let step = 1; step < HITS; step++) await provider.olderHit();
    // One more step past the oldest stays on it.
    await provider.olderHit();
    provider.newerHit();
    // The list holds m44 down to m0 and then m1 from the step back. A jump caused by the extra
    // step past the end would show here as a second m0.
    expect(asked).toEqual([...Array.from({ length: HITS }, (_, n) => `m${HITS - 1 - n}`), "m1"]);
    const last = provider.conversationSearch(conversation);
    // The index counts from 0 at the newest hit, so m0 is at 44 and m1 at 43.
    expect(last?.index).toBe(HITS - 2);
    expect(last?.results).toMatchObject({ status: "done", more: "complete" });
  });

  it("tells a search without letters or digits apart from one that finds nothing", async () => {
    const { provider } = searchFor(bob.backend);
    const conversation = directConversation(alice.uid);
    provider.openInConversation(conversation);
    // With nothing to search for, the result is a failure with a reason of its own; a proper query
    // without hits is "done" with a total of 0.
    await provider.searchInConversation("?!*");
    expect(provider.conversationSearch(conversation)?.results).toMatchObject({
      status: "failed",
      reason: "searchNeedsLetters",
    });
    await provider.searchInConversation("nothing-like-it");
    expect(provider.conversationSearch(conversation)?.results).toMatchObject({ status: "done", total: 0 });
  });
});

describe("searching every chat", () => {
  it("finds only the reader's own copies of the messages", async () => {
    const { provider } = searchFor(bob.backend);
    await provider.searchAllChats("picnic plan");
    const results = provider.allChats;
    // Half of 45, rounded up, gives 23: the even numbers from 0 to 44.
    expect(results).toMatchObject({ status: "done", total: Math.ceil(HITS / 2) });
    // Narrows the type so that `found` can be read; any other status has already failed the check
    // above.
    if (results.status !== "done") return;
    // The first four parts of a path name the owner and the chat. One single value in the set
    // means that no hit came from Alice's copies.
    expect(new Set(results.found.map((found) => found.path.split("/").slice(0, 4).join("/")))).toEqual(
      new Set([`users/${bob.uid}/chats/${alice.uid}`]),
    );
  });
});
