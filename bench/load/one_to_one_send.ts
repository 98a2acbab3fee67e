import { DOCUMENTS } from "@korvane/protocol";

let lastTimeSent = 0;

/** The four writes of one text message between two people, as the app commits them. */
export function oneToOneSend(sender: string, receiver: string, id: string) {
  // A millisecond apart at least: an entry rewritten with only its text changed reads as a delete.
  const time = Math.max(Date.now(), lastTimeSent + 1);
  lastTimeSent = time;
  const message = {
    senderUID: sender,
    messageId: id,
    message: `hello ${id}`,
    messageType: "text",
    timeSent: time,
  };
  const entry = {
    senderUID: sender,
    message: `hello ${id}`,
    messageType: "text",
    timeSent: time * 1000,
    isSeen: false,
  };
  return [
    {
      type: "set",
      path: DOCUMENTS.chatMessage.path(sender, receiver, id),
      data: { ...message, contactUID: receiver },
    },
    {
      type: "set",
      path: DOCUMENTS.chatMessage.path(receiver, sender, id),
      data: { ...message, contactUID: sender },
    },
    {
      type: "set",
      path: DOCUMENTS.chatEntry.path(sender, receiver),
      data: { ...entry, contactUID: receiver },
    },
    { type: "set", path: DOCUMENTS.chatEntry.path(receiver, sender), data: { ...entry, contactUID: sender } },
  ];
}
