/*
 * Tests a conversation's paged message list end to end, with one signed-in phone that writes and
 * another that reads. The hooks give each test its own server and two sign-ins, kept in the shared
 * `server`, `phones`, `sender` and `reader`. Messages go in through `store`; they come back live
 * through the reader's `getMessagePages`, and as one unpaged query through `everyMessageId`, which
 * serves as the yardstick for the pages.
 */
import { blankDocument, DOCUMENTS, MESSAGE_SHAPE, type Write } from "@korvane/protocol";
import { afterEach, beforeEach, expect, it } from "vitest";
import { record } from "../../testing/backend_test_support.ts";
import { Phones } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/backend.ts";
import { NEWEST_PAGE_SIZE } from "../src/conversation/message_paging_logic.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { ChatProvider } from "../src/providers/chat_provider.ts";
import type { MessagePagesSnapshot } from "../src/providers/message_pages.ts";

let server: TestServer;
let phones: Phones;
let sender: { backend: Backend; uid: string };
let reader: { backend: Backend; uid: string; chat: ChatProvider };

beforeEach(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
  const [a, b] = await Promise.all([
    phones.signedIn(testPhoneNumbers[0]),
    phones.signedIn(testPhoneNumbers[1]),
  ]);
  sender = { backend: a, uid: a.auth.currentUser?.uid ?? "" };
  reader = {
    backend: b,
    uid: b.auth.currentUser?.uid ?? "",
    chat: new ChatProvider(b.documents, b.files),
  };
});

afterEach(async () => {
  // The phones close first, while the server they are connected to still runs.
  await phones.closeAll();
  await server.stop();
});

/**
 * Date.UTC gives the same instant in every time zone. The message times below are offsets from it
 * in milliseconds.
 */
const START = Date.UTC(2024, 0, 1);

/** Both copies of text messages from the sender to the reader, at the given milliseconds. */
function messageWrites(messages: Array<{ id: string; time: number }>): Write[] {
  // Each message yields two neighbouring writes, the sender's copy and then the reader's, so n
  // messages give 2n writes.
  return messages.flatMap(({ id, time }) => {
    const message = MessageModel.fromMap({
      ...blankDocument(MESSAGE_SHAPE),
      senderUID: sender.uid,
      contactUID: reader.uid,
      message: `text ${id}`,
      messageId: id,
      timeSent: time,
      isSeenBy: [sender.uid],
    });
    return [
      { type: "set", path: DOCUMENTS.chatMessage.path(sender.uid, reader.uid, id), data: message.toMap() },
      {
        type: "set",
        path: DOCUMENTS.chatMessage.path(reader.uid, sender.uid, id),
        data: message.copyWith({ contactUID: sender.uid }).toMap(),
      },
    ] satisfies Write[];
  });
}

async function store(messages: Array<{ id: string; time: number }>): Promise<void> {
  const writes = messageWrites(messages);
  // A slice of 400 writes holds 200 messages. The number is even, so both copies of a message land
  // in the same commit; 265 messages make 530 writes, committed as 400 and 130.
  for (let start = 0; start < writes.length; start += 400) {
    await sender.backend.documents.commit(writes.slice(start, start + 400));
  }
}

/** The reader's copies as the store holds them, newest first (ties by id, as the list orders). */
async function everyMessageId(): Promise<string[]> {
  const all = await reader.backend.documents.query({
    collection: DOCUMENTS.chatMessage.collection(reader.uid, sender.uid),
    orderBy: [["timeSent", "desc"]],
  });
  return all.docs.map((doc) => doc.id);
}

/**
 * Without a snapshot this gives an empty list, so it can be called before the first one has
 * arrived.
 */
const idsOf = (snapshot: MessagePagesSnapshot | undefined) =>
  snapshot?.messages.map((message) => message.messageId) ?? [];

it("opens on the newest page and reads older pages in order, without gaps or repeats, while messages arrive", async () => {
  // 260 messages a minute apart, and five more sharing one millisecond, so a page edge can fall
  // between messages of the same moment.
  const history = Array.from({ length: 260 }, (_, n) => ({
    id: `m${String(n).padStart(3, "0")}`,
    time: START + n * 60_000,
  }));
  // The twins share their time with m200, so six messages have the same millisecond. Newest first,
  // the 59 messages m201 to m259 stand before them.
  const twins = Array.from({ length: 5 }, (_, n) => ({ id: `t${n}`, time: START + 200 * 60_000 }));
  await store([...history, ...twins]);
  // The expected ids are read back from the store instead of worked out here, so the order among
  // ties is the one the query gives.
  const expectedNewest = (await everyMessageId()).slice(0, NEWEST_PAGE_SIZE);

  const pages = reader.chat.getMessagePages(sender.uid, "", reader.uid);
  const seen = record(pages);
  await seen.until((values) => values.length > 0);
  expect(idsOf(seen.values[0])).toEqual(expectedNewest);
  expect(seen.values[0]?.older).toBe("more");

  // A function and not a constant, because `seen.values` grows with every snapshot and the loop
  // needs the latest one each time.
  const last = () => seen.values.at(-1);
  let loads = 0;
  while (last()?.older !== "complete") {
    // Meanwhile: a new message, one late with an old time in a page not read yet, and a change
    // to a message already shown.
    await store([
      { id: `new${loads}`, time: START + (300 + loads) * 60_000 },
      { id: `late${loads}`, time: START + (10 + loads) * 60_000 + 1 },
    ]);
    // The reaction carries the number of the round, so the check after the loop can tell the last
    // change from the earlier ones.
    await reader.backend.documents.commit([
      {
        type: "update",
        path: DOCUMENTS.chatMessage.path(reader.uid, sender.uid, "m259"),
        data: { reactions: [`${sender.uid}=${loads}`] },
      },
    ]);
    // Read before `loadOlder`, so the wait has the old count to compare with. A higher count alone
    // does not end the wait: `older` must have left "loading" too, or the next round would start
    // during a read.
    const pageCount = last()?.pageCount ?? 0;
    pages.loadOlder();
    await seen.until((values) => {
      const now = values.at(-1);
      return now !== undefined && now.pageCount > pageCount && now.older !== "loading";
    });
    loads++;
    // Ends the test if the list does not come to "complete"; otherwise the loop would go on asking
    // for pages.
    expect(loads).toBeLessThan(10);
  }

  const everything = await everyMessageId();
  // The query sees the store directly while the live list may still be catching up, so wait for
  // equal lengths before comparing the ids.
  await seen.until(() => idsOf(last()).length === everything.length);
  expect(idsOf(last())).toEqual(everything);
  expect(new Set(idsOf(last())).size).toBe(everything.length);
  // Every page stays live: a change to the oldest message still arrives, as a new record of that
  // message alone, so the list redraws only its row.
  const before = last()?.messages ?? [];
  await reader.backend.documents.commit([
    {
      type: "update",
      path: DOCUMENTS.chatMessage.path(reader.uid, sender.uid, "m000"),
      data: { isSeen: true },
    },
  ]);
  // The list is newest first, so the oldest message, m000, is its last element.
  await seen.until(() => last()?.messages.at(-1)?.isSeen === true);
  // Compares objects by identity at the same index. That works because the update moves no
  // message: an untouched one must be the very object from the earlier snapshot.
  const redrawn = (last()?.messages ?? []).filter((message, index) => message !== before[index]);
  expect(redrawn.map((message) => message.messageId)).toEqual(["m000"]);
  // `loads` was raised after the last write, so the reaction that must remain is the one from
  // round `loads - 1`.
  expect(last()?.messages.find((message) => message.messageId === "m259")?.reactions).toEqual([
    `${sender.uid}=${loads - 1}`,
  ]);
  seen.unsubscribe();
});

it("an empty or short conversation is complete on its first page and then grows live", async () => {
  const seen = record(reader.chat.getMessagePages(sender.uid, "", reader.uid));
  await seen.until((values) => values.length > 0);
  expect(seen.values[0]).toMatchObject({ messages: [], older: "complete" });
  await store([{ id: "first", time: START }]);
  // Waits on the same subscription, so the message has to arrive without a call to `loadOlder`.
  await seen.until((values) => idsOf(values.at(-1)).includes("first"));
  seen.unsubscribe();
});
