/*
 * Tests how a quoted message is titled and how the app travels back to the quoted message. The
 * title and nextJumpStep are checked as plain functions over tables of cases, without a server.
 * jumpToMessage is then run on a real conversation of 300 messages, where it reads older pages
 * until the message turns up or is known to be missing. The tests in that last block share one
 * agent, so the pages loaded by one are still there for the next.
 */
import { DOCUMENTS, type Write } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Phones } from "../../testing/phones.ts";
import { testPhoneNumbers } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { AgentStatus, ConversationAgent } from "../src/conversation/conversation_agent.ts";
import { jumpToMessage, nextJumpStep } from "../src/conversation/jump_to_message.ts";
import type { OlderState } from "../src/conversation/message_paging_logic.ts";
import { quoteTitle } from "../src/conversation/reply_quote.ts";
import { directConversation } from "../src/enums/conversation.ts";
import { MessageEnum } from "../src/enums/enums.ts";
import { asBackendError } from "../src/errors.ts";
import { MessageModel } from "../src/models/message_model.ts";
import { ChatProvider } from "../src/providers/chat_provider.ts";

/**
 * Time is given in milliseconds and stored in microseconds, hence the factor of 1000. A uid in
 * deletedBy hides the message from that reader only.
 */
function message(messageId: string, senderUID: string, time: number, deletedBy: string[] = []): MessageModel {
  return new MessageModel({
    senderUID,
    senderName: senderUID === "amal" ? "Amal" : "Bilal",
    senderImage: "",
    contactUID: "",
    message: `Message ${messageId}`,
    messageType: MessageEnum.text,
    timeSentMicros: time * 1000,
    messageId,
    isSeen: true,
    repliedMessage: "",
    repliedTo: "",
    repliedMessageType: MessageEnum.text,
    repliedMessageId: "",
    repliedSenderUID: "",
    reactions: [],
    isSeenBy: [],
    deletedBy,
    isForwarded: false,
    deletedForEveryone: false,
  });
}

// The stored title was written from the replier's point of view, so "You" means the sender of the
// reply. With the quoted sender's uid known, the title is worked out anew for the reader. Older
// replies lack that uid: a stored "You" becomes the replier's name for other readers, and any
// other title stays as it is.
describe("the title of a quote", () => {
  it.each([
    // [case, stored title, quoted sender's uid, reply's sender, reader, title shown]
    ["Amal quoted herself, on her phone", "You", "amal", "amal", "amal", "You"],
    ["Amal quoted herself, on Bilal's phone", "You", "amal", "amal", "bilal", "Amal"],
    ["Amal quoted Bilal, on Bilal's phone", "Bilal", "bilal", "amal", "bilal", "You"],
    ["Amal quoted Bilal, on Amal's phone", "Bilal", "bilal", "amal", "amal", "Bilal"],
    ["Amal quoted Chadi in a group, on Bilal's phone", "Chadi", "chadi", "amal", "bilal", "Chadi"],
    ["an older reply to her own message, on Bilal's phone", "You", "", "amal", "bilal", "Amal"],
    ["an older reply to her own message, on her phone", "You", "", "amal", "amal", "You"],
    ["an older reply to Bilal's message", "Bilal", "", "amal", "bilal", "Bilal"],
  ])("%s", (_case, repliedTo, repliedSenderUID, senderUID, reader, shown) => {
    const senderName = senderUID === "amal" ? "Amal" : "Bilal";
    expect(quoteTitle({ repliedTo, repliedSenderUID, senderUID, senderName }, reader)).toBe(shown);
  });
});

describe("the next step of a jump", () => {
  const ready: AgentStatus = { kind: "ready" };
  // asBackendError turns the bare string into the error type that a failed status carries.
  const unreadable: AgentStatus = { kind: "failed", error: asBackendError("unreadable") };
  const shown = message("m1", "amal", 1);
  const hidden = message("m1", "amal", 1, ["bilal"]);
  // The oldest message shown was sent at 1000; the sought one's time is known in some cases only.
  it.each<[string, MessageModel | undefined, AgentStatus, OlderState, number | undefined, string]>([
    ["loaded and shown", shown, ready, "more", undefined, "found"],
    ["loaded and shown, its time known", shown, ready, "more", 1, "found"],
    ["loaded but deleted for the reader", hidden, ready, "more", undefined, "missing"],
    ["not loaded, older pages to come", undefined, ready, "more", undefined, "loadOlder"],
    ["not loaded, older than the oldest page read", undefined, ready, "more", 999, "loadOlder"],
    ["not loaded, though the pages read reach back to its time", undefined, ready, "more", 1000, "missing"],
    ["not loaded, sent after the oldest shown", undefined, ready, "loading", 5000, "missing"],
    ["not loaded, an older page on its way", undefined, ready, "loading", undefined, "wait"],
    ["not loaded, the whole history is", undefined, ready, "complete", undefined, "missing"],
    ["not loaded, the older page could not be read", undefined, ready, "failed", undefined, "failed"],
    ["the conversation still opening", undefined, { kind: "opening" }, "more", undefined, "wait"],
    ["the conversation still opening, its time known", undefined, { kind: "opening" }, "more", 5000, "wait"],
    ["the conversation closed", shown, { kind: "closed" }, "more", undefined, "cancelled"],
    ["the conversation could not be read", undefined, unreadable, "more", undefined, "failed"],
  ])("%s", (_case, loaded, status, older, timeSent, step) => {
    // Leaves the key out altogether when the time is unknown, instead of passing it as undefined.
    const target = timeSent === undefined ? { messageId: "m1" } : { messageId: "m1", timeSent };
    expect(nextJumpStep(target, { loaded, status, older, oldestShown: 1000 }, "bilal")).toBe(step);
  });

  // The same time of 5000 that means "missing" against an oldest message at 1000 proves nothing
  // when no message is shown, so the jump has to read on.
  it("reads back while nothing is shown to compare the message's time with", () => {
    const state = { loaded: undefined, status: ready, older: "more" as const, oldestShown: undefined };
    expect(nextJumpStep({ messageId: "m1", timeSent: 5000 }, state, "bilal")).toBe("loadOlder");
  });
});

describe("jumping to a message of a long conversation", () => {
  let server: TestServer;
  let phones: Phones;
  let agent: ConversationAgent;
  let stopWatching: () => void;
  let openAgain: () => ConversationAgent;
  // Messages lie one minute apart, so a higher number means a later message and each has a time of
  // its own.
  const sentAt = (n: number) => 1_700_000_000_000 + n * 60_000;

  beforeAll(async () => {
    server = await startTestServer();
    phones = new Phones(server.url);
    const [amalPhone, bilalPhone] = testPhoneNumbers;
    const amalUid = (await phones.signedIn(amalPhone)).auth.currentUser?.uid ?? "";
    const bilal = await phones.signedIn(bilalPhone);
    const bilalUid = bilal.auth.currentUser?.uid ?? "";
    // 300 messages in Bilal's copy of the conversation; the oldest one he deleted for himself.
    const writes: Write[] = Array.from({ length: 300 }, (_, n) => {
      // Padding to three digits turns 7 into "m007", so the ids also sort in the order of sending.
      const id = `m${String(n).padStart(3, "0")}`;
      const copy = message(id, amalUid, sentAt(n), n === 0 ? [bilalUid] : []);
      return { type: "set", path: DOCUMENTS.chatMessage.path(bilalUid, amalUid, id), data: copy.toMap() };
    });
    await server.engine.commit(writes, null);
    // A new ChatProvider each time gives a conversation that starts without the pages which the
    // shared agent has already read.
    openAgain = () =>
      new ChatProvider(bilal.documents, bilal.files).conversation(directConversation(amalUid), bilalUid);
    agent = openAgain();
    // A screen shows the conversation, which opens on its newest page.
    stopWatching = agent.subscribe(() => {});
  });

  afterAll(async () => {
    stopWatching();
    await phones.closeAll();
    await server.stop();
  });

  it("reads older pages until the message is loaded", async () => {
    // Holds only while no earlier test has read back this far, so this test has to stay the first
    // to use the shared agent.
    expect(agent.loadedMessage("m001")).toBeUndefined();
    expect(await jumpToMessage(agent, { messageId: "m001" })).toBe("found");
    expect(agent.loadedMessage("m001")?.message).toBe("Message m001");
    // The newest page is still there: the jump added pages, it did not move the conversation.
    expect(agent.loadedMessage("m299")).toBeDefined();
  });

  // No time is given here, so "elsewhere" can be called missing only once the history has been
  // read to its end. "m000" exists in the store, but Bilal deleted it for himself, which counts as
  // missing for him.
  it.each([
    ["deleted for the reader", "m000", "missing"],
    ["in no page of the conversation", "elsewhere", "missing"],
    ["loaded already", "m250", "found"],
  ])("tells of a message %s", async (_case, messageId, outcome) => {
    expect(await jumpToMessage(agent, { messageId })).toBe(outcome);
  });

  it("stops reading back at the time of a message that is gone, when its time is known", async () => {
    const fresh = openAgain();
    const stop = fresh.subscribe(() => {});
    try {
      // Message 200 and the unknown one share the same time. Once the pages read reach back to it,
      // the jump ends, and "more" below shows that older history was left unread.
      expect(await jumpToMessage(fresh, { messageId: "gone", timeSent: sentAt(200) })).toBe("missing");
      // The history further back was not read for it.
      expect(fresh.getSnapshot().older).toBe("more");
      expect(fresh.loadedMessage("m001")).toBeUndefined();
    } finally {
      // Runs even when a check fails, so the extra conversation doesn't stay subscribed during
      // later tests.
      stop();
    }
  });
});
