import { Virtuoso } from "react-virtuoso";
import type { LastMessageModel } from "../models/last_message_model.ts";
import type { OutboxStatus } from "../providers/outbox.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { ChatWidget } from "../widgets/chat_widget.tsx";
import { type LabelledListContext, labelledListComponents } from "../widgets/labelled_list_parts.tsx";
import type { RowActions } from "./arranged_chats.tsx";

export interface ChatRowsProps {
  entries: readonly LastMessageModel[];
  label: string;
  /** The outbox status of rows whose last message is still on its way, by contact. */
  queued?: ReadonlyMap<string, OutboxStatus>;
  /** Each row's marks and long press, where the list offers the chat actions. */
  actionsOf?: (entry: LastMessageModel) => RowActions;
}

/**
 * The one-to-one conversations as rows, in the given order; a tap opens the conversation.
 * Only the rows on screen are drawn, so long lists stay quick.
 */
export function ChatRows({ entries, label, queued, actionsOf }: ChatRowsProps) {
  const navigator = useNavigator();
  return (
    <Virtuoso<LastMessageModel, LabelledListContext>
      style={{ height: "100%" }}
      context={{ label }}
      data={entries}
      computeItemKey={(_, entry) => entry.contactUID}
      components={labelledListComponents}
      itemContent={(_, entry) => (
        <ChatWidget
          isGroup={false}
          lastMessage={entry}
          queued={queued?.get(entry.contactUID)}
          {...actionsOf?.(entry)}
          onTap={() =>
            navigator.push("/chatScreen", {
              contactUID: entry.contactUID,
              contactName: entry.contactName,
              contactImage: entry.contactImage,
              groupId: "",
            })
          }
        />
      )}
    />
  );
}
