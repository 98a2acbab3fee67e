import { type RefObject, useEffect, useState, useSyncExternalStore } from "react";
import type { GroupedVirtuosoHandle } from "react-virtuoso";
import type { ConversationAgent, ConversationReader } from "../conversation/conversation_agent.ts";
import { jumpStep } from "../conversation/jump_to_message.ts";
import type { OlderState } from "../conversation/message_paging_logic.ts";
import type { TimelineItem } from "../conversation/timeline.ts";
import { useServices } from "../providers/service_registry.tsx";

/**
 * Makes the jumps asked for this conversation: reads older pages until the message is loaded,
 * brings its row to the middle of the list and answers the message to mark, until the next jump.
 */
export function useJumpToMessage({
  agent,
  reader,
  items,
  older,
  list,
}: {
  agent: ConversationAgent;
  reader: ConversationReader;
  items: readonly TimelineItem[];
  older: OlderState;
  list: RefObject<GroupedVirtuosoHandle | null>;
}): string | undefined {
  const { messageJumps } = useServices();
  const { conversation } = agent;
  const jump = useSyncExternalStore(messageJumps.subscribe, () => messageJumps.pending(conversation));
  const [marked, setMarked] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!jump) return;
    const rows = items.map((item) => (item.kind === "message" ? item.message.messageId : undefined));
    const step = jumpStep(rows, older, jump.target);
    switch (step.kind) {
      case "show":
        list.current?.scrollToIndex({ index: step.index, align: "center" });
        setMarked(jump.target.messageId);
        messageJumps.settled(conversation, jump);
        return;
      case "loadOlder":
        reader.loadOlder();
        return;
      case "missing":
      case "failed":
        messageJumps.settled(conversation, jump);
        return;
      case "wait":
        return;
    }
  }, [jump, items, older, list, reader, messageJumps, conversation]);

  return marked;
}
