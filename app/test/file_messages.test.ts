/*
 * Follows a picture or sound from the composer through the outbox to the stored message, on two
 * signed-in phones against a test server. `openApp` joins an outbox and a chat provider over one
 * backend, and calling it again on the same storage plays a restart. A file is queued with an
 * empty message text, uploaded, and its address then stored as the message. `PhoneNetwork` cuts
 * off the socket and the uploads together, so a test can hold a message in the queue. The tests
 * wait on `settled` for an outcome, then look at stored messages, the outbox and the files.
 */
import { DOCUMENTS } from "@korvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestNetwork } from "../../testing/backend_test_network.ts";
import { Phones } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/backend.ts";
import type { FileStore } from "../src/backend/file_store.ts";
import { MemoryKeyValueStorage } from "../src/backend/key_value_storage.ts";
import { MemoryOutboxStorage } from "../src/backend/outbox_storage.ts";
import { unreachableServer } from "../src/backend/rest_client.ts";
import { type Conversation, directConversation, groupConversation } from "../src/enums/conversation.ts";
import { MessageEnum } from "../src/enums/enums.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { UserModel } from "../src/models/user_model.ts";
import { ChatProvider } from "../src/providers/chat_provider.ts";
import { conversationFilePath } from "../src/providers/message_writes.ts";
import { NoRoomForFile, Outbox, type OutboxStatus } from "../src/providers/outbox.ts";

/** A 1x1 PNG, real enough for the server's content sniffing. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/** The start of an MP4 file holding sound only, as a recorder writes one. */
const M4A = Buffer.from("00000018667479704d344120000000004d34412069736f6d", "hex");
const picture = () => new Blob([PNG], { type: "image/png" });

/**
 * A phone's network: the socket behind a `TestNetwork`, and its uploads, which fail as a phone
 * without a signal fails them while `offline` holds.
 */
class PhoneNetwork {
  readonly socket = new TestNetwork();
  #offline = false;

  /**
   * The flag is read at each upload, not when this object is made, so an outbox built earlier
   * follows later calls of `offline` and `online`. Deleting is passed on in either state.
   */
  files(backend: Backend): Pick<FileStore, "upload" | "delete"> {
    return {
      upload: (...args) =>
        this.#offline ? Promise.reject(unreachableServer()) : backend.files.upload(...args),
      delete: (path) => backend.files.delete(path),
    };
  }

  offline(): void {
    this.#offline = true;
    this.socket.offline();
  }

  online(): void {
    this.#offline = false;
    this.socket.online();
  }
}

/**
 * One signed-in user with all that belongs to the phone. A restart replaces `outbox` and `chat`,
 * while backend, network and storage carry on.
 */
interface Person {
  backend: Backend;
  uid: string;
  user: UserModel;
  network: PhoneNetwork;
  storage: MemoryOutboxStorage;
  outbox: Outbox;
  chat: ChatProvider;
}

let server: TestServer;
let phones: Phones;
let amal: Person;
let bilal: Person;

function openApp(
  backend: Backend,
  network: PhoneNetwork,
  storage: MemoryOutboxStorage,
  options: { maxFileBytes?: number } = {},
) {
  const onOpen = (listener: () => void) =>
    backend.onConnectionStateChange((state) => {
      if (state.status === "open") listener();
    });
  // The user is asked for by a function, so the outbox can see who is signed in at that moment,
  // not at its creation. `options` come last, so a test can set its own file limit.
  const outbox = new Outbox({
    documents: backend.documents,
    files: network.files(backend),
    storage,
    currentUid: () => backend.auth.currentUser?.uid,
    onReconnect: onOpen,
    ...options,
  });
  const chat = new ChatProvider(backend.documents, backend.files, {
    outbox,
    connection: { isOpen: () => backend.connectionState.status === "open", onOpen },
  });
  return { outbox, chat };
}

async function person(index: 0 | 1, name: string): Promise<Person> {
  const network = new PhoneNetwork();
  const backend = await phones.signedIn(
    testPhoneNumbers[index],
    new MemoryKeyValueStorage(),
    network.socket.openSocket,
  );
  const uid = backend.auth.currentUser?.uid ?? "";
  const user = new UserModel({ uid, name });
  // Messages show their sender as the stored profile has them.
  await server.engine.commit([{ type: "set", path: DOCUMENTS.user.path(uid), data: user.toMap() }], null);
  const storage = new MemoryOutboxStorage();
  return { backend, uid, user, network, storage, ...openApp(backend, network, storage) };
}

beforeEach(async () => {
  // Small enough that a test can go over it without a large file.
  server = await startTestServer({ env: { KORVANE_MAX_IMAGE_MB: "0.01" } });
  phones = new Phones(server.url);
  [amal, bilal] = await Promise.all([person(0, "Amal"), person(1, "Bilal")]);
});

afterEach(async () => {
  // Tests may put a new outbox in `amal`, having disposed of the old one themselves, so this
  // reaches the one still running.
  amal.outbox.dispose();
  bilal.outbox.dispose();
  await phones.closeAll();
  await server.stop();
});

/** Sends a file from the composer of the conversation; resolves with its id once it is queued. */
async function sendFile(
  from: Person,
  conversation: Conversation,
  file: Blob,
  messageType: MessageEnum,
  audioDurationMs?: number,
): Promise<string> {
  const agent = from.chat.conversation(conversation, from.uid);
  const queued = await agent.sendFile(
    from.user,
    { contactName: "Them", contactImage: "" },
    { file, messageType, ...(audioDurationMs !== undefined ? { audioDurationMs } : {}) },
  );
  // A file that was not queued has no id to give, so the helper throws; a test that expects a
  // refusal calls the agent itself.
  if (queued.status !== "queued") throw queued.error;
  return queued.message.messageId;
}

async function storedMessages(p: Person, path: string): Promise<MessageModel[]> {
  const { docs } = await p.backend.documents.query({ collection: path });
  return docs.map((doc) => MessageModel.fromMap(doc.data ?? {}));
}

/**
 * Bilal's copies lie under his own uid first and the other person's second; swapping the two gives
 * Amal's.
 */
const bilalsCopies = () => storedMessages(bilal, DOCUMENTS.chatMessage.collection(bilal.uid, amal.uid));

/** Whether a file lies at the path: deleting it answers `not-found` when none does. */
async function fileExists(p: Person, path: string): Promise<boolean> {
  return p.backend.files.delete(path).then(
    () => true,
    (error: { code?: string }) => {
      if (error.code === "not-found") return false;
      // Other errors go on to the test, so a failed request is not taken for a missing file.
      throw error;
    },
  );
}

/** Every status the outbox's only item passes through, in order, without repeats. */
function statusesOfOnlyItem(outbox: Outbox): string[] {
  // Returned at once and filled as the outbox notifies, so it has to be asked for before sending.
  const seen: string[] = [];
  outbox.addListener(() => {
    const status: OutboxStatus | undefined = outbox.items[0]?.status;
    const shown = status
      ? status.kind === "uploading"
        ? `uploading ${status.progress}`
        : status.kind
      : "gone";
    // Drops a status equal to the one just before. One that comes back later, like "queued" after
    // the upload, is listed again.
    if (seen.at(-1) !== shown) seen.push(shown);
  });
  return seen;
}

describe("sending a file", () => {
  it("shows the file at once, uploads it with its progress, then stores its message once", async () => {
    const statuses = statusesOfOnlyItem(amal.outbox);
    // Not awaited yet, so the outbox can be looked at in the same turn, before any request has
    // been answered.
    const sending = sendFile(
      amal,
      directConversation(bilal.uid),
      new Blob([M4A], { type: "audio/mp4" }),
      MessageEnum.audio,
      3_450,
    );
    // Listed before anything is stored.
    const [pending] = amal.outbox.items;
    const id = pending?.message.messageId;
    expect(pending).toMatchObject({ message: { messageType: "audio", audioDurationMs: 3_450, message: "" } });
    expect(await sending).toBe(id);
    expect(await bilalsCopies()).toEqual([]);

    expect(await amal.outbox.settled(id ?? "")).toEqual({ status: "stored" });
    // The item waits, uploads from 0 to 1, waits again as "queued" for its message to be sent, and
    // leaves the outbox once that is stored.
    expect(statuses).toEqual(["queued", "uploading 0", "uploading 1", "queued", "sending", "gone"]);
    const [received] = await bilalsCopies();
    expect(received).toMatchObject({ messageId: id, messageType: "audio", audioDurationMs: 3_450 });
    expect((await fetch(received?.message ?? "")).headers.get("content-type")).toMatch(/^audio\//);
    expect(await amal.storage.load()).toEqual([]);
  });

  it("keeps a file picked offline on the device, and stores it once when the network is back, after a restart too", async () => {
    amal.network.offline();
    const id = await sendFile(amal, directConversation(bilal.uid), picture(), MessageEnum.image);
    // The upload waits for the network; the device keeps the file with its message.
    await expect.poll(() => amal.outbox.statusOf(id)).toEqual({ kind: "queued" });
    const [kept] = await amal.storage.load();
    expect(kept).toMatchObject({ messageId: id, file: { blob: expect.any(Blob) } });
    expect(kept?.file?.blob.size).toBe(PNG.length);

    // The app closes and starts again, still without a network; the answer to the first try at
    // storing the message will be lost.
    amal.outbox.dispose();
    // The new outbox shares storage and network with the closed one; `load` below brings the kept
    // item back from there.
    const restarted = openApp(amal.backend, amal.network, amal.storage);
    amal = { ...amal, ...restarted };
    await amal.outbox.load();
    expect(amal.outbox.items.map((item) => item.message.messageId)).toEqual([id]);
    // Set before going online, so that the first commit is the one whose answer is lost. The
    // outbox can't tell that it went through and must try again; the fixed message id keeps that
    // to one copy.
    amal.network.socket.loseCommitAnswers(1);
    amal.network.online();

    expect(await amal.outbox.settled(id)).toEqual({ status: "stored" });
    const copies = await bilalsCopies();
    expect(copies.map((m) => m.messageId)).toEqual([id]);
    const download = await fetch(copies[0]?.message ?? "");
    expect(Buffer.from(await download.arrayBuffer()).equals(PNG)).toBe(true);
    expect(await amal.storage.load()).toEqual([]);
  });

  it("refuses a file that does not fit beside the ones waiting, and queues nothing", async () => {
    // The old outbox stops before another takes over its storage. The new limit holds exactly two
    // pictures, and being offline keeps both waiting, so the third has no room.
    amal.outbox.dispose();
    amal = {
      ...amal,
      ...openApp(amal.backend, amal.network, amal.storage, { maxFileBytes: PNG.length * 2 }),
    };
    amal.network.offline();
    await sendFile(amal, directConversation(bilal.uid), picture(), MessageEnum.image);
    await sendFile(amal, directConversation(bilal.uid), picture(), MessageEnum.image);
    const agent = amal.chat.conversation(directConversation(bilal.uid), amal.uid);
    const refused = await agent.sendFile(
      amal.user,
      { contactName: "Bilal", contactImage: "" },
      { file: picture(), messageType: MessageEnum.image },
    );
    expect(refused).toMatchObject({ status: "failed", error: expect.any(NoRoomForFile) });
    expect(amal.outbox.items).toHaveLength(2);
    expect(await amal.storage.load()).toHaveLength(2);
  });

  it("shows the server's reason when the file is over its limit, and stores nothing", async () => {
    // The limit of 0.01 MB is 10485.76 bytes, shown as 10.2 KB; 20,000 added bytes put the file
    // well over it, while its start is still that of a PNG.
    const tooLarge = new Blob([PNG, new Uint8Array(20_000)], { type: "image/png" });
    const id = await sendFile(amal, directConversation(bilal.uid), tooLarge, MessageEnum.image);
    const refused = await amal.outbox.settled(id);
    expect(refused).toEqual({
      status: "failed",
      reason: expect.stringMatching(/^The file is larger than the 10.2 KB limit for images/),
    });
    // A refused item stays in the outbox with its reason, where it can be shown or tried again.
    expect(amal.outbox.statusOf(id)).toEqual({
      kind: "failed",
      reason: (refused as { reason: string }).reason,
    });
    expect(await storedMessages(amal, DOCUMENTS.chatMessage.collection(amal.uid, bilal.uid))).toEqual([]);
  });

  it("stops a discarded upload: no message and no file", async () => {
    const id = await sendFile(amal, directConversation(bilal.uid), picture(), MessageEnum.image);
    const outcome = amal.outbox.settled(id);
    amal.chat.conversation(directConversation(bilal.uid), amal.uid).discard(id);
    expect(await outcome).toEqual({ status: "discarded" });
    expect(amal.outbox.items).toEqual([]);
    expect(await storedMessages(amal, DOCUMENTS.chatMessage.collection(amal.uid, bilal.uid))).toEqual([]);
    // The path follows from conversation, kind, sender and message id, so it can be worked out
    // with the item gone.
    const path = conversationFilePath(directConversation(bilal.uid), "image", amal.uid, id);
    await expect.poll(() => fileExists(amal, path)).toBe(false);
  });

  it("takes the upload away again when its message can't be stored, and sends it on another try", async () => {
    // Amal is a member but no admin, so the lock keeps her message from being stored, though her
    // file can be uploaded.
    const locked = new GroupModel({
      creatorUID: bilal.uid,
      groupId: "g1",
      groupName: "Hikers",
      membersUIDs: [bilal.uid, amal.uid],
      adminsUIDs: [bilal.uid],
      lockMessages: true,
    });
    await bilal.backend.documents.set(DOCUMENTS.group.path("g1"), locked.toMap());
    const id = await sendFile(amal, groupConversation("g1"), picture(), MessageEnum.image);
    expect(await amal.outbox.settled(id)).toEqual({ status: "failed", reason: expect.stringMatching(/\w/) });
    const path = conversationFilePath(groupConversation("g1"), "image", amal.uid, id);
    expect(await fileExists(amal, path)).toBe(false);

    await bilal.backend.documents.update(DOCUMENTS.group.path("g1"), { lockMessages: false });
    // The first upload was taken away, so trying again has to upload the kept file anew under the
    // same message id. The group is unlocked before, or the message would be refused once more.
    amal.chat.conversation(groupConversation("g1"), amal.uid).retry(id);
    expect(await amal.outbox.settled(id)).toEqual({ status: "stored" });
    const [stored] = await storedMessages(amal, DOCUMENTS.groupMessage.collection("g1"));
    expect(stored).toMatchObject({ messageId: id, messageType: "image" });
    expect((await fetch(stored?.message ?? "")).status).toBe(200);
  });
});
