/*
 * Tests the store that keeps unsent messages, first alone and then through the chat provider
 * against a running server. A draft goes into the store's memory at once and reaches the device
 * storage by a timer, a flush or a change of reply; the tests look at what was written by opening
 * a second `DraftsStore` over the same storage. Timers that the test runs by hand make the wait
 * for the pause exact. The last test follows a draft through a restart, into the outbox and on to
 * the receiver's copy.
 */
import { DOCUMENTS } from "@korvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Phones } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import { MemoryKeyValueStorage } from "../src/backend/key_value_storage.ts";
import type { Timers } from "../src/backend/timers.ts";
import { DraftsStore, EMPTY_DRAFT, hasDraft } from "../src/conversation/drafts_store.ts";
import { directConversation, groupConversation } from "../src/enums/conversation.ts";
import { MessageEnum } from "../src/enums/enums.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { MessageReplyModel } from "../src/models/message_reply_model.ts";
import { UserModel } from "../src/models/user_model.ts";
import { ChatProvider } from "../src/providers/chat_provider.ts";

/** Timers that run only when the test says so. */
function manualTimers(): Timers & { runAll(): void; pending(): number } {
  // Callbacks waiting to run, by handle; a `Map` hands them out in the order they were set.
  const due = new Map<number, () => void>();
  let next = 0;
  return {
    now: () => 0,
    setTimeout(run) {
      due.set(++next, run);
      return next;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    runAll() {
      // The list is copied and emptied before anything runs, so a timer set by one of these
      // callbacks waits for the next `runAll` instead of joining this one.
      const runs = [...due.values()];
      due.clear();
      for (const run of runs) run();
    },
    pending: () => due.size,
  };
}

const withBilal = directConversation("bilal");
const hikers = groupConversation("hikers");
const quoted = new MessageReplyModel({
  message: "Lunch at one?",
  senderName: "Bilal",
  messageType: MessageEnum.text,
  isMe: false,
  messageId: "m1",
  senderUID: "bilal",
});

describe("drafts on the device", () => {
  it("keeps one draft per user and conversation, and a reload finds each where it was left", () => {
    const storage = new MemoryKeyValueStorage();
    const drafts = new DraftsStore(storage, { timers: manualTimers() });
    drafts.setText("amal", withBilal, "see you");
    drafts.setText("amal", hikers, "who brings water?");
    drafts.setText("chadi", withBilal, "not Amal's");
    drafts.setReply("amal", withBilal, quoted);
    // The manual timers are not run in this test, so without this call Chadi's text would stay in
    // memory alone.
    drafts.flush();

    const reloaded = new DraftsStore(storage);
    expect(reloaded.draftOf("amal", withBilal)).toEqual({ text: "see you", reply: quoted });
    expect(reloaded.draftOf("amal", hikers)).toEqual({ text: "who brings water?", reply: null });
    expect(reloaded.draftOf("chadi", withBilal).text).toBe("not Amal's");
    // `toBe` asks for the very same object: a conversation without a draft gives the shared
    // `EMPTY_DRAFT`, not a fresh empty one.
    expect(reloaded.draftOf("chadi", hikers)).toBe(EMPTY_DRAFT);
    // A contact and a group with the same id are two conversations.
    expect(reloaded.draftOf("amal", directConversation("hikers"))).toBe(EMPTY_DRAFT);
  });

  it("writes typing after the pause and at once on leaving, and listeners hear of it when written", () => {
    const storage = new MemoryKeyValueStorage();
    const timers = manualTimers();
    const drafts = new DraftsStore(storage, { timers });
    let heard = 0;
    drafts.addListener(() => heard++);
    // Three changes within one pause leave a single timer and, once it has run, a single notice to
    // listeners, with the last text, "hel", in storage.
    for (const text of ["h", "he", "hel"]) drafts.setText("amal", withBilal, text);
    expect(drafts.draftOf("amal", withBilal).text).toBe("hel");
    expect(new DraftsStore(storage).draftOf("amal", withBilal)).toBe(EMPTY_DRAFT);
    expect(timers.pending()).toBe(1);
    timers.runAll();
    expect(new DraftsStore(storage).draftOf("amal", withBilal).text).toBe("hel");
    expect(heard).toBe(1);

    drafts.setText("amal", withBilal, "hello");
    drafts.flush();
    expect(new DraftsStore(storage).draftOf("amal", withBilal).text).toBe("hello");
    // A flush also drops the waiting timer, so the same text is not written a second time.
    expect(timers.pending()).toBe(0);
  });

  it("keeps a reply started or cancelled at once, without waiting for the pause", () => {
    const storage = new MemoryKeyValueStorage();
    const drafts = new DraftsStore(storage, { timers: manualTimers() });
    // No timer runs here, so finding the reply in storage shows that `setReply` wrote it itself.
    drafts.setReply("amal", withBilal, quoted);
    expect(new DraftsStore(storage).draftOf("amal", withBilal).reply).toEqual(quoted);
    drafts.setReply("amal", withBilal, null);
    expect(new DraftsStore(storage).draftOf("amal", withBilal)).toBe(EMPTY_DRAFT);
  });

  it("forgets every user's drafts on sign-out, typing not yet written too, and nothing else", () => {
    const storage = new MemoryKeyValueStorage();
    // A key outside the drafts, to show that `forgetAll` removes its own keys and leaves the rest.
    storage.set("korvane.prefs.language", "fr");
    const timers = manualTimers();
    const drafts = new DraftsStore(storage, { timers });
    drafts.setText("amal", withBilal, "kept");
    drafts.flush();
    drafts.setText("chadi", hikers, "still typing");
    drafts.forgetAll();
    // Chadi's text was still waiting for its timer. Running what is left after `forgetAll` shows
    // that no late write brings it back.
    timers.runAll();
    expect(storage.keys()).toEqual(["korvane.prefs.language"]);
    expect(drafts.draftOf("amal", withBilal)).toBe(EMPTY_DRAFT);
    expect(drafts.draftOf("chadi", hikers)).toBe(EMPTY_DRAFT);
  });

  it.each([
    ["not JSON", "{draft"],
    ["a list", "[1, 2]"],
    ["wrong types", JSON.stringify({ text: 5, reply: "Bilal" })],
  ])("reads a stored draft that is %s as none, without failing", (_name, stored) => {
    const storage = new MemoryKeyValueStorage();
    // The key has to match the one the store builds from user, kind of conversation and id; under
    // another key the bad value would not be read and the result would be empty anyway.
    storage.set("korvane.drafts.amal/direct/bilal", stored);
    expect(new DraftsStore(storage).draftOf("amal", withBilal)).toBe(EMPTY_DRAFT);
  });

  it("counts blanks alone as no draft to show, but keeps them for the composer", () => {
    const drafts = new DraftsStore(new MemoryKeyValueStorage(), { timers: manualTimers() });
    drafts.setText("amal", withBilal, "   ");
    expect(drafts.draftOf("amal", withBilal).text).toBe("   ");
    expect(hasDraft(drafts.draftOf("amal", withBilal))).toBe(false);
    expect(hasDraft({ text: "", reply: quoted })).toBe(true);
  });

  it("keeps typing in memory when the device storage is full", () => {
    const full = new MemoryKeyValueStorage();
    // Replaced on this one instance, so writing fails while reading still works.
    full.set = () => {
      throw new Error("quota exceeded");
    };
    const drafts = new DraftsStore(full, { timers: manualTimers() });
    drafts.setText("amal", withBilal, "still here");
    expect(() => drafts.flush()).not.toThrow();
    expect(drafts.draftOf("amal", withBilal).text).toBe("still here");
  });
});

describe("drafts of a conversation", () => {
  let server: TestServer;
  let phones: Phones;

  beforeEach(async () => {
    server = await startTestServer();
    phones = new Phones(server.url);
  });

  afterEach(async () => {
    await phones.closeAll();
    await server.stop();
  });

  it("are kept through a restart of the app and cleared once the message is sent with its quote", async () => {
    const [amalPhone, bilalPhone] = testPhoneNumbers;
    const amalBackend = await phones.signedIn(amalPhone);
    const bilalBackend = await phones.signedIn(bilalPhone);
    const amal = new UserModel({ uid: amalBackend.auth.currentUser?.uid ?? "", name: "Amal" });
    const bilalUid = bilalBackend.auth.currentUser?.uid ?? "";
    // Amal's profile goes straight into the server's engine, so it is stored before she sends.
    await server.engine.commit(
      [{ type: "set", path: DOCUMENTS.user.path(amal.uid), data: amal.toMap() }],
      null,
    );
    const storage = new MemoryKeyValueStorage();
    const conversation = directConversation(bilalUid);
    // The shared quote names its sender "bilal"; this copy carries the uid he got by signing in,
    // which the stored message is compared with.
    const reply = new MessageReplyModel({ ...quoted, senderUID: bilalUid });

    const before = new ChatProvider(amalBackend.documents, amalBackend.files, {
      drafts: new DraftsStore(storage),
    });
    const agent = before.conversation(conversation, amal.uid);
    agent.setDraft("Yes, at one");
    agent.setReply(reply);
    // Typed text may still be waiting for its pause; this keeps it before the next store reads the
    // storage.
    agent.keepDraft();

    // The app starts again on the same device: the conversation's draft is where it was.
    const after = new ChatProvider(amalBackend.documents, amalBackend.files, {
      drafts: new DraftsStore(storage),
    });
    const again = after.conversation(conversation, amal.uid);
    expect(again.draft).toBe("Yes, at one");
    expect(again.reply).toEqual(reply);

    const outcome = await again.sendText(amal, { contactName: "Bilal", contactImage: "" }, again.draft);
    // "queued" means the message is in the outbox, not yet that the server has it; draft and quote
    // are cleared at this point already.
    expect(outcome.status).toBe("queued");
    expect(again.reply).toBeNull();
    expect(again.draft).toBe("");
    expect(new DraftsStore(storage).draftOf(amal.uid, conversation)).toBe(EMPTY_DRAFT);

    // `expect` does not narrow the type, so the status is checked again to reach the message.
    const sent = outcome.status === "queued" ? outcome.message : undefined;
    // Each person has a copy of a direct message, and the owner's uid comes first: this is
    // Bilal's.
    const path = DOCUMENTS.chatMessage.path(bilalUid, amal.uid, sent?.messageId ?? "");
    // The outbox sends it in its turn; Bilal's copy is there once it has.
    await expect.poll(async () => (await bilalBackend.documents.get(path)).data).toBeDefined();
    const stored = await bilalBackend.documents.get(path);
    expect(MessageModel.fromMap(stored.data ?? {})).toMatchObject({
      repliedMessage: "Lunch at one?",
      repliedTo: "Bilal",
      repliedMessageId: "m1",
      repliedSenderUID: bilalUid,
    });
  });
});
