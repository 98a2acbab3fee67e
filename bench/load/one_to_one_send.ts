import { DOCUMENTS, type Write } from "@korvane/protocol";

let lastTimeSent = 0;

/** Now, a millisecond apart at least: an entry rewritten with only its text changed reads as a delete. */
function nextTime(): number {
  lastTimeSent = Math.max(Date.now(), lastTimeSent + 1);
  return lastTimeSent;
}

/**
 * The four writes of one text message between two people, as the app commits them; `text` and
 * `time` (milliseconds) default to a short text sent now.
 */
export function oneToOneSend(
  sender: string,
  receiver: string,
  id: string,
  { text = `hello ${id}`, time = nextTime() }: { text?: string; time?: number } = {},
): Write[] {
  const message = {
    senderUID: sender,
    messageId: id,
    message: text,
    messageType: "text",
    timeSent: time,
  };
  const entry = {
    senderUID: sender,
    message: text,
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
