/*
 * Tests the outbox, which holds outgoing texts until the server has stored or refused them. Two
 * people sign in to a new server for each test, each behind a network of their own that can be cut
 * or made to lose answers. A test queues a text, disturbs the connection, waits on `settled` for
 * the outcome and then reads what each side has stored. The last group checks on plain values how
 * queued messages change the rows of the chat list.
 */
import { DOCUMENTS, FILES } from "@korvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestNetwork } from "../../testing/backend_test_network.ts";
import { record, waitFor } from "../../testing/backend_test_support.ts";
import { Phones, roundTrip } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/backend.ts";
import { MemoryKeyValueStorage } from "../src/backend/key_value_storage.ts";
import { MemoryOutboxStorage } from "../src/backend/outbox_storage.ts";
import { conversationOfPair, directConversation, groupConversation } from "../src/enums/conversation.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { LastMessageModel } from "../src/models/last_message_model.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { UserModel } from "../src/models/user_model.ts";
import { ChatProvider, type SentTextMessage } from "../src/providers/chat_provider.ts";
import { Outbox, type OutboxItem } from "../src/providers/outbox.ts";
import { withQueuedLastMessages } from "../src/providers/outbox_lists.ts";

/** A 1x1 PNG, real enough for the server's content sniffing. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * What a test needs to act as one person. `storage` is kept apart from the outbox so that a second
 * outbox can be opened on it, as after a restart; `sent` collects every message reported through
 * `onTextMessageSent`.
 */
interface Person {
  backend: Backend;
  network: TestNetwork;
  user: UserModel;
  chat: ChatProvider;
  storage: MemoryOutboxStorage;
  sent: SentTextMessage[];
}

let server: TestServer;
let phones: Phones;
let amal: Person;
let bilal: Person;

/** A phone behind its own network, with an outbox that sends as whoever is signed in on it. */
async function openPhone(
  backend: Backend,
  network: TestNetwork,
  user: UserModel,
  storage = new MemoryOutboxStorage(),
) {
  const outbox = new Outbox({
    documents: backend.documents,
    storage,
    currentUid: () => backend.auth.currentUser?.uid,
    // Passes on only the change to "open", so the outbox does not hear of a connection that is
    // closing or still being set up.
    onReconnect: (listener) =>
      backend.onConnectionStateChange((state) => {
        if (state.status === "open") listener();
      }),
  });
  // Loaded before the phone is handed out, so messages kept in the storage are already among the
  // outbox's items when a test first looks.
  await outbox.load();
  const sent: SentTextMessage[] = [];
  const chat = new ChatProvider(backend.documents, backend.files, {
    outbox,
    onTextMessageSent: (message) => void sent.push(message),
  });
  return { backend, network, user, chat, storage, sent };
}

/**
 * The person's own `openSocket` is given to the sign-in, so cutting this network leaves the other
 * person connected.
 */
async function person(index: 0 | 1, name: string): Promise<Person> {
  const network = new TestNetwork();
  const backend = await phones.signedIn(
    testPhoneNumbers[index],
    new MemoryKeyValueStorage(),
    network.openSocket,
  );
  const uid = backend.auth.currentUser?.uid ?? "";
  const user = new UserModel({ uid, name });
  // Messages show their sender as the stored profile has them.
  await server.engine.commit([{ type: "set", path: DOCUMENTS.user.path(uid), data: user.toMap() }], null);
  return openPhone(backend, network, user);
}

beforeEach(async () => {
  server = await startTestServer();
  phones = new Phones(server.url);
  [amal, bilal] = await Promise.all([person(0, "Amal"), person(1, "Bilal")]);
});

afterEach(async () => {
  // Outboxes stop first, then the phones, then the server they talk to. One test has already
  // disposed of Amal's outbox by now, so `dispose` must stand a second call.
  amal.chat.outbox.dispose();
  bilal.chat.outbox.dispose();
  await phones.closeAll();
  await server.stop();
});

/** Queues a text from one person to the other as the composer does; resolves once it is queued. */
async function queue(from: Person, to: Person, text: string): Promise<string> {
  const agent = from.chat.conversation(directConversation(to.user.uid), from.user.uid);
  const queued = await agent.sendText(from.user, { contactName: to.user.name, contactImage: "" }, text);
  // A text that could not be queued fails here with its own error, not later in a wait for a
  // message that will not come.
  if (queued.status !== "queued") throw queued.error;
  return queued.message.messageId;
}

/** The texts stored in the conversation as one side's list has them, sorted: each must be there once. */
async function textsAt(p: Person, contactUID: string, groupId = ""): Promise<string[]> {
  // Opens the conversation's pages only until the first snapshot and then unsubscribes. For a
  // group, the caller gives the group's id as both `contactUID` and `groupId`.
  const box = record(p.chat.getMessagePages(contactUID, groupId, p.user.uid));
  await box.until((values) => values.length > 0);
  box.unsubscribe();
  // Sorting makes the result independent of the order of arrival but keeps duplicates, so a text
  // stored twice would show twice.
  return (box.values.at(-1)?.messages ?? []).map((message) => message.message).sort();
}

describe("the outbox", () => {
  it("stores a message once when its first answer was lost, and the messages after it in order", async () => {
    // Sent and awaited while the network still works, so it is out of the way before the next
    // commit loses its answer.
    await amal.chat.sendTextMessage(
      amal.user,
      bilal.user.uid,
      "Bilal",
      "",
      "before",
      "",
      () => {},
      () => {},
    );
    // The next commit reaches the server, but its answer is dropped and the phone goes offline.
    // Amal's outbox cannot tell this from a message that was not stored.
    amal.network.loseCommitAnswers(1, { thenOffline: true });
    const lost = await queue(amal, bilal, "answer lost");
    const after = await queue(amal, bilal, "after");

    // Stored, though Amal's phone never heard so; Bilal sees it and reacts before she is back.
    const bilalsCopy = DOCUMENTS.chatMessage.path(bilal.user.uid, amal.user.uid, lost);
    // `queue` resolves once the text is in the outbox, which says nothing about the server. Bilal
    // has to wait for his copy to exist before he can react to it.
    const landed = record(bilal.backend.documents.watchDocument(bilalsCopy));
    await landed.until((values) => values.at(-1)?.exists === true);
    landed.unsubscribe();
    await bilal.chat.react(
      { conversation: directConversation(amal.user.uid), messageId: lost, senderUID: bilal.user.uid },
      "👍",
    );
    // The outbox still holds the message although it is stored, so it will be sent again. Either
    // status is right, depending on how far the attempt has come.
    expect(amal.chat.outbox.statusOf(lost)?.kind).toMatch(/queued|sending/);

    amal.network.online();
    // The second attempt finds the message already there and must still count as a success, or it
    // would block the message queued after it.
    expect(await amal.chat.outbox.settled(lost)).toEqual({ status: "stored" });
    await amal.chat.outbox.settled(after);
    expect(amal.chat.outbox.items).toEqual([]);
    expect(await textsAt(bilal, amal.user.uid)).toEqual(["after", "answer lost", "before"]);
    expect(await textsAt(amal, bilal.user.uid)).toEqual(["after", "answer lost", "before"]);
    // The retry did not write the message over again: Bilal's reaction is still on both copies.
    const reactions = `${bilal.user.uid}=👍`;
    expect((await bilal.backend.documents.get(bilalsCopy)).data?.reactions).toEqual([reactions]);
    const amalsCopy = DOCUMENTS.chatMessage.path(amal.user.uid, bilal.user.uid, lost);
    expect((await amal.backend.documents.get(amalsCopy)).data?.reactions).toEqual([reactions]);
    // One push notification per message, the retried one included.
    expect(amal.sent.map((sent) => sent.message.message)).toEqual(["before", "answer lost", "after"]);
  });

  it("keeps messages queued while offline, lists them at once, and sends them in order when back", async () => {
    amal.network.offline();
    // Waits until the backend itself has noticed the loss, so the texts are queued on a connection
    // known to be down.
    await waitFor(() => amal.backend.connectionState.status !== "open");
    const ids = [
      await queue(amal, bilal, "one"),
      await queue(amal, bilal, "two"),
      await queue(amal, bilal, "three"),
    ];

    expect(amal.chat.outbox.items.map((item) => item.message.messageId)).toEqual(ids);
    // Messages go out one at a time: the first is already being tried while the others wait behind
    // it. This is what keeps the order.
    expect(amal.chat.outbox.items.map((item) => item.status.kind)).toEqual(["sending", "queued", "queued"]);
    const bilalsList = record(bilal.chat.getMessagePages(amal.user.uid, "", bilal.user.uid));
    // Gives anything already on its way to Bilal time to arrive, so the empty list below means
    // that nothing got through.
    await roundTrip(bilal.backend);
    expect(bilalsList.values.at(-1)?.messages).toEqual([]);

    amal.network.online();
    await Promise.all(ids.map((id) => amal.chat.outbox.settled(id)));
    await bilalsList.until((values) => (values.at(-1)?.messages.length ?? 0) === 3);
    // They reached the receiver in sending order.
    const arrival: string[] = [];
    // Each snapshot lists the newest message first, so it is walked backwards and an id is noted
    // when it first appears. If two messages turn up in the same snapshot, their place in the list
    // decides.
    for (const { messages } of bilalsList.values) {
      for (const m of [...messages].reverse()) if (!arrival.includes(m.messageId)) arrival.push(m.messageId);
    }
    expect(arrival).toEqual(ids);
    // In alphabetical order, since `textsAt` sorts: "three" comes before "two". The sending order
    // was checked just above.
    expect(await textsAt(bilal, amal.user.uid)).toEqual(["one", "three", "two"]);
    bilalsList.unsubscribe();
  });

  it("sends what a closed app left queued on the next start, once", async () => {
    amal.network.offline();
    await waitFor(() => amal.backend.connectionState.status !== "open");
    const id = await queue(amal, bilal, "written on the train");
    // Stands for closing the app: the outbox and the connection end, while the storage object
    // stays in `amal.storage` with the text in it.
    amal.chat.outbox.dispose();
    await amal.backend.close();

    // The same person starts the app again; the device kept the outbox.
    const restarted = await phones.signedIn(testPhoneNumbers[0]);
    // A new, working network but the old storage; the queued text comes back through `load` inside
    // `openPhone`.
    const again = await openPhone(restarted, new TestNetwork(), amal.user, amal.storage);
    // The id survives the restart, so the message can be followed with the one returned when it
    // was queued.
    expect(again.chat.outbox.items.map((item) => item.message.messageId)).toEqual([id]);
    expect(await again.chat.outbox.settled(id)).toEqual({ status: "stored" });
    expect(await textsAt(bilal, amal.user.uid)).toEqual(["written on the train"]);
    // Once stored, the message leaves the storage too; otherwise the next start would send it
    // again.
    expect(await amal.storage.load()).toEqual([]);
    // `afterEach` knows only the two original outboxes, so this one has to be disposed of here.
    again.chat.outbox.dispose();
  });

  it("sends a message queued before a rename with the name and picture the profile has when it goes out", async () => {
    // Uploaded before the network is cut, since an upload needs the connection.
    const picture = await amal.backend.files.upload(
      FILES.userImage.path(amal.user.uid),
      new Blob([PNG], { type: "image/png" }),
      "image/png",
    );
    amal.network.offline();
    await waitFor(() => amal.backend.connectionState.status !== "open");
    const id = await queue(amal, bilal, "sent before the rename");
    expect(amal.chat.outbox.items[0]?.message.senderName).toBe("Amal");

    // Renamed on another device while the message waits.
    const renamed = new UserModel({ uid: amal.user.uid, name: "Amal Haddad", image: picture });
    // Written by the server's engine, because Amal's own phone is offline and must not learn of
    // the new name before it sends.
    await server.engine.commit(
      [{ type: "set", path: DOCUMENTS.user.path(amal.user.uid), data: renamed.toMap() }],
      null,
    );
    amal.network.online();
    expect(await amal.chat.outbox.settled(id)).toEqual({ status: "stored" });

    // The message exists as one copy per person, and both must carry the new name and picture.
    for (const path of [
      DOCUMENTS.chatMessage.path(bilal.user.uid, amal.user.uid, id),
      DOCUMENTS.chatMessage.path(amal.user.uid, bilal.user.uid, id),
    ]) {
      const data = (await server.engine.get(path))?.data;
      expect([data?.senderName, data?.senderImage]).toEqual(["Amal Haddad", picture]);
    }
    // Bilal's entry in his chat list shows Amal as the contact, so the message that goes out late
    // must not put the old name there.
    const entry = (await server.engine.get(DOCUMENTS.chatEntry.path(bilal.user.uid, amal.user.uid)))?.data;
    expect([entry?.contactName, entry?.contactImage]).toEqual(["Amal Haddad", picture]);
    expect(await textsAt(bilal, amal.user.uid)).toEqual(["sent before the rename"]);
    // The callback gets the message as it was sent, not as it was queued: the queued one still
    // said "Amal".
    expect(amal.sent.map((sent) => sent.message.senderName)).toEqual(["Amal Haddad"]);
  });

  it("keeps a refused group text with the server's reason until a retry the server accepts", async () => {
    // Messages are locked and only Amal is an admin, so a text from Bilal, a plain member, is
    // refused.
    const group = new GroupModel({
      creatorUID: amal.user.uid,
      groupId: "g1",
      groupName: "Hikers",
      membersUIDs: [amal.user.uid, bilal.user.uid],
      adminsUIDs: [amal.user.uid],
      lockMessages: true,
    });
    await amal.backend.documents.set(DOCUMENTS.group.path("g1"), group.toMap());
    // Goes through the conversation directly, because `queue` builds only conversations between
    // two people.
    const queued = await bilal.chat
      .conversation(groupConversation("g1"), bilal.user.uid)
      .sendText(bilal.user, { contactName: "Hikers", contactImage: "" }, "may I?");
    if (queued.status !== "queued") throw queued.error;
    const id = queued.message.messageId;

    const refused = await bilal.chat.outbox.settled(id);
    // Any reason with at least one visible character will do; the wording is left to the server.
    expect(refused).toEqual({ status: "failed", reason: expect.stringMatching(/\S/) });
    expect(bilal.chat.outbox.statusOf(id)).toEqual({
      kind: "failed",
      reason: (refused as { reason: string }).reason,
    });
    // The refusal is kept: a restart still shows it with its reason, and does not send it again.
    expect((await bilal.storage.load()).map((entry) => entry.failure)).toEqual([
      (refused as { reason: string }).reason,
    ]);

    await amal.backend.documents.update(DOCUMENTS.group.path("g1"), { lockMessages: false });
    bilal.chat.outbox.retry(id);
    // Checked right after the call, without waiting: `retry` must replace the failed status at
    // once.
    expect(bilal.chat.outbox.statusOf(id)?.kind).toMatch(/queued|sending/);
    expect(await bilal.chat.outbox.settled(id)).toEqual({ status: "stored" });
    expect(await textsAt(amal, "g1", "g1")).toEqual(["may I?"]);
    // For a group, both fields carry the group's id. There is a single entry although the text was
    // tried twice, so the refused attempt was not reported as sent.
    expect(bilal.sent.map((sent) => [sent.contactUID, sent.groupId])).toEqual([["g1", "g1"]]);
  });
});

describe("queued messages in the lists", () => {
  const me = "me";
  // `fromMap` fills in the other fields, and the time is then replaced in microseconds, so the
  // cases can use small numbers such as 150 and 300 for the order.
  const message = (id: string, contactUID: string, micros: number) =>
    new MessageModel({
      ...MessageModel.fromMap({ messageId: id, senderUID: me, contactUID, message: id, timeSent: 0 }),
      timeSentMicros: micros,
    });
  // A non-empty `groupId` makes it a group message, which the last case relies on.
  const item = (id: string, contactUID: string, micros: number, groupId = ""): OutboxItem => ({
    message: message(id, contactUID, micros),
    conversation: conversationOfPair(contactUID, groupId),
    contact: { contactName: `${contactUID} name`, contactImage: "" },
    ownerUID: me,
    order: micros,
    status: { kind: "queued" },
  });
  // A stored row of the chat list. Its message type is taken from a message built above, so stored
  // and queued rows agree on it.
  const entry = (contactUID: string, micros: number, text = "stored") =>
    new LastMessageModel({
      senderUID: contactUID,
      contactUID,
      contactName: contactUID,
      contactImage: "",
      message: text,
      messageType: message("x", contactUID, 0).messageType,
      timeSentMicros: micros,
      isSeen: false,
      deletedBy: [],
    });

  it.each([
    ["no queued message", [], ["ann:stored", "bob:stored"]],
    [
      "a newer queued message moves its row up with the clock",
      [item("q1", "bob", 300)],
      ["bob:q1*", "ann:stored"],
    ],
    [
      "an older queued message leaves the stored last message",
      [item("q1", "ann", 150)],
      ["ann:stored", "bob:stored"],
    ],
    [
      "the newest of two queued messages shows",
      [item("q1", "bob", 300), item("q2", "bob", 400)],
      ["bob:q2*", "ann:stored"],
    ],
    [
      "a first message makes a row of its own",
      [item("q1", "cem", 250)],
      ["cem:q1*", "ann:stored", "bob:stored"],
    ],
    [
      "a group message stays out of the chat list",
      [item("q1", "g1", 900, "g1")],
      ["ann:stored", "bob:stored"],
    ],
  ])("%s", (_name, queued, expected) => {
    // The stored rows are ann at 200 and bob at 100. A text to bob at 300 beats both and moves him
    // to the top, one to ann at 150 is older than her 200 and changes nothing, and one to cem at
    // 250 makes a new row above ann.
    const rows = withQueuedLastMessages([entry("ann", 200), entry("bob", 100)], queued);
    // Prints a row as contact and text, with "*" when the text shown is a queued one, so order,
    // content and origin are checked together.
    expect(rows.map((row) => `${row.entry.contactUID}:${row.entry.message}${row.queued ? "*" : ""}`)).toEqual(
      expected,
    );
  });
});
