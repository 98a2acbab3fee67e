import { DOCUMENTS } from "@korvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Phones } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { Backend } from "../src/backend/backend.ts";
import { MessageEnum } from "../src/enums/enums.ts";
import { GroupModel } from "../src/models/group_model.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { UserModel } from "../src/models/user_model.ts";
import { ChatProvider, type FileMessageOptions } from "../src/providers/chat_provider.ts";
import { chatFilePath } from "../src/providers/message_writes.ts";
import type { PendingStatus } from "../src/providers/pending_uploads.ts";

/** A 1x1 PNG, real enough for the server's content sniffing. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/** The start of an MP4 file holding sound only, as a recorder writes one. */
const M4A = Buffer.from("00000018667479704d344120000000004d34412069736f6d", "hex");
const picture = () => new Blob([PNG], { type: "image/png" });

interface Person {
  backend: Backend;
  uid: string;
  user: UserModel;
  chat: ChatProvider;
}

let server: TestServer;
let phones: Phones;
let amal: Person;
let bilal: Person;

async function person(index: 0 | 1, name: string): Promise<Person> {
  const backend = await phones.signedIn(testPhoneNumbers[index]);
  const uid = backend.auth.currentUser?.uid ?? "";
  const user = new UserModel({ uid, name });
  // Messages show their sender as the stored profile has them.
  await server.engine.commit([{ type: "set", path: DOCUMENTS.user.path(uid), data: user.toMap() }], null);
  return { backend, uid, user, chat: new ChatProvider(backend.documents, backend.files) };
}

beforeEach(async () => {
  // Small enough that a test can go over it without a large file.
  server = await startTestServer({ env: { KORVANE_MAX_IMAGE_MB: "0.01" } });
  phones = new Phones(server.url);
  [amal, bilal] = await Promise.all([person(0, "Amal"), person(1, "Bilal")]);
});

afterEach(async () => {
  await phones.closeAll();
  await server.stop();
});

type Reported = "success" | { error: string };

/** Starts a file send to `to` (a person, or a group's id); `done` resolves with what it reported. */
function startSend(
  from: Person,
  to: Person | string,
  file: Blob,
  type: MessageEnum,
  options?: FileMessageOptions,
) {
  const reported: Reported[] = [];
  const [contactUID, groupId] = typeof to === "string" ? [to, to] : [to.uid, ""];
  const done = from.chat
    .sendFileMessage(
      from.user,
      contactUID,
      typeof to === "string" ? "Hikers" : to.user.name,
      "",
      file,
      type,
      groupId,
      () => reported.push("success"),
      (error) => reported.push({ error }),
      options,
    )
    .then(() => reported);
  const [pending] = from.chat.pendingUploads(contactUID, groupId);
  if (!pending) throw new Error("the send was not listed as pending");
  return { done, messageId: pending.messageId, contactUID, groupId };
}

async function storedMessages(p: Person, path: string): Promise<MessageModel[]> {
  const { docs } = await p.backend.documents.query({ collection: path });
  return docs.map((doc) => MessageModel.fromMap(doc.data ?? {}));
}

/** Whether a file lies at the path: deleting it answers `not-found` when none does. */
async function fileExists(p: Person, path: string): Promise<boolean> {
  return p.backend.files.delete(path).then(
    () => true,
    (error: { code?: string }) => {
      if (error.code === "not-found") return false;
      throw error;
    },
  );
}

describe("sending a file", () => {
  it("shows the upload as pending with its progress until the message is stored, then only the message", async () => {
    const statuses: PendingStatus[] = [];
    amal.chat.addListener(() => {
      const [pending] = amal.chat.pendingUploads(bilal.uid, "");
      if (pending) statuses.push(pending.status);
    });
    const send = startSend(amal, bilal, new Blob([M4A], { type: "audio/mp4" }), MessageEnum.audio, {
      audioDurationMs: 3_450,
    });
    // The sender's bubble shows at once; the conversation holds nothing yet.
    expect(amal.chat.pendingUploads(bilal.uid, "")).toMatchObject([
      { messageType: MessageEnum.audio, audioDurationMs: 3_450, status: { kind: "uploading", progress: 0 } },
    ]);
    expect(await storedMessages(bilal, DOCUMENTS.chatMessage.collection(bilal.uid, amal.uid))).toEqual([]);

    expect(await send.done).toEqual(["success"]);
    expect(statuses.at(-1)).toEqual({ kind: "uploading", progress: 1 });
    expect(amal.chat.pendingUploads(bilal.uid, "")).toEqual([]);
    const [received] = await storedMessages(bilal, DOCUMENTS.chatMessage.collection(bilal.uid, amal.uid));
    expect(received).toMatchObject({
      messageId: send.messageId,
      messageType: "audio",
      audioDurationMs: 3_450,
    });
    expect((await fetch(received?.message ?? "")).headers.get("content-type")).toMatch(/^audio\//);
  });

  it("shows the server's reason when the file is over its limit, and stores nothing", async () => {
    const tooLarge = new Blob([PNG, new Uint8Array(20_000)], { type: "image/png" });
    const send = startSend(amal, bilal, tooLarge, MessageEnum.image);
    const [reported] = await send.done;
    expect(reported).toEqual({
      error: expect.stringMatching(/^The file is larger than the 10.2 KB limit for images/),
    });
    expect(amal.chat.pendingUploads(bilal.uid, "")).toMatchObject([
      {
        messageId: send.messageId,
        status: { kind: "failed", reason: (reported as { error: string }).error },
      },
    ]);
    expect(await storedMessages(amal, DOCUMENTS.chatMessage.collection(amal.uid, bilal.uid))).toEqual([]);
  });

  it("stops a cancelled upload: no callback, no message, no file", async () => {
    const send = startSend(amal, bilal, picture(), MessageEnum.image);
    amal.chat.cancelUpload(bilal.uid, "", send.messageId);
    expect(amal.chat.pendingUploads(bilal.uid, "")).toEqual([]);
    expect(await send.done).toEqual([]);
    expect(await storedMessages(amal, DOCUMENTS.chatMessage.collection(amal.uid, bilal.uid))).toEqual([]);
    expect(await fileExists(amal, chatFilePath("image", amal.uid, bilal.uid, send.messageId))).toBe(false);
  });

  it("takes the upload away again when its message can't be stored, and sends it on another try", async () => {
    const locked = new GroupModel({
      creatorUID: bilal.uid,
      groupId: "g1",
      groupName: "Hikers",
      membersUIDs: [bilal.uid, amal.uid],
      adminsUIDs: [bilal.uid],
      lockMessages: true,
    });
    await bilal.backend.documents.set(DOCUMENTS.group.path("g1"), locked.toMap());
    const send = startSend(amal, "g1", picture(), MessageEnum.image);
    expect(await send.done).toEqual([{ error: expect.stringMatching(/\w/) }]);
    expect(amal.chat.pendingUploads("g1", "g1")).toMatchObject([{ status: { kind: "failed" } }]);
    const path = chatFilePath("image", amal.uid, "g1", send.messageId);
    expect(await fileExists(amal, path)).toBe(false);

    await bilal.backend.documents.update(DOCUMENTS.group.path("g1"), { lockMessages: false });
    expect(await amal.chat.retryUpload("g1", "g1", send.messageId)).toMatchObject({ status: "sent" });
    expect(amal.chat.pendingUploads("g1", "g1")).toEqual([]);
    const [stored] = await storedMessages(amal, DOCUMENTS.groupMessage.collection("g1"));
    expect(stored).toMatchObject({ messageId: send.messageId, messageType: "image" });
    expect((await fetch(stored?.message ?? "")).status).toBe(200);
  });
});
