/*
 * Runs the chat provider against a real test server, through three signed-in phones that share one
 * set of documents and files. Before each test the server starts, the phones sign in, and the
 * variables for the three people are filled; afterwards all of it is torn down. A typical test
 * acts through one person's provider and then reads the result back through the other person's
 * phone, because a conversation is stored once per side. The helpers turn callbacks into outcomes
 * and live watches into plain lists, so tests can await them. Some tests hold back single reads,
 * commits or timer looks to fix the order in which two phones' writes meet.
 */
import { arrayUnion, DOCUMENTS } from "@korvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, downloadUrlOf, record } from "../../testing/backend_test_support.ts";
import { Phones, roundTrip } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/backend.ts";
import type { Stream } from "../src/backend/types.ts";
import { directConversation, groupConversation } from "../src/enums/conversation.ts";
import { MessageEnum } from "../src/enums/enums.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { LastMessageModel } from "../src/models/last_message_model.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { MessageReplyModel } from "../src/models/message_reply_model.ts";
import { UserModel } from "../src/models/user_model.ts";
import { ChatProvider, type SentTextMessage } from "../src/providers/chat_provider.ts";
import { mapStream } from "../src/providers/map_stream.ts";
import { chatFilePath, contactMessageWrites, seenMarkOf } from "../src/providers/message_writes.ts";

/**
 * Differs from the picture in Bilal's stored profile, which ends in his lower-cased name, so a
 * test can tell whether an entry took the image passed to the send or the one in the profile.
 */
const OLD_PICTURE = downloadUrlOf("userImages/old");

const NUMBERS = testPhoneNumbers;

/** A 1x1 PNG, real enough for the server's content sniffing. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * One signed-in user as the tests act for them. Requests made through a person's backend carry
 * that person's rights, so who performs a read or write matters as much as what it touches.
 */
interface Person {
  backend: Backend;
  uid: string;
  user: UserModel;
  chat: ChatProvider;
  /**
   * Grows in place each time the provider reports a text as sent. Files do not show up here, and
   * neither does a text that is still queued or was refused.
   */
  sent: SentTextMessage[];
}

/**
 * These are filled in before each test, so they are still undefined while the describe blocks and
 * the it.each tables are being built. Use them inside test bodies or functions called from there,
 * not in table rows.
 */
let server: TestServer;
let phones: Phones;
let amal: Person;
let bilal: Person;
let chadi: Person;

/**
 * Signs one phone in and builds a provider on its documents and files. The index picks the phone
 * number, so each person of a test needs a different one. The same user model goes into the stored
 * profile and into later sends, which keeps the name and image equal in both places.
 */
async function person(index: 0 | 1 | 2, name: string): Promise<Person> {
  const number = NUMBERS[index];
  const backend = await phones.signedIn(number);
  const uid = backend.auth.currentUser?.uid ?? "";
  const sent: SentTextMessage[] = [];
  // The callback closes over the same array that is returned as the person's sent list, so tests
  // see new entries without asking the provider for them.
  const chat = new ChatProvider(backend.documents, backend.files, {
    onTextMessageSent: (s) => void sent.push(s),
  });
  const user = new UserModel({ uid, name, image: downloadUrlOf(`userImages/${name.toLowerCase()}`) });
  // Messages show their sender as the stored profile has them.
  await server.engine.commit([{ type: "set", path: DOCUMENTS.user.path(uid), data: user.toMap() }], null);
  return { backend, uid, user, chat, sent };
}

// The order matters: the phones need the server's address, and each person needs a signed-in
// phone. The three sign-ins do not depend on one another and run side by side.
beforeEach(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
  // Promise.all keeps the order of its input whatever finishes first, so each variable receives
  // the person it is named after.
  [amal, bilal, chadi] = await Promise.all([person(0, "Amal"), person(1, "Bilal"), person(2, "Chadi")]);
});

// Spies go first so that closing the phones runs on the real methods, and the phones close while
// the server is still up, so no client is left talking to a stopped server.
afterEach(async () => {
  vi.restoreAllMocks();
  await phones.closeAll();
  await server.stop();
});

type Outcome = { ok: true } | { ok: false; error: string };

/** Runs a send and reports how it ended, checking that exactly one callback ran exactly once. */
async function outcomeOf(start: (onSuccess: () => void, onError: (error: string) => void) => Promise<void>) {
  // Both callbacks push into one list, so a success followed by an error shows up as two outcomes
  // instead of one hiding the other.
  const outcomes: Outcome[] = [];
  await start(
    () => outcomes.push({ ok: true }),
    (error) => outcomes.push({ ok: false, error }),
  );
  // Checked as soon as the send's promise settles. A callback that comes later therefore counts as
  // missing: the list has length 0 and the test fails.
  expect(outcomes).toHaveLength(1);
  return outcomes[0] as Outcome;
}

/**
 * Sends a text as the composer would. The receiver's name and image are what the sender believes
 * them to be and may differ from the stored profile. For a group, its id goes in both as the
 * receiver's uid and as groupId; an empty groupId means one-to-one. An ok outcome means the text
 * was queued, not that the server took it: a refused text also ends with ok and stays in the
 * outbox as failed.
 */
function sendText(
  from: Person,
  to: { uid: string; name: string; image: string },
  text: string,
  groupId = "",
) {
  return outcomeOf((onSuccess, onError) =>
    from.chat.sendTextMessage(from.user, to.uid, to.name, to.image, text, groupId, onSuccess, onError),
  );
}

/**
 * The receiver exactly as their own profile has them, for tests where a stale saved contact would
 * be a distraction.
 */
const contact = (p: Person) => ({ uid: p.uid, name: p.user.name, image: p.user.image });

/**
 * Reads with the rights of the given person, so a path they may not see rejects rather than
 * returning nothing. A document that does not exist gives undefined.
 */
async function read(p: Person, documentPath: string) {
  return (await p.backend.documents.get(documentPath)).data;
}

/** The conversation's messages as its newest page has them, newest first. */
async function messagesOf(p: Person, contactUID: string, groupId = ""): Promise<readonly MessageModel[]> {
  // The watch is opened from the given person's side: contactUID is the other person, or the
  // group's id together with a non-empty groupId.
  const box = record(p.chat.getMessagePages(contactUID, groupId, p.uid));
  // Errors end the wait as well, so a refused watch fails at the check on errors below instead of
  // running into a timeout.
  await box.until((values, errors) => values.length > 0 || errors.length > 0);
  // A watch shared with an earlier read answers at once with what it holds; the round trip
  // brings in what was stored since.
  await roundTrip(p.backend);
  box.unsubscribe();
  expect(box.errors).toEqual([]);
  // Takes the last snapshot, since earlier ones may predate the newest commit. A page can hold
  // fewer messages than the conversation, so tests with many messages query the collection
  // instead.
  return box.values.at(-1)?.messages ?? [];
}

/** Marks the messages seen the way the conversation screen does, and waits for the marks. */
function markSeen(p: Person, contactUID: string, isGroup: boolean, messages: readonly MessageModel[]) {
  // The conversation is named from the marker's side. All marks are requested in the same turn,
  // which lets the provider gather them into a batch, and the first mark that fails rejects the
  // whole call.
  const conversation = isGroup ? groupConversation(contactUID) : directConversation(contactUID);
  return Promise.all(messages.map((message) => p.chat.markSeen(seenMarkOf(conversation, p.uid, message))));
}

/**
 * Fails on an empty conversation and on a second message alike, so each use also proves that
 * nothing was stored twice.
 */
async function onlyMessage(p: Person, contactUID: string, groupId = ""): Promise<MessageModel> {
  const messages = await messagesOf(p, contactUID, groupId);
  expect(messages).toHaveLength(1);
  return messages[0] as MessageModel;
}

/**
 * Creates a group whose members are the creator and Bilal, with the creator as sole admin. The
 * given fields are spread last and win over these defaults. Chadi stays outside unless a test adds
 * him, and the text "before" lets a test notice whether a send touched the group's own last
 * message.
 */
async function createGroup(creator: Person, groupId: string, fields: Partial<GroupModel> = {}) {
  const group = new GroupModel({
    creatorUID: creator.uid,
    groupId,
    groupName: "Hikers",
    lastMessage: "before",
    membersUIDs: [creator.uid, bilal.uid],
    adminsUIDs: [creator.uid],
    ...fields,
  });
  // Written through the creator's own phone, unlike the profiles, which go straight into the
  // server's engine.
  await creator.backend.documents.set(DOCUMENTS.group.path(groupId), group.toMap());
  return group;
}

describe("sending a one-to-one text", () => {
  it("writes both copies under one id and both chat entries naming the other side", async () => {
    // The saved name and picture differ from Bilal's profile on purpose: Amal's entry must keep
    // what she passed, while Bilal's entry must show Amal from her own user model.
    const bilalAsAmalSawHim = { uid: bilal.uid, name: "Bilal (saved)", image: OLD_PICTURE };
    const loading: boolean[] = [];
    amal.chat.addListener(() => loading.push(amal.chat.isLoading));
    const statuses: string[] = [];
    // Joining the states of an empty outbox gives an empty string, which is recorded as "empty" so
    // that the final step is visible in the list.
    amal.chat.outbox.addListener(() =>
      statuses.push(amal.chat.outbox.items.map((item) => item.status.kind).join() || "empty"),
    );

    expect(await sendText(amal, bilalAsAmalSawHim, "Hello Bilal")).toEqual({ ok: true });

    const mine = await onlyMessage(amal, bilal.uid);
    const theirs = await onlyMessage(bilal, amal.uid);
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(mine.messageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The copies differ in a single field. Each names the other side as its contact, so Bilal's
    // copy carries Amal's uid where hers carries his; id, time and text are equal.
    expect(theirs.toMap()).toEqual({ ...mine.toMap(), contactUID: amal.uid });
    expect(mine.toMap()).toMatchObject({
      senderUID: amal.uid,
      senderName: "Amal",
      senderImage: amal.user.image,
      contactUID: bilal.uid,
      message: "Hello Bilal",
      messageType: "text",
      isSeen: false,
      reactions: [],
      isSeenBy: [amal.uid],
      deletedBy: [],
    });

    // Each entry is read by its owner, because the other person is not allowed to read it.
    const amalsEntry = LastMessageModel.fromMap(
      (await read(amal, DOCUMENTS.chatEntry.path(amal.uid, bilal.uid))) ?? {},
    );
    const bilalsEntry = LastMessageModel.fromMap(
      (await read(bilal, DOCUMENTS.chatEntry.path(bilal.uid, amal.uid))) ?? {},
    );
    expect(amalsEntry.toMap()).toMatchObject({
      senderUID: amal.uid,
      contactUID: bilal.uid,
      contactName: "Bilal (saved)",
      contactImage: OLD_PICTURE,
      message: "Hello Bilal",
      isSeen: false,
    });
    // Bilal's entry repeats Amal's in everything except the contact, including the sender, the
    // time and the unseen state.
    expect(bilalsEntry.toMap()).toEqual({
      ...amalsEntry.toMap(),
      contactUID: amal.uid,
      contactName: "Amal",
      contactImage: amal.user.image,
    });
    // One clock reading: the entry keeps the microseconds whose milliseconds the message keeps.
    expect(Math.floor(amalsEntry.timeSentMicros / 1000)).toBe(mine.toMap().timeSent);

    // The text went through the outbox, which never holds the composer's key.
    expect(loading).not.toContain(true);
    // Collapses neighbours that are equal, since the outbox may notify more than once in one
    // state: queued, queued, sending, empty becomes queued, sending, empty. The first value stays
    // because there is nothing before it to equal.
    expect(statuses.filter((value, i) => value !== statuses[i - 1])).toEqual(["queued", "sending", "empty"]);
    expect(amal.sent.map((s) => [s.contactUID, s.groupId, s.message.messageId])).toEqual([
      [bilal.uid, "", mine.messageId],
    ]);
  });

  it("keeps a refused message queued with the server's reason and writes none of the four documents", async () => {
    const reply = new MessageReplyModel({
      message: "earlier",
      senderName: "Bilal",
      messageType: MessageEnum.text,
      isMe: false,
    });
    // Set before the send to follow where the reply goes: out of the composer and into the queued
    // message, even when the server then refuses it.
    amal.chat.setMessageReplyModel(reply);
    // Each copy fits, but the sender's entry with this contact name grows past the size limit.
    const hugeName = "n".repeat(600 * 1024);
    // Amal's entry would hold 600 KiB of name and 500 KiB of text, 1100 KiB against a limit of
    // 1024 KiB, while a message copy carries just the 500 KiB text. One oversized document must
    // keep the other three from being stored.
    const text = "t".repeat(500 * 1024);
    // Opened before the send, so a message that was stored for a moment and then taken back would
    // still be noticed.
    const bilalsMessages = record(bilal.chat.getMessagePages(amal.uid, "", bilal.uid));

    const outcome = await sendText(amal, { uid: bilal.uid, name: hugeName, image: "" }, text);

    // Queued at once, then refused: the message stays with the reason and its reply, for a retry.
    expect(outcome).toEqual({ ok: true });
    // Taking the rest of the list as well proves that the refused text is queued once and not
    // duplicated by the failure.
    const [refused, ...others] = amal.chat.outbox.items;
    expect(others).toEqual([]);
    expect(refused?.status).toEqual({ kind: "failed", reason: expect.stringContaining("1 MiB") });
    expect(refused?.message.repliedTo).toBe("Bilal");
    expect(amal.chat.messageReplyModel).toBeNull();
    expect(amal.sent).toEqual([]);
    expect(await messagesOf(amal, bilal.uid)).toEqual([]);
    expect(await messagesOf(bilal, amal.uid)).toEqual([]);
    expect(await read(amal, DOCUMENTS.chatEntry.path(amal.uid, bilal.uid))).toBeUndefined();
    expect(await read(bilal, DOCUMENTS.chatEntry.path(bilal.uid, amal.uid))).toBeUndefined();
    // Without a first snapshot the check below would pass on an empty list and prove nothing.
    await bilalsMessages.until((values) => values.length > 0);
    expect(bilalsMessages.values.every((snapshot) => snapshot.messages.length === 0)).toBe(true);
    bilalsMessages.unsubscribe();
  });

  // In the last row isMe replaces the sender's name by "You". Without a reply the text fields are
  // empty strings and the type falls back to text, so a stored message has the same fields in all
  // three cases.
  it.each([
    ["without a reply", null, { repliedMessage: "", repliedTo: "", repliedMessageType: "text" }],
    [
      "replying to Ann's picture",
      { message: "https://files/p", senderName: "Ann", messageType: MessageEnum.image, isMe: false },
      { repliedMessage: "https://files/p", repliedTo: "Ann", repliedMessageType: "image" },
    ],
    [
      "replying to one's own message",
      { message: "mine", senderName: "Amal", messageType: MessageEnum.text, isMe: true },
      { repliedMessage: "mine", repliedTo: "You", repliedMessageType: "text" },
    ],
  ])("sets the reply fields %s and clears the reply once sent", async (_name, reply, expected) => {
    // Null passes through unchanged and clears the composer's reply; a plain object is made into a
    // model first.
    amal.chat.setMessageReplyModel(reply && new MessageReplyModel(reply));
    expect(await sendText(amal, contact(bilal), "answer")).toEqual({ ok: true });
    expect((await onlyMessage(bilal, amal.uid)).toMap()).toMatchObject(expected);
    expect(amal.chat.messageReplyModel).toBeNull();
  });
});

describe("seen marks and unread counts, one-to-one", () => {
  it("counts the receiver's unseen messages and marks both copies and both entries seen", async () => {
    // Both counters are opened before anything is sent, so Amal's records each value she was shown
    // during the exchange, not just the final one.
    const bilalsUnread = record(bilal.chat.getUnreadMessagesStream(amal.uid, false, bilal.uid));
    const amalsUnread = record(amal.chat.getUnreadMessagesStream(bilal.uid, false, amal.uid));
    await sendText(amal, contact(bilal), "one");
    await sendText(amal, contact(bilal), "two");
    // Waits on the latest value, because the counter may first report 0 and 1 on its way to 2.
    await bilalsUnread.until((values) => values.at(-1) === 2);

    // The page is newest first, so the variable first holds the text "two" and second holds "one".
    // Marking the newer one leaves the older one unread: in a one-to-one conversation each message
    // carries its own mark, and seeing a later one does not cover the earlier.
    const [first, second] = await messagesOf(bilal, amal.uid);
    await markSeen(bilal, amal.uid, false, [first as MessageModel]);
    await bilalsUnread.until((values) => values.at(-1) === 1);

    const amalsCopy = (await messagesOf(amal, bilal.uid)).find((m) => m.messageId === first?.messageId);
    expect(amalsCopy?.isSeen).toBe(true);
    expect((await messagesOf(amal, bilal.uid)).find((m) => m.messageId === second?.messageId)?.isSeen).toBe(
      false,
    );
    // Both entries turn seen although "one" is still unseen, so an entry's flag does not say that
    // nothing is unread.
    expect((await read(amal, DOCUMENTS.chatEntry.path(amal.uid, bilal.uid)))?.isSeen).toBe(true);
    expect((await read(bilal, DOCUMENTS.chatEntry.path(bilal.uid, amal.uid)))?.isSeen).toBe(true);
    // The sender's own messages never count as unread for her.
    expect(new Set(amalsUnread.values)).toEqual(new Set([0]));
    bilalsUnread.unsubscribe();
    amalsUnread.unsubscribe();
  });

  describe("the marks of rows that come into view together", () => {
    /** Bilal's provider, whose batch looks again only when the test says, on the test's clock. */
    function withManualClock() {
      // Holds the looks the batch has asked for but the test has not yet run. Its length tells
      // whether the batch is still waiting (1) or has written and gone idle (0).
      const waiting: Array<() => void> = [];
      // An object rather than a bare number, so that the provider's now function reads whatever
      // the test has set last.
      const clock = { ms: 0 };
      // A second provider on Bilal's existing backend. It has a batch of its own, so the real
      // timing of his usual provider cannot interfere with the count of commits.
      const chat = new ChatProvider(bilal.backend.documents, bilal.backend.files, {
        seenMarkTiming: { wait: (look) => void waiting.push(look), now: () => clock.ms },
      });
      // Runs the oldest pending look and does nothing if there is none.
      const look = () => waiting.shift()?.();
      // Requests one mark per id without awaiting, so all of them are in the batch before the
      // first look. Each returned promise settles with its own message, which lets a test follow
      // them separately.
      const markAll = (messageIds: string[]) =>
        messageIds.map((messageId) =>
          chat.markSeen({
            conversation: directConversation(amal.uid),
            currentUserId: bilal.uid,
            isSeenByList: [],
            messageId,
            senderUID: amal.uid,
            timeSentMs: 0,
          }),
        );
      return { waiting, clock, look, markAll };
    }

    it("are written in one commit once they stop coming, on both copies and both entries", async () => {
      for (const text of ["one", "two", "three"]) await sendText(amal, contact(bilal), text);
      const ids = (await messagesOf(bilal, amal.uid)).map((m) => m.messageId);
      const { waiting, look, markAll } = withManualClock();

      const marks = markAll(ids);
      // Taken after the marks were requested but before the first look. The marks must not have
      // been written yet, and each commit raises this number by one.
      const seqBefore = server.engine.lastSeq;
      look();
      // More came after the first: the batch waits for a quiet moment.
      expect(waiting).toHaveLength(1);
      expect(server.engine.lastSeq).toBe(seqBefore);
      // Nothing has come since the previous look, so this one writes the batch.
      look();
      await Promise.all(marks);

      // Three messages on two phones, six copies in all, plus both chat entries, changed by a
      // single commit.
      expect(server.engine.lastSeq).toBe(seqBefore + 1);
      for (const p of [amal, bilal]) {
        const other = p === amal ? bilal : amal;
        expect((await messagesOf(p, other.uid)).map((m) => m.isSeen)).toEqual([true, true, true]);
        expect((await read(p, DOCUMENTS.chatEntry.path(p.uid, other.uid)))?.isSeen).toBe(true);
      }
    });

    it("that keep coming are written by the longest wait", async () => {
      for (const text of ["one", "two", "three"]) await sendText(amal, contact(bilal), text);
      const [first, second, third] = (await messagesOf(bilal, amal.uid)).map((m) => m.messageId);
      const { waiting, clock, look, markAll } = withManualClock();

      // A lone mark is written at the first look, because nothing came after it. This contrasts
      // with the two marks below.
      const early = markAll([first as string]);
      look();
      await Promise.all(early);
      const seqAfterFirst = server.engine.lastSeq;
      // Two separate calls in the same turn: the second makes the batch see that marks are still
      // arriving.
      const scrolled = [...markAll([second as string]), ...markAll([third as string])];
      clock.ms += 100;
      look();
      // At 100 ms the batch still prefers to wait for a quiet moment, so it has asked for another
      // look.
      expect(waiting).toHaveLength(1);
      // Marking the same message again keeps the batch from going quiet just before the next look.
      // Its promise is not awaited, since it belongs to the batch that look writes.
      markAll([third as string]);
      // The clock now stands 350 ms after the two marks were made. The look writes despite the
      // fresh mark, so the longest wait ends somewhere between the 100 ms above and this point;
      // without such a limit, steady scrolling would postpone the marks for as long as it lasts.
      clock.ms += 250;
      look();
      await Promise.all(scrolled);

      expect(waiting).toHaveLength(0);
      // The repeated mark of the third message adds no commit of its own.
      expect(server.engine.lastSeq).toBe(seqAfterFirst + 1);
      expect((await messagesOf(amal, bilal.uid)).every((m) => m.isSeen)).toBe(true);
    });

    it("all reach the server when 130 rows come into view at once", async () => {
      await sendText(amal, contact(bilal), "first");
      // A message sent the normal way serves as the template, so the bulk messages have all the
      // stored fields without being listed here.
      const base = (await onlyMessage(amal, bilal.uid)).toMap();
      // 129 messages beside the first make 130. Each gets its own id and a time one more
      // millisecond later than the template, so none overwrites another and their order is fixed.
      const writes = Array.from({ length: 129 }, (_, n) =>
        contactMessageWrites(
          MessageModel.fromMap({ ...base, messageId: `bulk-${n}`, timeSent: base.timeSent + n + 1 }),
          {
            contactUID: bilal.uid,
            contactName: "Bilal",
            contactImage: "",
          },
        ),
      ).flat();
      // The writes are split into commits of at most 400, awaited one after the other so that they
      // are stored in order.
      for (let start = 0; start < writes.length; start += 400) {
        await amal.backend.documents.commit(writes.slice(start, start + 400));
      }
      const unread = record(bilal.chat.getUnreadMessagesStream(amal.uid, false, bilal.uid));
      await unread.until((values) => values.at(-1) === 130);
      // Queries the collection itself rather than using messagesOf, whose newest page need not
      // contain all 130.
      const received = await bilal.backend.documents.query({
        collection: DOCUMENTS.chatMessage.collection(bilal.uid, amal.uid),
      });
      await markSeen(
        bilal,
        amal.uid,
        false,
        received.docs.map((doc) => MessageModel.fromMap(doc.data ?? {})),
      );
      // The count reaches 0 when each of the 130 marks has been stored; one lost mark would leave
      // it above 0 and the wait would fail.
      await unread.until((values) => values.at(-1) === 0);
      unread.unsubscribe();
    });

    it("still reach the others when one message cannot be marked", async () => {
      await sendText(amal, contact(bilal), "kept");
      const { messageId } = await onlyMessage(bilal, amal.uid);
      const { look, markAll } = withManualClock();

      // Both marks go into the same batch, and one of them names a message that does not exist.
      const [missing, kept] = markAll(["gone", messageId]);
      look();
      // The first look finds that a second mark had followed the first and waits; this one writes.
      look();
      // The refusal reaches just the caller of the missing message. The promise of the other one
      // resolves, although both were gathered together.
      await expect(missing).rejects.toThrow(/No document to update/);
      await kept;
      expect((await onlyMessage(amal, bilal.uid)).isSeen).toBe(true);
      expect((await onlyMessage(bilal, amal.uid)).isSeen).toBe(true);
    });
  });

  it("marks nothing when one of the four documents cannot be marked", async () => {
    await sendText(amal, contact(bilal), "hi");
    const message = await onlyMessage(bilal, amal.uid);
    // Amal removes her own entry, so one of the four documents that the mark must update is gone.
    await amal.backend.documents.delete(DOCUMENTS.chatEntry.path(amal.uid, bilal.uid));

    // Bilal may not read Amal's chat entry, so the refusal does not say that it is missing.
    await expect(markSeen(bilal, amal.uid, false, [message])).rejects.toThrow(/is not allowed/);
    // The mark is one commit, so a single missing document leaves both copies and Bilal's
    // remaining entry unseen. A partial mark would show the two people different states.
    expect((await onlyMessage(bilal, amal.uid)).isSeen).toBe(false);
    expect((await onlyMessage(amal, bilal.uid)).isSeen).toBe(false);
    expect((await read(bilal, DOCUMENTS.chatEntry.path(bilal.uid, amal.uid)))?.isSeen).toBe(false);
  });
});

describe("reactions", () => {
  // Checks that both phones hold the same list, in the same order, before handing it back; the
  // callers then need to compare just one.
  async function reactionsOnBothCopies(messageId: string) {
    const mine = (await messagesOf(amal, bilal.uid)).find((m) => m.messageId === messageId);
    const theirs = (await messagesOf(bilal, amal.uid)).find((m) => m.messageId === messageId);
    expect(theirs?.reactions).toEqual(mine?.reactions);
    return mine?.reactions;
  }

  it("appends a new reaction and replaces the user's own in place, on both copies", async () => {
    await sendText(amal, contact(bilal), "look");
    const { messageId } = await onlyMessage(amal, bilal.uid);

    // A reaction is stored as the user's uid, an equals sign and the emoji, and a user has at most
    // one in the list.
    await bilal.chat.sendReactionToMessage(amal.uid, false, messageId, "😂", bilal.uid);
    expect(await reactionsOnBothCopies(messageId)).toEqual([`${bilal.uid}=😂`]);
    await amal.chat.sendReactionToMessage(bilal.uid, false, messageId, "👍", amal.uid);
    expect(await reactionsOnBothCopies(messageId)).toEqual([`${bilal.uid}=😂`, `${amal.uid}=👍`]);
    await amal.chat.sendReactionToMessage(bilal.uid, false, messageId, "❤️", amal.uid);
    expect(await reactionsOnBothCopies(messageId)).toEqual([`${bilal.uid}=😂`, `${amal.uid}=❤️`]);
    // Bilal stands first in the list, so his change tells replacing from removing and appending:
    // his new emoji must stay ahead of Amal's. Her change above could not show this, as she was
    // already last.
    await bilal.chat.sendReactionToMessage(amal.uid, false, messageId, "😮", bilal.uid);
    expect(await reactionsOnBothCopies(messageId)).toEqual([`${bilal.uid}=😮`, `${amal.uid}=❤️`]);
    expect([amal.chat.isReacting, bilal.chat.isReacting]).toEqual([false, false]);
  });

  it("leaves the send key busy when a reaction finishes in the middle of a direct send", async () => {
    await sendText(amal, contact(bilal), "look");
    const { messageId } = await onlyMessage(amal, bilal.uid);

    // The direct send's commit waits until the reaction has finished.
    const reactionDone = deferred();
    // Bound before the spy replaces the method, so the mock can still reach the real commit.
    const realCommit = amal.backend.documents.commit.bind(amal.backend.documents);
    // Holds back just the commit that stores the text "answer". The reaction's own commit passes
    // straight through and can finish first.
    vi.spyOn(amal.backend.documents, "commit").mockImplementation(async (writes) => {
      const storesAnswer = writes.some(
        (write) => write.type === "set" && (write.data as { message?: unknown }).message === "answer",
      );
      if (storesAnswer) await reactionDone.promise;
      return realCommit(writes);
    });
    const seenWhileSending: boolean[] = [];
    amal.chat.addListener(() => seenWhileSending.push(amal.chat.isLoading));
    // Sent through handleContactMessage, because a text sent through the outbox does not raise
    // isLoading and there would be no busy flag to protect.
    const answer = MessageModel.fromMap({
      ...(await onlyMessage(amal, bilal.uid)).toMap(),
      messageId: "answer-1",
      message: "answer",
    });
    const sending = outcomeOf(async (onSuccess, onError) => {
      await amal.chat.handleContactMessage(bilal.uid, "Bilal", "", answer, onSuccess, onError);
    });
    // The send must have raised its flag before the reaction starts; otherwise the two would not
    // overlap and the test would prove nothing.
    await vi.waitFor(() => expect(amal.chat.isLoading).toBe(true));

    await amal.chat.sendReactionToMessage(bilal.uid, false, messageId, "👍", amal.uid);
    // Reacting and sending keep separate flags. If they shared one, the reaction's end would lower
    // the flag of the send that is still held back.
    expect(amal.chat.isReacting).toBe(false);
    expect(amal.chat.isLoading).toBe(true);
    reactionDone.resolve();

    expect(await sending).toEqual({ ok: true });
    // The flag went up once and down once: nothing in between let a second send start.
    expect(seenWhileSending.filter((busy, i) => busy !== (seenWhileSending[i - 1] ?? false))).toEqual([
      true,
      false,
    ]);
  });

  it.each(["one-to-one", "group"])(
    "keeps both reactions when two people react at the same moment (%s)",
    async (kind) => {
      const isGroup = kind === "group";
      // In a group both people name the group's id. One-to-one, each names the other, so the same
      // message is reached under different contact ids.
      const conversationOf = (p: Person) => (isGroup ? "g1" : p === amal ? bilal.uid : amal.uid);
      if (isGroup) await createGroup(amal, "g1");
      await sendText(
        amal,
        isGroup ? { uid: "g1", name: "Hikers", image: "" } : contact(bilal),
        "vote",
        isGroup ? "g1" : "",
      );
      const { messageId } = await onlyMessage(amal, conversationOf(amal), isGroup ? "g1" : "");
      // Amal reacts beforehand, so the list Bilal is about to read holds 😂, which will be out of
      // date by the time he writes.
      await amal.chat.sendReactionToMessage(conversationOf(amal), isGroup, messageId, "😂", amal.uid);

      // Bilal reads the message, then Amal's new reaction lands before Bilal writes his.
      const amalWrote = deferred();
      const realGet = bilal.backend.documents.get.bind(bilal.backend.documents);
      // Delays the first read alone; a later read goes to the real method and sees the current
      // document. The real snapshot is fetched before the wait, so what Bilal gets is truly old.
      const reads = vi.spyOn(bilal.backend.documents, "get").mockImplementationOnce(async (documentPath) => {
        const snapshot = await realGet(documentPath);
        await amalWrote.promise;
        return snapshot;
      });
      // Left running without await: it is parked on the delayed read until Amal's change is
      // stored.
      const bilalReacts = bilal.chat.sendReactionToMessage(
        conversationOf(bilal),
        isGroup,
        messageId,
        "👍",
        bilal.uid,
      );
      await amal.chat.sendReactionToMessage(conversationOf(amal), isGroup, messageId, "❤️", amal.uid);
      amalWrote.resolve();
      await bilalReacts;

      // His first write met Amal's change, so he read the message again.
      expect(reads).toHaveBeenCalledTimes(2);
      // A list built from the stale read would have brought back Amal's 😂. Reading again keeps her
      // ❤️ in first place and adds Bilal's after it.
      const expected = [`${amal.uid}=❤️`, `${bilal.uid}=👍`];
      expect((await onlyMessage(amal, conversationOf(amal), isGroup ? "g1" : "")).reactions).toEqual(
        expected,
      );
      expect((await onlyMessage(bilal, conversationOf(bilal), isGroup ? "g1" : "")).reactions).toEqual(
        expected,
      );
    },
  );

  it("reports a failed reaction only as a diagnostic", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // This resolves although the message does not exist: a failed reaction ends in a log line with
    // the error's code, unlike a failed delete, which rejects.
    await amal.chat.sendReactionToMessage(bilal.uid, false, "no-such-message", "👍", amal.uid);
    expect(amal.chat.isReacting).toBe(false);
    expect(log).toHaveBeenCalledWith("Reaction not saved: [not-found]");
  });
});

describe("deleting one-to-one messages", () => {
  it("hides a message for the deleter only, or for both people without its text", async () => {
    await sendText(amal, contact(bilal), "for me");
    await sendText(amal, contact(bilal), "for everyone");
    const sent = await messagesOf(amal, bilal.uid);
    const idOf = (text: string) => sent.find((m) => m.message === text)?.messageId ?? "";
    // Indexes one person's copies by message id, so that the two sides can be compared message by
    // message.
    const byId = async (p: Person, contactUID: string) =>
      Object.fromEntries((await messagesOf(p, contactUID)).map((m) => [m.messageId, m]));

    // The third argument decides whether the delete is for everyone and the fourth whether the
    // conversation is a group.
    await amal.chat.deleteMessage(bilal.uid, amal.uid, false, false, idOf("for me"), "text");
    await amal.chat.deleteMessage(bilal.uid, amal.uid, true, false, idOf("for everyone"), "text");

    const mine = await byId(amal, bilal.uid);
    const theirs = await byId(bilal, amal.uid);
    expect(mine[idOf("for me")]).toMatchObject({ deletedBy: [amal.uid], message: "for me" });
    expect(theirs[idOf("for me")]).toMatchObject({ deletedBy: [], message: "for me" });
    // For everyone, the text is emptied on both sides. The deleter's copy lists just the deleter,
    // while the other copy lists the deleter and then its owner.
    expect(mine[idOf("for everyone")]).toMatchObject({ deletedBy: [amal.uid], message: "" });
    expect(theirs[idOf("for everyone")]).toMatchObject({ deletedBy: [amal.uid, bilal.uid], message: "" });
    expect(amal.chat.isDeleting).toBe(false);
  });

  it("marks the chat entries in the same commit when the deleted message is the last one", async () => {
    // Reads straight from the server's engine, so one helper can look at either person's entry
    // whatever their rights.
    const entryOf = async (owner: Person, other: Person) =>
      (await server.engine.get(DOCUMENTS.chatEntry.path(owner.uid, other.uid)))?.data;
    const entries = [
      DOCUMENTS.chatEntry.path(amal.uid, bilal.uid),
      DOCUMENTS.chatEntry.path(bilal.uid, amal.uid),
    ];
    // The paths of each commit stored while `run` runs; other phones' commits may land meanwhile.
    const commitsDuring = async (run: () => Promise<void>) => {
      const commits: string[][] = [];
      // Listening on the server sees each commit as a whole, which is what shows that message and
      // entries changed together; reading the documents afterwards could not.
      const stop = server.engine.onCommit((commit) => {
        commits.push(commit.changes.map((change) => change.path));
      });
      try {
        // The listener is removed in the finally block, so a delete that throws does not leave it
        // collecting commits from later steps.
        await run();
      } finally {
        stop();
      }
      return commits;
    };
    // Both copies of a message end in the same id, so this keeps the commits that touch either
    // copy and drops unrelated ones from other phones.
    const deleting = (commits: string[][], messageId: string) =>
      commits.filter((paths) => paths.some((path) => path.endsWith(`/${messageId}`)));
    await sendText(amal, contact(bilal), "earlier");
    await sendText(bilal, contact(amal), "the last one");
    // Sorted oldest first, on a copy because the list is read-only. Each of the two messages has a
    // different sender.
    const [earlier, last] = [...(await messagesOf(bilal, amal.uid))].sort(
      (a, b) => a.timeSentMicros - b.timeSentMicros,
    );
    // Bilal's answer marks Amal's earlier message seen, in a commit of its own a moment later;
    // it lands before the deletes whose commits are counted.
    const earlierCopy = DOCUMENTS.chatMessage.path(bilal.uid, amal.uid, earlier?.messageId ?? "");
    await vi.waitFor(async () => expect((await server.engine.get(earlierCopy))?.data.isSeen).toBe(true), {
      timeout: 10_000,
    });

    // Deleting an earlier message leaves the entries showing the last one.
    const earlierId = earlier?.messageId ?? "";
    const earlierCommits = deleting(
      await commitsDuring(() =>
        bilal.chat.deleteMessage(amal.uid, bilal.uid, true, false, earlierId, "text"),
      ),
      earlierId,
    );
    expect(earlierCommits).toHaveLength(1);
    // The delete of the older message is one commit without either entry's path, so the chat lists
    // go on showing the newer text.
    expect(earlierCommits[0]?.filter((path) => entries.includes(path))).toEqual([]);
    expect(await entryOf(amal, bilal)).toMatchObject({ message: "the last one", deletedBy: [] });

    // Amal has seen the last one, which marks both entries seen; the delete still reaches hers.
    await markSeen(amal, bilal.uid, false, [last as MessageModel]);
    const lastId = last?.messageId ?? "";
    const lastCommits = deleting(
      await commitsDuring(() => bilal.chat.deleteMessage(amal.uid, bilal.uid, true, false, lastId, "text")),
      lastId,
    );
    expect(lastCommits).toHaveLength(1);
    // Both sides are sorted because the order of the changes within a commit does not matter here.
    expect(lastCommits[0]?.filter((path) => entries.includes(path)).sort()).toEqual([...entries].sort());
    expect(await entryOf(bilal, amal)).toMatchObject({ message: "", deletedBy: [bilal.uid] });
    // The entries follow the same pattern as the copies: the deleter's names the deleter, the
    // other names the deleter and its owner.
    expect(await entryOf(amal, bilal)).toMatchObject({ message: "", deletedBy: [bilal.uid, amal.uid] });

    // A delete for me marks only the deleter's entry and keeps its text for the other person.
    await amal.chat.deleteMessage(bilal.uid, amal.uid, false, false, last?.messageId ?? "", "text");
    expect(await entryOf(amal, bilal)).toMatchObject({ message: "", deletedBy: [bilal.uid, amal.uid] });

    // The next message is shown as usual.
    await sendText(amal, contact(bilal), "again");
    expect(await entryOf(amal, bilal)).toMatchObject({ message: "again", deletedBy: [] });
    expect(await entryOf(bilal, amal)).toMatchObject({ message: "again", deletedBy: [] });
    await sendText(amal, contact(bilal), "for Amal only");
    const forMe = (await messagesOf(amal, bilal.uid)).find((m) => m.message === "for Amal only");
    await amal.chat.deleteMessage(bilal.uid, amal.uid, false, false, forMe?.messageId ?? "", "text");
    // With the text still there, a delete for me adds the deleter to their own entry and leaves
    // the text in both, so the other person's chat list does not change.
    expect(await entryOf(amal, bilal)).toMatchObject({ message: "for Amal only", deletedBy: [amal.uid] });
    expect(await entryOf(bilal, amal)).toMatchObject({ message: "for Amal only", deletedBy: [] });
  });

  it("passes a failed delete to the caller with the deleting flag cleared", async () => {
    // The caller learns of the failure, and the flag must still come down, or the screen would
    // stay in its deleting state.
    await expect(
      amal.chat.deleteMessage(bilal.uid, amal.uid, true, false, "missing", "text"),
    ).rejects.toThrow(/No document to update/);
    expect(amal.chat.isDeleting).toBe(false);
  });
});

describe("media messages", () => {
  // Sends the small picture one-to-one and returns the sender's stored copy.
  async function sendPicture(from: Person, to: Person): Promise<MessageModel> {
    const outcome = await outcomeOf((onSuccess, onError) =>
      from.chat.sendFileMessage(
        from.user,
        to.uid,
        to.user.name,
        to.user.image,
        new Blob([PNG], { type: "image/png" }),
        MessageEnum.image,
        "",
        onSuccess,
        onError,
      ),
    );
    expect(outcome).toEqual({ ok: true });
    // The list is newest first, so with several pictures from the same sender this finds the one
    // just sent.
    const message = (await messagesOf(from, to.uid)).find((m) => m.senderUID === from.uid);
    if (!message) throw new Error("the picture was not stored");
    return message;
  }

  it("uploads under the message's path and deletes the file when its sender deletes it for everyone", async () => {
    // Spied on without being replaced, to prove at the end that the whole course of upload and
    // delete wrote no diagnostic.
    const log = vi.spyOn(console, "log");
    expect(await bilal.chat.getAllMediaFilesInChat(bilal.uid)).toEqual([]);
    const picture = await sendPicture(amal, bilal);
    expect(picture.messageType).toBe(MessageEnum.image);
    expect((await read(bilal, DOCUMENTS.chatEntry.path(bilal.uid, amal.uid)))?.messageType).toBe("image");
    // For a picture the message field holds the address of the uploaded file, so fetching it shows
    // whether the file exists.
    expect((await fetch(picture.message)).status).toBe(200);
    // A text in the same conversation shows that the media list leaves out messages that are not
    // files.
    await sendText(bilal, contact(amal), "nice");
    expect((await bilal.chat.getAllMediaFilesInChat(bilal.uid)).map((m) => m.messageId)).toEqual([
      picture.messageId,
    ]);

    await amal.chat.deleteMessage(bilal.uid, amal.uid, true, false, picture.messageId, "image");
    // The message type "image" passed to the delete is what tells it that there is a file to
    // remove besides the documents.
    expect((await fetch(picture.message)).status).toBe(404);
    expect(amal.sent).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it("lists a user's media newest first without what they deleted, and a group's for its members", async () => {
    const first = await sendPicture(amal, bilal);
    await sendPicture(amal, bilal);
    // Neither picture carries a text to tell them apart, so the later one is found as the one
    // whose id is not the first's.
    const second = (await messagesOf(amal, bilal.uid)).find(
      (m) => m.messageId !== first.messageId,
    ) as MessageModel;
    // A delete for me hides the picture from Bilal's list while Amal's list, and the file itself,
    // stay as they were.
    await bilal.chat.deleteMessage(amal.uid, bilal.uid, false, false, first.messageId, "image");
    const ids = async (p: Person) => (await p.chat.getAllMediaFilesInChat(p.uid)).map((m) => m.messageId);
    expect(await ids(bilal)).toEqual([second.messageId]);
    expect(await ids(amal)).toEqual([second.messageId, first.messageId]);

    await createGroup(amal, "g1");
    const inGroup = await outcomeOf((onSuccess, onError) =>
      amal.chat.sendFileMessage(
        amal.user,
        "g1",
        "Hikers",
        "",
        new Blob([PNG]),
        MessageEnum.image,
        "g1",
        onSuccess,
        onError,
      ),
    );
    expect(inGroup).toEqual({ ok: true });
    expect((await bilal.chat.getGroupMediaFiles("g1", bilal.uid)).map((m) => m.messageType)).toEqual([
      MessageEnum.image,
    ]);
    // Still two for Amal: the group's picture appears in the group's media, not in her personal
    // list, although she sent it.
    expect(await ids(amal)).toHaveLength(2);
    // A stranger to a private group learns nothing of its files.
    expect(await chadi.chat.getGroupMediaFiles("g1", chadi.uid)).toEqual([]);
  });

  it("removes the file when its receiver deletes it for everyone, and empties both copies", async () => {
    const picture = await sendPicture(amal, bilal);
    await bilal.chat.deleteMessage(amal.uid, bilal.uid, true, false, picture.messageId, "image");
    // Each copy is read by its owner, and with no other message in the conversation onlyMessage is
    // enough to find it.
    const [senderCopy, receiverCopy] = [
      await onlyMessage(amal, bilal.uid),
      await onlyMessage(bilal, amal.uid),
    ];
    expect(senderCopy).toMatchObject({ deletedBy: [bilal.uid, amal.uid], message: "" });
    expect(receiverCopy).toMatchObject({ deletedBy: [bilal.uid], message: "" });
    expect((await fetch(picture.message)).status).toBe(404);
    // Deleting it again from the other phone finds the file gone and is no failure.
    await amal.chat.deleteMessage(bilal.uid, amal.uid, true, false, picture.messageId, "image");
  });

  it("writes no document when the upload is refused, and keeps the reply with the file for another try", async () => {
    const reply = new MessageReplyModel({
      message: "x",
      senderName: "Bilal",
      messageType: MessageEnum.text,
      isMe: false,
    });
    amal.chat.setMessageReplyModel(reply);
    const outcome = await outcomeOf((onSuccess, onError) =>
      amal.chat.sendFileMessage(
        amal.user,
        bilal.uid,
        "Bilal",
        "",
        new Blob(["not a picture"], { type: "image/png" }),
        MessageEnum.image,
        "",
        onSuccess,
        onError,
      ),
    );
    // A refused file reports an error to its caller, whereas a refused text reports success and
    // fails later in the outbox. The pattern asks for at least one word character, so an empty
    // reason would not pass.
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(/\w/) });
    // The failed file stays in the outbox with its reply attached, so a retry sends both.
    const [refused] = amal.chat.outbox.items;
    expect(refused).toMatchObject({ status: { kind: "failed" }, message: { repliedTo: "Bilal" } });
    expect(await messagesOf(amal, bilal.uid)).toEqual([]);
    expect(await read(bilal, DOCUMENTS.chatEntry.path(bilal.uid, amal.uid))).toBeUndefined();
  });
});

describe("group conversations", () => {
  const hikers = { uid: "g1", name: "Hikers", image: "" };

  it("stores one message and its summary beside the group, leaving the group and everything under users alone", async () => {
    const before = await createGroup(amal, "g1");
    // The version is taken before the send. An equal version afterwards proves that the group was
    // not written at all, which equal data alone could not, as a write may store the same values.
    const groupVersion = (await amal.backend.documents.get("groups/g1")).version;
    expect(await sendText(amal, hikers, "Trail at 7", "g1")).toEqual({ ok: true });

    const message = await onlyMessage(bilal, "g1", "g1");
    expect(message.toMap()).toMatchObject({ contactUID: "g1", senderUID: amal.uid, isSeenBy: [amal.uid] });
    const group = await amal.backend.documents.get("groups/g1");
    expect(group.version).toBe(groupVersion);
    expect(group.data).toEqual(before.toMap());
    const summary = await read(bilal, DOCUMENTS.groupSummary.path("g1"));
    expect(summary).toEqual({
      lastMessage: "Trail at 7",
      senderUID: amal.uid,
      messageType: "text",
      messageId: message.messageId,
      timeSent: expect.any(Number),
    });
    // The summary's time may be a little later than the message's, but not earlier.
    expect(summary?.timeSent).toBeGreaterThanOrEqual(message.timeSent.getTime());
    // A group message creates no entry under the sender's own chats; the group's summary does that
    // job for all its members at once.
    expect(
      (await amal.backend.documents.query({ collection: DOCUMENTS.chatEntry.collection(amal.uid) })).docs,
    ).toEqual([]);
    expect(amal.sent.map((s) => [s.contactUID, s.groupId])).toEqual([["g1", "g1"]]);
  });

  it("stores neither the message nor the summary when the group is locked for the sender", async () => {
    await createGroup(amal, "g1", { lockMessages: true });
    // The outcome is not checked, because queueing reports success. Bilal is a plain member and
    // not an admin, so the lock applies to him and the refusal appears in his outbox.
    await sendText(bilal, hikers, "may I?", "g1");
    expect(bilal.chat.outbox.items.map((item) => item.status)).toEqual([
      { kind: "failed", reason: expect.any(String) },
    ]);
    expect(await messagesOf(amal, "g1", "g1")).toEqual([]);
    // Still the text the group was created with, so the refused send left the group's own fields
    // alone too.
    expect((await read(amal, "groups/g1"))?.lastMessage).toBe("before");
    expect(await read(amal, DOCUMENTS.groupSummary.path("g1"))).toBeUndefined();
  });

  it("counts unread messages and marks them seen in small documents, the message left as it was", async () => {
    await createGroup(amal, "g1");
    await sendText(amal, hikers, "one", "g1");
    await sendText(amal, hikers, "two", "g1");
    await sendText(bilal, hikers, "three", "g1");
    const unread = record(bilal.chat.getUnreadMessagesStream("g1", true, bilal.uid));
    // Two, not three: the third message is Bilal's own and does not count as unread for him.
    await unread.until((values) => values.at(-1) === 2);

    const shown = await messagesOf(bilal, "g1", "g1");
    const first = shown.find((m) => m.message === "one");
    const second = shown.find((m) => m.message === "two");
    if (!first || !second) throw new Error("a message is missing");
    const path = `groups/g1/messages/${first.messageId}`;
    const stored = await bilal.backend.documents.get(path);
    await markSeen(bilal, "g1", true, [first]);
    await unread.until((values) => values.at(-1) === 1);
    const sentMs = first.timeSent.getTime();
    // One mark moves two positions: the reader's own under readers, and one under seenBy for the
    // sender of the marked message. Both hold the time of that message in milliseconds.
    expect(await read(bilal, `groups/g1/readers/${bilal.uid}`)).toEqual({ seenUpTo: sentMs });
    expect(await read(amal, `groups/g1/seenBy/${amal.uid}`)).toEqual({ seenUpTo: sentMs });
    // An unchanged version shows that marking seen did not write to the message, unlike
    // one-to-one, where the mark is set on the copies.
    expect((await bilal.backend.documents.get(path)).version).toBe(stored.version);

    // Marked again after a later one: the positions stay at the later message.
    await markSeen(bilal, "g1", true, [second, first]);
    await unread.until((values) => values.at(-1) === 0);
    // The batch holds both messages, the newer one first; the position ends at the newer time and
    // does not fall back to the older one.
    expect(await read(bilal, `groups/g1/readers/${bilal.uid}`)).toEqual({
      seenUpTo: second.timeSent.getTime(),
    });
    unread.unsubscribe();
  });

  it("counts both shapes: read up to the position, or marked in the message's list", async () => {
    await createGroup(amal, "g1");
    for (const text of ["one", "two", "three"]) await sendText(amal, hikers, text, "g1");
    // Newest first, so the names run backwards from the order of sending.
    const [three, two, one] = await messagesOf(bilal, "g1", "g1");
    if (!three || !two || !one) throw new Error("a message is missing");
    const unread = record(bilal.chat.getUnreadMessagesStream("g1", true, bilal.uid));
    await unread.until((values) => values.at(-1) === 3);
    // As older versions of the app marked a message: the reader joins its list.
    await bilal.backend.documents.commit([
      {
        type: "update",
        path: `groups/g1/messages/${two.messageId}`,
        data: { isSeenBy: arrayUnion(bilal.uid) },
      },
    ]);
    await unread.until((values) => values.at(-1) === 2);
    // The position now stands at "one", and "two" counts as read because Bilal is in its own list.
    // That leaves "three": 3 unread, then 2, then 1. A count that used just one of the two shapes
    // would stop at 2.
    await markSeen(bilal, "g1", true, [one]);
    await unread.until((values) => values.at(-1) === 1);
    unread.unsubscribe();
  });

  it("hides a message for every member on delete for everyone, not for someone who joins later", async () => {
    await createGroup(amal, "g1");
    await sendText(bilal, hikers, "oops", "g1");
    const { messageId } = await onlyMessage(amal, "g1", "g1");

    // In a group there is one shared message, so a delete for me adds the deleter's uid to that
    // message instead of changing a copy of his own.
    await bilal.chat.deleteMessage("g1", bilal.uid, false, true, messageId, "text");
    expect((await onlyMessage(amal, "g1", "g1")).deletedBy).toEqual([bilal.uid]);
    // For everyone, the members at that moment are added. Bilal is already in the list and is not
    // added twice.
    await amal.chat.deleteMessage("g1", amal.uid, true, true, messageId, "text");
    expect((await onlyMessage(amal, "g1", "g1")).deletedBy).toEqual([bilal.uid, amal.uid]);

    // Chadi joins after the delete, so his uid is not in the list that was filled from the earlier
    // members.
    await amal.backend.documents.update("groups/g1", { membersUIDs: [amal.uid, bilal.uid, chadi.uid] });
    expect((await onlyMessage(chadi, "g1", "g1")).deletedBy).not.toContain(chadi.uid);
  });
});

describe("unread counts beside the user's own last message", () => {
  it.each(["one-to-one", "group"])("count only what came after it (%s)", async (kind) => {
    const isGroup = kind === "group";
    const to = isGroup ? { uid: "g1", name: "Hikers", image: "" } : contact(bilal);
    const groupId = isGroup ? "g1" : "";
    const conversation = isGroup ? "g1" : amal.uid;
    if (isGroup) await createGroup(amal, "g1");
    await sendText(amal, to, "one", groupId);
    await sendText(amal, to, "two", groupId);
    // Read before "three" is sent, so the newest message here is "two".
    const newest = (await messagesOf(bilal, conversation, groupId))[0] as MessageModel;
    // Bilal's reply, sent a moment after the two, still on its way or stored.
    const replied = new Date(newest.timeSent.getTime() + 1);
    // Comes after the reply's time, which lies 1 ms past "two". Counting from there leaves this
    // message alone, so the second counter expects 1 where the first expects 3.
    await sendText(amal, to, "three", groupId);

    const all = record(bilal.chat.getUnreadMessagesStream(conversation, isGroup, bilal.uid));
    const afterReply = record(bilal.chat.getUnreadMessagesStream(conversation, isGroup, bilal.uid, replied));
    await all.until((values) => values.at(-1) === 3);
    // The other counter has already seen all three messages, so they are stored and the first
    // value of this one is taken as final.
    await afterReply.until((values) => values.length > 0);
    expect(afterReply.values.at(-1)).toBe(1);
    all.unsubscribe();
    afterReply.unsubscribe();
  });
});

describe("chat lists", () => {
  it("lists the entries newest first and follows new messages", async () => {
    // Months count from 0 in a Date, so 4 is May. The factor 1000 turns milliseconds into the
    // microseconds that chat entries store.
    const at = (hours: number, minutes: number) => new Date(2024, 4, 1, hours, minutes).getTime() * 1000;
    const entries = [
      ["c1000", "Ann", at(10, 0)],
      ["c1005", "Jordan", at(10, 5)],
      ["c0900", "Bob", at(9, 0)],
    ] as const;
    // Stored in the order 10:00, 10:05, 09:00, so a list that merely kept the order of storing
    // would fail.
    for (const [contactUID, contactName, timeSentMicros] of entries) {
      const entry = new LastMessageModel({
        senderUID: amal.uid,
        contactUID,
        contactName,
        contactImage: "",
        message: "hi",
        messageType: MessageEnum.text,
        timeSentMicros,
        isSeen: false,
        deletedBy: [],
      });
      await amal.backend.documents.set(DOCUMENTS.chatEntry.path(amal.uid, contactUID), entry.toMap());
    }
    const list = record(amal.chat.getChatsListStream(amal.uid));
    await list.until((values) => values.at(-1)?.length === 3);
    expect(list.values.at(-1)?.map((e) => e.contactUID)).toEqual(["c1005", "c1000", "c0900"]);

    // Sent at the present time, which is later than the fixed times above, so its entry must move
    // to the top.
    await sendText(amal, contact(bilal), "now");
    await list.until((values) => values.at(-1)?.length === 4);
    expect(list.values.at(-1)?.[0]?.contactUID).toBe(bilal.uid);
    list.unsubscribe();

    // This stream hands out the raw documents and is not expected to be in any order, so both
    // lists of names are sorted before comparing.
    const raw = record(amal.chat.getLastMessageStream(amal.uid));
    await raw.until((values) => values.length > 0);
    expect(
      raw.values
        .at(-1)
        ?.docs.map((d) => d.data?.contactName)
        .sort(),
    ).toEqual(["Ann", "Bilal", "Bob", "Jordan"].sort());
    raw.unsubscribe();
  });

  it("shows an empty list for a user without conversations", async () => {
    const list = record(chadi.chat.getChatsListStream(chadi.uid));
    await list.until((values) => values.length > 0);
    // Exactly one value, an empty list: a screen can tell that there are no conversations from
    // still waiting for an answer.
    expect(list.values).toEqual([[]]);
    list.unsubscribe();
  });
});

describe("the entry points the product's interface names", () => {
  // Each does through its own arguments what the app's screens do through the agents.
  it.each([
    {
      name: "getMessagesStream lists what the pages list",
      // The rows are built before any test runs, when the three people do not exist yet. Wrapping
      // each body in a function delays the use of those variables until the setup has filled them.
      check: async () => {
        await sendText(amal, contact(bilal), "one");
        const stream = record(bilal.chat.getMessagesStream(amal.uid, "", bilal.uid));
        await stream.until((values) => (values.at(-1)?.length ?? 0) === 1);
        stream.unsubscribe();
        expect(stream.values.at(-1)?.map((m) => m.messageId)).toEqual(
          (await messagesOf(bilal, amal.uid)).map((m) => m.messageId),
        );
      },
    },
    {
      name: "setMessageStatus writes the seen mark at once",
      check: async () => {
        await sendText(amal, contact(bilal), "one");
        const message = await onlyMessage(bilal, amal.uid);
        // Awaiting the call is enough for the mark to be stored; the reads that follow do not wait
        // for anything further.
        await bilal.chat.setMessageStatus(amal.uid, bilal.uid, false, message);
        expect((await onlyMessage(amal, bilal.uid)).isSeen).toBe(true);
        expect((await read(amal, DOCUMENTS.chatEntry.path(amal.uid, bilal.uid)))?.isSeen).toBe(true);
      },
    },
    {
      name: "handleContactMessage stores both copies and both entries",
      check: async () => {
        await sendText(amal, contact(bilal), "first");
        // The stored message supplies the remaining fields. The new id matters, since the same id
        // would address the first message instead of adding a second.
        const next = MessageModel.fromMap({
          ...(await onlyMessage(amal, bilal.uid)).toMap(),
          messageId: "m2",
          message: "second",
        });
        const outcome = await outcomeOf(async (onSuccess, onError) => {
          await amal.chat.handleContactMessage(bilal.uid, "Bilal", "", next, onSuccess, onError);
        });
        expect(outcome).toEqual({ ok: true });
        expect((await messagesOf(bilal, amal.uid)).map((m) => m.message)).toEqual(["second", "first"]);
        expect((await read(bilal, DOCUMENTS.chatEntry.path(bilal.uid, amal.uid)))?.message).toBe("second");
      },
    },
    {
      name: "setMessageReplyModel gives the next send its reply",
      check: async () => {
        const reply = new MessageReplyModel({
          message: "earlier",
          senderName: "Bilal",
          messageType: MessageEnum.text,
          isMe: false,
        });
        amal.chat.setMessageReplyModel(reply);
        // The very same object is kept, not a copy of it.
        expect(amal.chat.messageReplyModel).toBe(reply);
        await sendText(amal, contact(bilal), "answer");
        expect((await onlyMessage(bilal, amal.uid)).repliedTo).toBe("Bilal");
        expect(amal.chat.messageReplyModel).toBeNull();
      },
    },
    {
      name: "deleteFileFromStorage deletes the user's own upload",
      check: async () => {
        // The path is built from type, sender, receiver and id. The delete below gets the same
        // four values, with the receiver before the sender, and has to arrive at the same path.
        const url = await amal.backend.files.upload(
          chatFilePath("image", amal.uid, bilal.uid, "f1"),
          new Blob([PNG], { type: "image/png" }),
          "image/png",
        );
        await amal.chat.deleteFileFromStorage(bilal.uid, amal.uid, "f1", "image");
        expect((await fetch(url)).status).toBe(404);
      },
    },
    {
      name: "setLoading raises and lowers the send key's progress",
      check: async () => {
        const seen: boolean[] = [];
        amal.chat.addListener(() => seen.push(amal.chat.isLoading));
        amal.chat.setLoading(true);
        amal.chat.setLoading(false);
        // Read right after the two calls without awaiting, so listeners run within setLoading,
        // once per call, when the new value is already in place.
        expect(seen).toEqual([true, false]);
      },
    },
  ])("$name", async ({ check }) => {
    await check();
  });
});

describe("mapStream", () => {
  it("ends the watch with an error when a value cannot be read", async () => {
    // A placeholder until someone subscribes; subscribing replaces it with the watcher's own
    // callback, through which the test then plays the source.
    let emit: (value: number) => void = () => {};
    let closed = 0;
    const source: Stream<number> = {
      subscribe(onNext) {
        emit = onNext;
        // Counts how often the source is told to stop.
        return () => closed++;
      },
    };
    const box = record(
      mapStream(source, (value) => {
        if (value < 0) throw new TypeError(`Message field "timeSent" is missing`);
        return value * 2;
      }),
    );
    // The value 1 arrives as 2. The value -1 makes the mapping throw, which ends the watch, so 3
    // is dropped although the source still sends it.
    emit(1);
    emit(-1);
    emit(3);
    expect(box.values).toEqual([2]);
    expect(box.errors.map(String)).toEqual([`[internal] Message field "timeSent" is missing`]);
    // The failure itself closes the source, before the test unsubscribes. Otherwise a broken watch
    // would go on running with nobody listening.
    expect(closed).toBe(1);
    box.unsubscribe();
    // Unsubscribing after the failure must not close the source a second time.
    expect(closed).toBe(1);
  });
});

describe("editing a sent text", () => {
  it("one-to-one: both copies and both chat entries change, and only for its sender", async () => {
    await sendText(amal, contact(bilal), "See you at 5");
    const sent = await onlyMessage(amal, bilal.uid);
    // Bilal has seen it: his entry is then one the sender may only change by an edit.
    await markSeen(bilal, amal.uid, false, [await onlyMessage(bilal, amal.uid)]);
    // Names the message from Amal's side: the conversation is the one with Bilal, and she is the
    // sender.
    const target = {
      conversation: directConversation(bilal.uid),
      senderUID: amal.uid,
      messageId: sent.messageId,
    };
    await amal.chat.editText({ ...target, text: "See you at 6" });

    for (const [owner, other] of [
      [amal, bilal],
      [bilal, amal],
    ] as const) {
      // Each copy and entry is read by its owner, which covers all four documents an edit has to
      // keep in step.
      const copy = await read(owner, DOCUMENTS.chatMessage.path(owner.uid, other.uid, sent.messageId));
      expect(copy).toMatchObject({ message: "See you at 6", editedAt: expect.any(Number) });
      // The entries stay seen: an edit replaces the text but does not make the message unread
      // again.
      expect(await read(owner, DOCUMENTS.chatEntry.path(owner.uid, other.uid))).toMatchObject({
        message: "See you at 6",
        isSeen: true,
      });
    }
    // The same message from Bilal's side, with himself given as the sender. The claim does not
    // help him: the edit is refused because he did not send it.
    const byTheReceiver = {
      conversation: directConversation(amal.uid),
      senderUID: bilal.uid,
      messageId: sent.messageId,
    };
    await expect(bilal.chat.editText({ ...byTheReceiver, text: "forged" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(amal.chat.isLoading).toBe(false);
  });
});

describe("a group message deleted for everyone", () => {
  it("loses its text, keeps a trace, and the group's summary stops showing it", async () => {
    const groupId = "g-trace";
    await createGroup(amal, groupId);
    const group = { uid: groupId, name: "Hikers", image: "" };
    expect(await sendText(amal, group, "meet at the bridge", groupId)).toEqual({ ok: true });
    const sent = await onlyMessage(amal, groupId, groupId);
    // The summary shows this message, so the edit has to change it as well, as the check that
    // follows shows.
    await amal.chat.editText({
      conversation: groupConversation(groupId),
      senderUID: amal.uid,
      messageId: sent.messageId,
      text: "meet at the old bridge",
    });
    expect(await read(bilal, DOCUMENTS.groupSummary.path(groupId))).toMatchObject({
      lastMessage: "meet at the old bridge",
    });

    await amal.chat.deleteMessage(groupId, amal.uid, true, true, sent.messageId, "text");
    // The message document remains with an empty text and a flag, so the conversation can show
    // that something was there. The order of the uids in the list is left open.
    expect(await read(bilal, DOCUMENTS.groupMessage.path(groupId, sent.messageId))).toMatchObject({
      message: "",
      deletedForEveryone: true,
      deletedBy: expect.arrayContaining([amal.uid, bilal.uid]),
    });
    expect(await read(bilal, DOCUMENTS.groupSummary.path(groupId))).toMatchObject({ lastMessage: "" });
    // Still part of the page, although every member is in its list of deleters.
    const [shown] = await messagesOf(bilal, groupId, groupId);
    expect(shown).toMatchObject({ messageId: sent.messageId, deletedForEveryone: true });
  });

  it("by an admin, empties the summary of another member's message too", async () => {
    const groupId = "g-admin";
    await createGroup(amal, groupId);
    // Sent by Bilal and later deleted by Amal, who is the group's admin because she created it.
    expect(await sendText(bilal, { uid: groupId, name: "Hikers", image: "" }, "off topic", groupId)).toEqual({
      ok: true,
    });
    const sent = await onlyMessage(amal, groupId, groupId);
    await amal.chat.deleteMessage(groupId, amal.uid, true, true, sent.messageId, "text");
    // The summary keeps the message's id and loses its text, so it still points at the same
    // message.
    expect(await read(bilal, DOCUMENTS.groupSummary.path(groupId))).toMatchObject({
      lastMessage: "",
      messageId: sent.messageId,
    });
  });

  it("of an older group, whose last message is in the group's own fields, empties those", async () => {
    const groupId = "g-older";
    await createGroup(amal, groupId);
    const group = { uid: groupId, name: "Hikers", image: "" };
    expect(await sendText(amal, group, "from before", groupId)).toEqual({ ok: true });
    const sent = await onlyMessage(amal, groupId, groupId);
    // As a post stored the last message before it had a document of its own.
    await server.engine.commit(
      [
        { type: "delete", path: DOCUMENTS.groupSummary.path(groupId) },
        {
          type: "update",
          path: DOCUMENTS.group.path(groupId),
          data: { lastMessage: "from before", senderUID: amal.uid, timeSent: sent.timeSent.getTime() + 5 },
        },
      ],
      null,
    );
    // With no summary document, the edit has to find the last message in the group's own fields.
    // The time stored there is 5 ms later than the message's, so matching on equal times would
    // miss it.
    await amal.chat.editText({
      conversation: groupConversation(groupId),
      senderUID: amal.uid,
      messageId: sent.messageId,
      text: "from long before",
    });
    expect(await read(bilal, DOCUMENTS.group.path(groupId))).toMatchObject({
      lastMessage: "from long before",
    });
    await amal.chat.deleteMessage(groupId, amal.uid, true, true, sent.messageId, "text");
    expect(await read(bilal, DOCUMENTS.group.path(groupId))).toMatchObject({ lastMessage: "" });
    // Editing and deleting change the older fields in place and do not create a summary on the
    // way.
    expect(await read(bilal, DOCUMENTS.groupSummary.path(groupId))).toBeUndefined();
  });
});

describe("forwarding", () => {
  it("sends a marked copy to each target, and one refused target keeps none from the others", async () => {
    // Amal creates both groups, so Bilal is a plain member in each: the lock stops him here, while
    // the other group accepts his message.
    await createGroup(amal, "g-locked", { lockMessages: true });
    await sendText(amal, contact(bilal), "the plan");
    const original = await onlyMessage(bilal, amal.uid);
    const toChadi = {
      conversation: directConversation(chadi.uid),
      contact: { contactName: chadi.user.name, contactImage: chadi.user.image },
    };
    const toLocked = {
      conversation: groupConversation("g-locked"),
      contact: { contactName: "Hikers", contactImage: "" },
    };

    await createGroup(amal, "g-open");
    const toOpen = {
      conversation: groupConversation("g-open"),
      contact: { contactName: "Hikers", contactImage: "" },
    };

    // The target that will be refused comes first, so a loop that stopped at the first failure
    // would leave out both of the others.
    const failed = await bilal.chat.forwardMessage(bilal.user, original, [toLocked, toChadi, toOpen]);

    // The call resolves even though a target failed, and returns each failure with its target, so
    // a caller can name the one that was not reached.
    expect(failed.map(({ target, error }) => [target, error.code])).toEqual([
      [toLocked, "permission-denied"],
    ]);
    const [inGroup] = await messagesOf(amal, "g-open", "g-open");
    expect(inGroup).toMatchObject({ message: "the plan", senderUID: bilal.uid, isForwarded: true });
    expect(await read(amal, DOCUMENTS.groupSummary.path("g-open"))).toMatchObject({
      lastMessage: "the plan",
    });
    const [copy] = await messagesOf(chadi, bilal.uid);
    expect(copy).toMatchObject({
      message: "the plan",
      senderUID: bilal.uid,
      isForwarded: true,
      repliedTo: "",
    });
    // The copy is a message of its own, so a later edit or delete addressed by its id does not
    // reach the original.
    expect(copy?.messageId).not.toBe(original.messageId);
    // Reported as sent for the two targets that were reached, in the order given; the refused one
    // does not appear.
    expect(bilal.sent.map((sent) => [sent.contactUID, sent.message.message])).toEqual([
      [chadi.uid, "the plan"],
      ["g-open", "the plan"],
    ]);
    expect(bilal.chat.isLoading).toBe(false);
  });
});
