import type { MessageModel } from "../models/message_model.ts";

/** The stored title of a quote of the reply's sender's own message. */
const OWN_QUOTE = "You";

/**
 * The title of the quote in a reply, on the phone of `uid`: "You" when the quoted message is the
 * reader's own, otherwise its sender's name. The stored title says "You" for the sender's own
 * messages, which on every other phone is the sender's name; replies stored before the quoted
 * sender's uid was kept are read by that rule alone.
 */
export function quoteTitle(
  reply: Pick<MessageModel, "repliedTo" | "repliedSenderUID" | "senderUID" | "senderName">,
  uid: string,
): string {
  const quotesOwn = reply.repliedTo === OWN_QUOTE;
  const quotedSender =
    reply.repliedSenderUID !== "" ? reply.repliedSenderUID : quotesOwn ? reply.senderUID : "";
  if (quotedSender !== "" && quotedSender === uid) return "You";
  return quotesOwn ? reply.senderName : reply.repliedTo;
}
