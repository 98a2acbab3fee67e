/*
 * Checks the rules for editing and forwarding a message, on messages built from maps in their
 * stored form. Editing depends on the reader's uid, the kind of message, its deletion and its age;
 * forwarding is asked of the message alone, and for a picture turns on its address. The current
 * time is passed in, so the edges of the edit window can be hit exactly.
 */
import { EDIT_WINDOW_MS } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { mayEdit, mayForward } from "../src/conversation/message_action_rules.ts";
import { directConversation, groupConversation } from "../src/enums/conversation.ts";
import { MessageEnum } from "../src/enums/enums.ts";
import { MessageModel } from "../src/models/message_model.ts";

const SENT = 1_800_000_000_000;
/**
 * The path names the file's first sender and then the contact or group it was sent to. After a
 * forward, these can differ from the message's own senderUID and chat.
 */
const fileUrl = (sender: string, contact: string) =>
  `https://chat.example/v1/files/chatFiles/image/${sender}/${contact}/m1?token=abcdefghijklmnop`;

/**
 * The fields come last in the map, so a case overrides just what it names and keeps the rest of
 * amal's text.
 */
function message(fields: Record<string, unknown>): MessageModel {
  return MessageModel.fromMap({
    senderUID: "amal",
    message: "hi",
    messageType: "text",
    timeSent: SENT,
    ...fields,
  });
}

describe("who may edit a message, and when", () => {
  // The end of the window is inclusive: SENT + EDIT_WINDOW_MS is allowed, one millisecond more is
  // not. The picture and the deleted text are asked about at SENT itself, so their age cannot be
  // the reason for the refusal.
  it.each([
    ["one's own text, a minute on", {}, "amal", SENT + 60_000, true],
    ["one's own text, at the end of the window", {}, "amal", SENT + EDIT_WINDOW_MS, true],
    ["one's own text, a moment after the window", {}, "amal", SENT + EDIT_WINDOW_MS + 1, false],
    ["somebody else's text", {}, "bilal", SENT + 60_000, false],
    [
      "one's own picture",
      { messageType: MessageEnum.image, message: fileUrl("amal", "bilal") },
      "amal",
      SENT,
      false,
    ],
    ["one's own text deleted for everyone", { deletedForEveryone: true, message: "" }, "amal", SENT, false],
  ])("%s", (_name, fields, uid, now, allowed) => {
    expect(mayEdit(message(fields), uid, now)).toBe(allowed);
  });
});

describe("which messages may be forwarded from a conversation", () => {
  const withBilal = directConversation("bilal");
  const inHikers = groupConversation("hikers");
  // The message's sender is the file's sender unless a third argument parts them: picture("chadi",
  // "bilal", "bilal") is Chadi's file in a message from Bilal.
  const picture = (sender: string, contact: string, senderUID = sender) =>
    message({ senderUID, messageType: MessageEnum.image, message: fileUrl(sender, contact) });
  it.each([
    ["a text", message({ senderUID: "bilal" }), withBilal, true],
    ["one's own picture", picture("amal", "bilal"), withBilal, true],
    ["a picture the contact sent in this chat", picture("bilal", "amal"), withBilal, true],
    ["a picture sent to this group", picture("chadi", "hikers"), inHikers, true],
    // Bilal forwarded Chadi's picture here: Amal's copy shows it, which is what the server asks.
    ["a picture forwarded here from elsewhere", picture("chadi", "bilal", "bilal"), withBilal, true],
    ["a picture forwarded into the group from elsewhere", picture("chadi", "dana", "chadi"), inHikers, true],
    [
      "a picture whose address names no chat's file",
      message({
        messageType: MessageEnum.image,
        message: "https://chat.example/v1/files/userImages/chadi?token=abcdefghijklmnop",
      }),
      withBilal,
      false,
    ],
    ["a message deleted for everyone", message({ deletedForEveryone: true, message: "" }), withBilal, false],
    [
      "a picture whose address is no download URL",
      message({ messageType: MessageEnum.image, message: "" }),
      withBilal,
      false,
    ],
  ])("%s, in the chat it shows in", (_name, shown, _shownIn, allowed) => {
    expect(mayForward(shown)).toBe(allowed);
  });
});
