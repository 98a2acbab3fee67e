import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import EditIcon from "@mui/icons-material/Edit";
import FlagIcon from "@mui/icons-material/Flag";
import ReplyIcon from "@mui/icons-material/Reply";
import ShortcutIcon from "@mui/icons-material/Shortcut";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import MenuList from "@mui/material/MenuList";
import Paper from "@mui/material/Paper";
import { alpha, type Theme } from "@mui/material/styles";
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { MessageModel } from "../models/message_model.ts";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { AlignMessageLeftWidget } from "./align_message_left_widget.tsx";
import { AlignMessageRightWidget } from "./align_message_right_widget.tsx";

/** The quick reactions, in the order they are offered; the last one opens the full emoji sheet. */
export const reactionButtons = ["👍", "❤️", "😂", "😮", "😢", "😠", "➕"] as const;
export const moreReactionsButton = "➕";

interface MenuEntry {
  label: string;
  icon: ReactNode;
  destructive?: boolean;
  /** The translation key of the entry's text; entries without one show their label. */
  textKey?: string;
}

/** An arrow that points the way the text runs. */
const mirroredInRtl = { transform: (theme: Theme) => (theme.direction === "rtl" ? "scaleX(-1)" : "none") };

export const contextMenuEntries: ReadonlyArray<MenuEntry> = [
  { label: "Reply", icon: <ReplyIcon /> },
  { label: "Edit", icon: <EditIcon />, textKey: "edit" },
  { label: "Copy", icon: <ContentCopyIcon /> },
  { label: "Forward", icon: <ShortcutIcon sx={mirroredInRtl} />, textKey: "forward" },
  { label: "Delete", icon: <DeleteForeverIcon />, destructive: true },
];

/** Entries offered only for some messages; the others are offered for every message. */
const conditionalEntries = new Set(["Edit", "Forward"]);

/** Offered on somebody else's message to those who take part, with its text translated. */
export const reportMenuEntry: MenuEntry = { label: "Report", textKey: "report", icon: <FlagIcon /> };

/** How long the tapped choice stays highlighted before the dialog closes and acts on it. */
const choiceHighlightMs = 500;

export type ReactionsDialogChoice = { kind: "reaction"; emoji: string } | { kind: "menu"; label: string };

export interface ReactionsDialogProps {
  message: MessageModel;
  isMe: boolean;
  isGroupChat: boolean;
  /** A reader who only reads gets neither reactions nor the entries that change the conversation. */
  readOnly?: boolean;
  /** Closed without a choice: a tap beside the content or the back key. */
  onDismiss: () => void;
  /** Runs once the highlight of the choice is over; the dialog is to be closed then. */
  onChoice: (choice: ReactionsDialogChoice) => void;
  /** Name shared with the row's bubble so the bubble appears to move into the dialog. */
  transitionName?: string;
  /** Which of the entries offered only for some messages this message gets ("Edit", "Forward"). */
  offered?: ReadonlySet<string>;
}

/**
 * What a long press on a message opens: over the blurred conversation, the reaction row above
 * a copy of the bubble and the Reply / Copy / Delete menu below it, aligned like the bubble.
 */
export function ReactionsDialog({
  message,
  isMe,
  isGroupChat,
  readOnly = false,
  onDismiss,
  onChoice,
  transitionName,
  offered,
}: ReactionsDialogProps) {
  const [chosen, setChosen] = useState<ReactionsDialogChoice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  // The finger of the long press is still down when the dialog opens; its release must not
  // count as a tap on whatever now lies under it. Only presses that start in the dialog do.
  const pressedInside = useRef(false);

  const choose = (event: MouseEvent, choice: ReactionsDialogChoice) => {
    const fromKeyboard = event.detail === 0;
    if (chosen || !(pressedInside.current || fromKeyboard)) return;
    setChosen(choice);
    timer.current = setTimeout(() => onChoice(choice), choiceHighlightMs);
  };
  const align = isMe ? "flex-end" : "flex-start";
  useBackCloses(true, () => {
    if (!chosen) onDismiss();
  });
  const translate = useLanguage();
  const entries = contextMenuEntries.filter(
    ({ label }) =>
      (!readOnly || label === "Copy") && (!conditionalEntries.has(label) || offered?.has(label) === true),
  );
  // A reader who only reads is offered Copy alone, as before.
  const menuEntries = isMe || readOnly ? entries : [...entries, reportMenuEntry];

  return (
    <Dialog
      open
      onClose={() => {
        if (!chosen) onDismiss();
      }}
      fullScreen
      transitionDuration={transitionName ? 0 : undefined}
      slotProps={{
        paper: {
          "aria-label": "Message actions",
          sx: { bgcolor: "transparent", boxShadow: "none", backgroundImage: "none" },
        },
        backdrop: {
          sx: {
            backdropFilter: "blur(6px)",
            bgcolor: (theme) => alpha(theme.palette.background.default, 0.35),
          },
        },
      }}
    >
      <Box
        // A tap on the empty area closes the dialog like a tap on the backdrop would.
        onPointerDown={() => {
          pressedInside.current = true;
        }}
        onClick={(event) => {
          if (event.target === event.currentTarget && !chosen && pressedInside.current) onDismiss();
        }}
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "stretch",
          gap: 1.5,
          p: 1.5,
        }}
      >
        {!readOnly && (
          <Paper
            elevation={3}
            role="toolbar"
            aria-label="Reactions"
            sx={{
              alignSelf: align,
              display: "flex",
              gap: 0.25,
              p: 0.5,
              borderRadius: 6,
              bgcolor: "background.paper",
            }}
          >
            {reactionButtons.map((emoji, index) => {
              const active = chosen?.kind === "reaction" && chosen.emoji === emoji;
              return (
                <ButtonBase
                  key={emoji}
                  // Keys go on from the first reaction; a finger's press sees no ring there.
                  autoFocus={index === 0}
                  aria-label={emoji === moreReactionsButton ? "More reactions" : emoji}
                  aria-pressed={active}
                  onClick={(event) => choose(event, { kind: "reaction", emoji })}
                  sx={{
                    width: 40,
                    height: 40,
                    borderRadius: "50%",
                    fontSize: emoji === moreReactionsButton ? 18 : 24,
                    transition: "transform 120ms, background-color 120ms",
                    bgcolor: active ? (theme) => alpha(theme.palette.primary.main, 0.25) : "transparent",
                    transform: active ? "scale(1.2)" : "none",
                  }}
                >
                  {emoji}
                </ButtonBase>
              );
            })}
          </Paper>
        )}
        <Box style={transitionName ? { viewTransitionName: transitionName } : undefined}>
          {isMe ? (
            <AlignMessageRightWidget message={message} viewOnly isGroupChat={isGroupChat} />
          ) : (
            <AlignMessageLeftWidget message={message} viewOnly isGroupChat={isGroupChat} />
          )}
        </Box>
        <Paper
          elevation={3}
          sx={{ alignSelf: align, width: "45vw", minWidth: 160, borderRadius: "16px", overflow: "hidden" }}
        >
          <MenuList disablePadding aria-label="Message menu" autoFocusItem={readOnly}>
            {/* Items straight in the list, not in fragments: the list gives the first one the Tab stop. */}
            {menuEntries.flatMap(({ label, icon, destructive, textKey }, index) => [
              ...(index > 0 ? [<Divider key={`${label}-divider`} sx={{ my: "0 !important" }} />] : []),
              <MenuItem
                key={label}
                selected={chosen?.kind === "menu" && chosen.label === label}
                onClick={(event) => choose(event, { kind: "menu", label })}
                sx={{ py: 1.25, color: destructive ? "error.main" : "text.primary" }}
              >
                <ListItemText>{textKey ? translate(textKey) : label}</ListItemText>
                <ListItemIcon
                  sx={{ justifyContent: "flex-end", color: destructive ? "error.main" : "inherit" }}
                >
                  {icon}
                </ListItemIcon>
              </MenuItem>,
            ])}
          </MenuList>
        </Paper>
      </Box>
    </Dialog>
  );
}
