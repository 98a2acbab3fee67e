/*
 * Shows a bottom sheet of actions for one chat and passes the chosen one to the chat settings
 * provider. The chat's state arrives as a snapshot in the target, which decides the tiles offered.
 * Pinning, muting, archiving, their opposites and a confirmed deletion go through one runner that
 * locks the sheet, awaits the change and then closes it, whether or not the change succeeded.
 * Choosing to mute only swaps the tiles for a list of durations within the same drawer.
 */
import { MAX_PINNED_CHATS } from "@korvane/protocol";
import ArchiveIcon from "@mui/icons-material/Archive";
import DeleteIcon from "@mui/icons-material/Delete";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import PushPinIcon from "@mui/icons-material/PushPin";
import UnarchiveIcon from "@mui/icons-material/Unarchive";
import Drawer from "@mui/material/Drawer";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Conversation } from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { logger } from "../logger.ts";
import type { ChatSettingsModel } from "../models/chat_settings_model.ts";
import type { MuteDuration } from "../providers/chat_settings_provider.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { showMyAnimatedDialog } from "./my_animated_dialog.tsx";

/** The chat a long press asked about, as its list shows it. */
export interface ChatActionTarget {
  conversation: Conversation;
  name: string;
  settings: ChatSettingsModel;
  /** Whether the list shows it among the archived chats. */
  archived: boolean;
  /**
   * Decided by the caller rather than worked out from the settings here; it picks between the
   * unmute tile and the one that opens the durations.
   */
  muted: boolean;
  /**
   * Passed on to the provider when the chat is archived.
   */
  lastMessageTime: Date;
}

export interface ChatActionsSheetProps {
  target: ChatActionTarget;
  /** How many chats of the same list are pinned now. */
  pinnedCount: number;
  onClose: () => void;
}

/**
 * Each pair holds the duration given to the provider and the translation key of its label; the
 * tiles follow this order.
 */
const MUTE_CHOICES: readonly [MuteDuration, string][] = [
  ["eightHours", "muteForEightHours"],
  ["week", "muteForAWeek"],
  ["always", "muteAlways"],
];

/**
 * What the user may do with one chat of theirs: pin it, mute it, archive it, or delete it from
 * their side. Each choice is stored at once and the sheet closes; a refusal says why.
 */
export function ChatActionsSheet({ target, pinnedCount, onClose }: ChatActionsSheetProps) {
  const translate = useLanguage();
  const { chatSettingsProvider, authenticationProvider } = useServices();
  const screen = useScreenContext();
  const [choosingMute, setChoosingMute] = useState(false);
  // While true, the tiles are disabled, and the back key, Escape and a tap beside the sheet do not
  // close it.
  const [busy, setBusy] = useState(false);
  const uid = authenticationProvider.userModel?.uid ?? "";
  const { conversation, settings } = target;
  // The drawer is open for as long as this component is mounted, so back handling is on
  // throughout.
  useBackCloses(true, () => {
    if (!busy) onClose();
  });
  const tapBeside = useTapStartedAfterOpening();

  // Busy is not set back to false afterwards: the sheet relies on onClose to remove it.
  const run = async (change: () => Promise<void>) => {
    setBusy(true);
    try {
      await change();
    } catch (error) {
      logger.failure("Chat settings not changed", error);
      screen.showSnackBar(translate("chatActionFailed"));
    }
    // Outside the try, so a failed change closes the sheet as well, leaving the snack bar to tell
    // of it.
    onClose();
  };

  const pin = () =>
    run(async () => {
      const outcome = await chatSettingsProvider.pin(uid, conversation, pinnedCount);
      // A full list comes back as an outcome, not as an error, so it gets its own text with the
      // limit filled in and nothing is logged.
      if (outcome === "limitReached") {
        screen.showSnackBar(translate("pinLimitReached").replace("{count}", String(MAX_PINNED_CHATS)));
      }
    });

  const deleteChat = async () => {
    // Narrows the type so that contactUID can be read below; the delete tile is offered under the
    // same condition.
    if (conversation.kind !== "direct") return;
    const confirmed = await showMyAnimatedDialog({
      title: translate("deleteChatTitle"),
      content: translate("deleteChatContent").replace("{name}", target.name),
      actionText: translate("delete"),
    });
    // Declining closes the whole sheet instead of returning to the tiles. Busy is still false
    // here, since only run sets it.
    if (!confirmed) {
      onClose();
      return;
    }
    await run(() => chatSettingsProvider.deleteChatForMe(uid, conversation.contactUID));
  };

  const tile = (label: string, icon: ReactNode, onClick: () => void, danger = false) => (
    <ListItem disablePadding>
      <ListItemButton disabled={busy} onClick={onClick} sx={danger ? { color: "error.main" } : undefined}>
        <ListItemIcon sx={danger ? { color: "error.main" } : undefined}>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );

  // An archived chat gets no pin tile, whatever its settings say, and only a direct chat can be
  // deleted.
  const mainTiles = (
    <>
      {!target.archived &&
        (settings.isPinned
          ? tile(translate("unpinChat"), <PushPinIcon />, () =>
              run(() => chatSettingsProvider.unpin(uid, conversation)),
            )
          : tile(translate("pinChat"), <PushPinIcon />, pin))}
      {target.muted
        ? tile(translate("unmuteChat"), <NotificationsActiveIcon />, () =>
            run(() => chatSettingsProvider.unmute(uid, conversation)),
          )
        : tile(translate("muteChat"), <NotificationsOffIcon />, () => setChoosingMute(true))}
      {target.archived
        ? tile(translate("unarchiveChat"), <UnarchiveIcon />, () =>
            run(() => chatSettingsProvider.unarchive(uid, conversation)),
          )
        : tile(translate("archiveChat"), <ArchiveIcon />, () =>
            run(() => chatSettingsProvider.archive(uid, conversation, target.lastMessageTime)),
          )}
      {conversation.kind === "direct" && tile(translate("deleteChat"), <DeleteIcon />, deleteChat, true)}
    </>
  );

  const muteTiles = MUTE_CHOICES.map(([duration, key]) => (
    <ListItem key={duration} disablePadding>
      <ListItemButton
        disabled={busy}
        onClick={() => run(() => chatSettingsProvider.mute(uid, conversation, duration))}
      >
        <ListItemText primary={translate(key)} />
      </ListItemButton>
    </ListItem>
  ));

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={(_event, reason) => {
        if (busy) return;
        // Holding a row opens the sheet with the ref false, so a backdrop click from lifting that
        // finger is ignored. The next press sets it to true and its click closes the sheet. Escape
        // has another reason and skips this check.
        if (reason === "backdropClick" && !tapBeside.current) return;
        onClose();
      }}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          "aria-label": translate("chatActions"),
        },
      }}
    >
      {busy && <LinearProgress sx={{ height: 2 }} aria-label="Saving" />}
      <List
        sx={{ pb: 2 }}
        subheader={
          <ListSubheader sx={{ bgcolor: "transparent", fontWeight: 700 }}>
            {choosingMute ? translate("muteChat") : target.name}
          </ListSubheader>
        }
      >
        {choosingMute ? muteTiles : mainTiles}
      </List>
    </Drawer>
  );
}

/**
 * Whether a press began since the sheet opened. The finger that held the row down to open the
 * sheet lifts over the backdrop, and that lift must not count as a tap beside the sheet.
 */
function useTapStartedAfterOpening() {
  // A ref, not state: the close handler reads the current value when the click arrives, and no
  // render is needed in between.
  const started = useRef(false);
  useEffect(() => {
    const pressed = () => {
      started.current = true;
    };
    // Listening in the capture phase on the window notes the press before a handler further down
    // can stop it. The removal must pass the same flag, or the listener would stay.
    window.addEventListener("pointerdown", pressed, true);
    return () => window.removeEventListener("pointerdown", pressed, true);
  }, []);
  return started;
}
