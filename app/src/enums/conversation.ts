/**
 * Which conversation something belongs to: a one-to-one conversation with a contact, or a group's.
 * Names and pictures to show are display data and travel apart from it.
 */
export type Conversation = { kind: "direct"; contactUID: string } | { kind: "group"; groupId: string };

export type DirectConversation = Extract<Conversation, { kind: "direct" }>;
export type GroupConversation = Extract<Conversation, { kind: "group" }>;

export const directConversation = (contactUID: string): DirectConversation => ({
  kind: "direct",
  contactUID,
});

export const groupConversation = (groupId: string): GroupConversation => ({ kind: "group", groupId });

/**
 * The conversation of the route's pair: a group when `groupId` is not empty (the route then
 * carries the group's id as `contactUID` too), otherwise the contact's.
 */
export function conversationOfPair(contactUID: string, groupId: string): Conversation {
  return groupId !== "" ? groupConversation(groupId) : directConversation(contactUID);
}

/** The pair the route and the older operations take: for a group, its id twice. */
export function pairOfConversation(conversation: Conversation): { contactUID: string; groupId: string } {
  return conversation.kind === "group"
    ? { contactUID: conversation.groupId, groupId: conversation.groupId }
    : { contactUID: conversation.contactUID, groupId: "" };
}

/** The contact's uid or the group's id: what the conversation's documents and files are filed under. */
export function conversationPeer(conversation: Conversation): string {
  return conversation.kind === "group" ? conversation.groupId : conversation.contactUID;
}

/** One text per conversation, for maps and cache keys; a contact and a group never share one. */
export function conversationKey(conversation: Conversation): string {
  return `${conversation.kind}/${conversationPeer(conversation)}`;
}

export function sameConversation(a: Conversation, b: Conversation): boolean {
  return conversationKey(a) === conversationKey(b);
}

/** How the sender's own chat entry names the other side; a group's summary needs none of it. */
export interface ConversationContact {
  contactName: string;
  contactImage: string;
}
