/** The kind of a message, stored in documents by its name. Positions 0 to 3 follow this order. */
export enum MessageEnum {
  text = "text",
  image = "image",
  video = "video",
  audio = "audio",
}

export const messageEnumValues: readonly MessageEnum[] = [
  MessageEnum.text,
  MessageEnum.image,
  MessageEnum.video,
  MessageEnum.audio,
];

/** Reads a stored message kind; anything that is not exactly one of the four names is text. */
export function messageEnumFromName(name: unknown): MessageEnum {
  return messageEnumValues.find((kind) => kind === name) ?? MessageEnum.text;
}

/** How a list of users is shown. */
export enum FriendViewType {
  friends = "friends",
  friendRequests = "friendRequests",
  groupView = "groupView",
  allUsers = "allUsers",
}

export enum ViewState {
  idle = "idle",
}
