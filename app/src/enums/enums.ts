import { MESSAGE_KINDS, type MessageKind, messageKindFromName } from "@korvane/protocol";

/**
 * The kind of a message, stored in documents by its name: the protocol's kinds, each under its
 * own name (`MessageEnum.text` is "text"), in the protocol's order.
 */
export type MessageEnum = MessageKind;
export const MessageEnum = Object.freeze(Object.fromEntries(MESSAGE_KINDS.map((kind) => [kind, kind]))) as {
  readonly [K in MessageKind]: K;
};

/** Reads a stored message kind; anything that is not exactly one of the names is text. */
export function messageEnumFromName(name: unknown): MessageEnum {
  return messageKindFromName(name);
}

/** How a list of users is shown. */
export enum FriendViewType {
  friends = "friends",
  friendRequests = "friendRequests",
  groupView = "groupView",
  allUsers = "allUsers",
}
