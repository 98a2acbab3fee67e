import { useMemo, useSyncExternalStore } from "react";
import type { ConversationAgent, ConversationSnapshot } from "../conversation/conversation_agent.ts";
import { conversationOfPair } from "../enums/conversation.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";

/**
 * The agent of the route's conversation for the signed-in user, and what it shows now; while
 * nobody is signed in, neither. Every screen part on the same conversation shares the one agent.
 */
export function useConversation(
  contactUID: string,
  groupId: string,
): { agent: ConversationAgent; snapshot: ConversationSnapshot } | undefined {
  const { authenticationProvider, chatProvider } = useServices();
  const uid = useWatch(authenticationProvider).userModel?.uid ?? "";
  const agent = useMemo(
    () => (uid === "" ? undefined : chatProvider.conversation(conversationOfPair(contactUID, groupId), uid)),
    [chatProvider, contactUID, groupId, uid],
  );
  const snapshot = useSyncExternalStore(agent?.subscribe ?? noSubscription, agent?.getSnapshot ?? nothing);
  return agent && snapshot ? { agent, snapshot } : undefined;
}

const noSubscription = () => () => {};
const nothing = () => undefined;

/** One value of what the agent shows, redrawing the caller only when that value changes. */
export function useConversationValue<T>(
  agent: ConversationAgent,
  select: (snapshot: ConversationSnapshot) => T,
): T {
  return useSyncExternalStore(agent.subscribe, () => select(agent.getSnapshot()));
}
