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
import { MessageModel } from "../src/models/message_model.ts";
import { ChatProvider } from "../src/providers/chat_provider.ts";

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
  const shown = message("m1", "amal", 1);
  const hidden = message("m1", "amal", 1, ["bilal"]);
  it.each<[string, MessageModel | undefined, AgentStatus, OlderState, string]>([
    ["loaded and shown", shown, ready, "more", "found"],
    ["loaded but deleted for the reader", hidden, ready, "more", "missing"],
    ["not loaded, older pages to come", undefined, ready, "more", "loadOlder"],
    ["not loaded, an older page on its way", undefined, ready, "loading", "wait"],
    ["not loaded, the whole history is", undefined, ready, "complete", "missing"],
    ["not loaded, the older page could not be read", undefined, ready, "failed", "failed"],
    ["the conversation still opening", undefined, { kind: "opening" }, "more", "wait"],
    ["the conversation closed", shown, { kind: "closed" }, "more", "cancelled"],
  ])("%s", (_case, loaded, status, older, step) => {
    expect(nextJumpStep(loaded, status, older, "bilal")).toBe(step);
  });
});

describe("jumping to a message of a long conversation", () => {
  let server: TestServer;
  let phones: Phones;
  let agent: ConversationAgent;
  let stopWatching: () => void;

  beforeAll(async () => {
    server = await startTestServer();
    phones = new Phones(server.url);
    const [amalPhone, bilalPhone] = testPhoneNumbers;
    const amalUid = (await phones.signedIn(amalPhone)).auth.currentUser?.uid ?? "";
    const bilal = await phones.signedIn(bilalPhone);
    const bilalUid = bilal.auth.currentUser?.uid ?? "";
    // 300 messages in Bilal's copy of the conversation; the oldest one he deleted for himself.
    const writes: Write[] = Array.from({ length: 300 }, (_, n) => {
      const id = `m${String(n).padStart(3, "0")}`;
      const copy = message(id, amalUid, 1_700_000_000_000 + n * 60_000, n === 0 ? [bilalUid] : []);
      return { type: "set", path: DOCUMENTS.chatMessage.path(bilalUid, amalUid, id), data: copy.toMap() };
    });
    await server.engine.commit(writes, null);
    const chat = new ChatProvider(bilal.documents, bilal.files);
    agent = chat.conversation(directConversation(amalUid), bilalUid);
    // A screen shows the conversation, which opens on its newest page.
    stopWatching = agent.subscribe(() => {});
  });

  afterAll(async () => {
    stopWatching();
    await phones.closeAll();
    await server.stop();
  });

  it("reads older pages until the message is loaded", async () => {
    expect(agent.loadedMessage("m001")).toBeUndefined();
    expect(await jumpToMessage(agent, "m001")).toBe("found");
    expect(agent.loadedMessage("m001")?.message).toBe("Message m001");
    // The newest page is still there: the jump added pages, it did not move the conversation.
    expect(agent.loadedMessage("m299")).toBeDefined();
  });

  it.each([
    ["deleted for the reader", "m000", "missing"],
    ["in no page of the conversation", "elsewhere", "missing"],
    ["loaded already", "m250", "found"],
  ])("tells of a message %s", async (_case, messageId, outcome) => {
    expect(await jumpToMessage(agent, messageId)).toBe(outcome);
  });
});
