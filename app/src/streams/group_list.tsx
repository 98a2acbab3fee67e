/*
 * Shows a live stream of groups under a search field, with the stream, the texts and the tap
 * supplied by the caller. Groups pass through the name filter first and are then arranged by
 * ArrangedChats into archived, pinned and other rows. A separate hook gives callers a tap handler
 * that opens a group's conversation.
 */
import Box from "@mui/material/Box";
import { useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { Stream } from "../backend/types.ts";
import { groupConversation } from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { GroupModel } from "../models/group_model.ts";
import { useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { matchingByName } from "../utilities/chat_list_logic.ts";
import { groupChatArguments } from "../utilities/group_list_logic.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { CenteredProgress, CenteredText } from "../widgets/centered_state.tsx";
import { ChatWidget } from "../widgets/chat_widget.tsx";
import { useSignedInUID } from "../widgets/friend_widget.tsx";
import { type LabelledListContext, labelledListComponents } from "../widgets/labelled_list_parts.tsx";
import { SearchField } from "../widgets/search_field.tsx";
import { ArrangedChats, type ArrangedRow } from "./arranged_chats.tsx";

export interface GroupListProps {
  /** Opens the list's live groups; called again only when the signed-in user changes. */
  open: (uid: string) => Stream<GroupModel[]>;
  /** The list's name for screen readers, also the search field's hint. */
  label: string;
  searchLabel: string;
  /**
   * Shown when the stream delivers no groups at all, not when a search matches none.
   */
  emptyText: string;
  errorText: string;
  onTap: (group: GroupModel) => void;
  /** Drawn under each group's row, e.g. what a non-member sees before asking to join. */
  details?: (group: GroupModel) => React.ReactNode;
}

/** Selects the group and then opens its conversation, so every group screen reads the selected group. */
export function useOpenGroup(): (group: GroupModel) => Promise<void> {
  const { groupProvider } = useServices();
  const navigator = useNavigator();
  return async (group) => {
    // Awaited so the conversation screen starts with this group selected; if it rejects, the
    // navigation does not happen.
    await groupProvider.setGroupModel(group);
    navigator.push("/chatScreen", groupChatArguments(group));
  };
}

/** A search field above live groups as chat rows, filtered by name as the user types. */
export function GroupList({
  open,
  label,
  searchLabel,
  emptyText,
  errorText,
  onTap,
  details,
}: GroupListProps) {
  const uid = useSignedInUID();
  const translate = useLanguage();
  const [text, setText] = useState("");
  // The dependencies leave out open, so callers may pass an inline function without reopening the
  // stream on each render. A different open under the same uid is therefore not picked up.
  const groups = useStream(() => open(uid), [uid]);

  let body: React.ReactNode;
  if (groups.status === "error") body = <CenteredText text={errorText} />;
  else if (groups.status === "waiting") body = <CenteredProgress />;
  else if (groups.data.length === 0) body = <CenteredText text={emptyText} />;
  else {
    // Filtering comes before arranging, so the archived row counts matches only: with three
    // archived groups and one match it reads 1. When no archived group matches, an open archived
    // view closes.
    const shown = matchingByName(groups.data, text, (group) => group.groupName);
    body = (
      <ArrangedChats
        kind="group"
        rows={shown}
        rowOf={groupRowOf}
        renderRows={(listed, actionsOf) => (
          <Virtuoso<GroupModel, LabelledListContext>
            style={{ height: "100%" }}
            context={{ label }}
            data={listed}
            computeItemKey={(_, group) => group.groupId}
            components={labelledListComponents}
            itemContent={(_, group) => (
              <>
                <ChatWidget
                  isGroup
                  groupModel={group}
                  showUnread={group.membersUIDs.includes(uid)}
                  onTap={() => onTap(group)}
                  {...actionsOf(group)}
                />
                {details?.(group)}
              </>
            )}
          />
        )}
      />
    );
  }
  // The search field sits outside body, so it stays in place while the list is waiting, empty or
  // failed. The zero minHeight lets the list's box shrink and scroll inside itself.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <SearchField
        placeholder={searchLabel}
        value={text}
        onChange={setText}
        clearLabel={translate("clearSearch")}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/**
 * The id is the key for the group's settings in ArrangedChats and matches the groupId used as the
 * list's item key.
 */
function groupRowOf(group: GroupModel): ArrangedRow {
  return {
    conversation: groupConversation(group.groupId),
    id: group.groupId,
    name: group.groupName,
    lastMessageTime: group.timeSent,
  };
}
