import ArchiveIcon from "@mui/icons-material/Archive";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { Conversation } from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { type ChatSettingsById, ChatSettingsModel } from "../models/chat_settings_model.ts";
import { useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { arrangeChats, nextMuteEnd } from "../utilities/chat_list_logic.ts";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import type { ChatActionTarget } from "../widgets/chat_actions_sheet.tsx";
import { useSignedInUID } from "../widgets/friend_widget.tsx";
import { lazyView } from "../widgets/lazy_view.tsx";
import type { ChatRowMarks } from "../widgets/list_row_parts.tsx";

// Fetched on the first long press, not with the chat list.
const ChatActionsSheet = lazyView(
  () => import("../widgets/chat_actions_sheet.tsx").then((module) => module.ChatActionsSheet),
  { fallback: () => null },
).View;

/** What the arrangement needs to know of one row of a list. */
export interface ArrangedRow {
  conversation: Conversation;
  /** The contact's uid or the group's id. */
  id: string;
  name: string;
  lastMessageTime: Date;
}

/** What each drawn row gets from the arrangement: its marks and its long press. */
export interface RowActions {
  marks: ChatRowMarks;
  onLongPress: () => void;
}

export interface ArrangedChatsProps<T> {
  kind: Conversation["kind"];
  rows: readonly T[];
  rowOf: (item: T) => ArrangedRow;
  /** Draws the given rows, in the given order, filling the space below the archived row. */
  renderRows: (items: readonly T[], actionsOf: (item: T) => RowActions) => ReactNode;
}

const NO_SETTINGS: ChatSettingsById = new Map();

/**
 * The time the list is arranged at: taken when the list is first drawn and again when the next of
 * the mutes runs out, so its row turns back at once.
 */
function useNowUntilMuteEnds(settings: ChatSettingsById): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const next = nextMuteEnd(settings.values(), now);
    if (next === undefined) return undefined;
    // Timers take at most about 24.8 days; a longer mute is looked at again then.
    const wait = Math.max(0, Math.min(next - Date.now() + 1, 2 ** 31 - 1));
    const timer = setTimeout(() => setNow(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [settings, now]);
  return now;
}

/**
 * A chat list as the user arranged it: an "Archived" row on top while some chats are archived,
 * then the pinned chats, then the others; the archived row opens the archived chats in place.
 * A long press on a row opens the chat's actions.
 */
export function ArrangedChats<T>({ kind, rows, rowOf, renderRows }: ArrangedChatsProps<T>) {
  const translate = useLanguage();
  const uid = useSignedInUID();
  const { chatSettingsProvider } = useServices();
  const stream = useStream(
    () => (uid === "" ? undefined : chatSettingsProvider.settingsStream(uid, kind)),
    [chatSettingsProvider, uid, kind],
  );
  const settings = stream.status === "data" ? stream.data : NO_SETTINGS;
  const now = useNowUntilMuteEnds(settings);
  const arranged = useMemo(() => arrangeChats(rows, rowOf, settings, now), [rows, rowOf, settings, now]);
  const [archivedOpen, setArchivedOpen] = useState(false);
  const showingArchived = archivedOpen && arranged.archived.length > 0;
  // Once the last archived chat is back, the next archiving leaves the user in the list.
  useEffect(() => {
    if (!showingArchived) setArchivedOpen(false);
  }, [showingArchived]);
  const [target, setTarget] = useState<ChatActionTarget>();
  useBackCloses(showingArchived, () => setArchivedOpen(false));

  const archivedSet = useMemo(() => new Set(arranged.archived), [arranged.archived]);
  const listed = useMemo(() => [...arranged.pinned, ...arranged.others], [arranged]);
  const actionsOf = (item: T): RowActions => {
    const row = rowOf(item);
    const chatSettings = settings.get(row.id) ?? ChatSettingsModel.none;
    const muted = chatSettings.isMutedAt(now);
    const archived = archivedSet.has(item);
    return {
      marks: { pinned: !archived && arranged.pinned.includes(item), muted },
      onLongPress: () =>
        setTarget({
          conversation: row.conversation,
          name: row.name,
          settings: chatSettings,
          archived,
          muted,
          lastMessageTime: row.lastMessageTime,
        }),
    };
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      {showingArchived ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 0.5 }}>
          <IconButton aria-label={translate("backToChats")} onClick={() => setArchivedOpen(false)}>
            <ArrowBackIcon
              sx={{ transform: (theme) => (theme.direction === "rtl" ? "scaleX(-1)" : undefined) }}
            />
          </IconButton>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {translate("archived")}
          </Typography>
        </Box>
      ) : (
        arranged.archived.length > 0 && (
          <ListItemButton
            data-testid="archived-row"
            onClick={() => setArchivedOpen(true)}
            sx={{ gap: 1.5, px: 2, py: 1.25, flexGrow: 0 }}
          >
            <Box sx={{ width: 52, display: "flex", justifyContent: "center", color: "text.secondary" }}>
              <ArchiveIcon />
            </Box>
            <Typography sx={{ flex: 1, fontWeight: 600 }}>{translate("archived")}</Typography>
            <Typography variant="caption" sx={{ color: "text.secondary" }}>
              {arranged.archived.length}
            </Typography>
          </ListItemButton>
        )
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {renderRows(showingArchived ? arranged.archived : listed, actionsOf)}
      </Box>
      {target && (
        <ChatActionsSheet
          target={target}
          pinnedCount={arranged.pinned.length}
          onClose={() => setTarget(undefined)}
        />
      )}
    </Box>
  );
}
