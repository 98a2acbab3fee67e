/*
 * Shows a bottom sheet where the user ticks chats and groups and forwards one message to them all.
 * Three streams feed it: the user's chats, their private groups and the public groups; each is
 * turned into rows of one common shape. Ticks are held as a set of row keys, and sending maps
 * those keys back to targets for chatProvider.forwardMessage. While the chat provider reports that
 * it is loading, rows and buttons are disabled and the sheet refuses to close. Once the forwarding
 * promise resolves, the sheet closes and a snack bar tells the outcome.
 */
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import { directConversation, groupConversation } from "../enums/conversation.ts";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { GroupModel } from "../models/group_model.ts";
import type { MessageModel } from "../models/message_model.ts";
import { useStream, useWatch } from "../providers/hooks.ts";
import type { ForwardTarget } from "../providers/message_writes.ts";
import { useServices } from "../providers/service_registry.tsx";
import { showSnackBar, userImageWidget } from "../utilities/global_methods.tsx";
import { groupChatBar } from "../utilities/group_chat_logic.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useBackCloses } from "../utilities/use_back_closes.ts";

/**
 * One row of the sheet, the same for a chat and a group, so that drawing, ticking and sending need
 * not tell them apart.
 */
interface Choice {
  /**
   * Carries a "chat:" or "group:" prefix, so a contact and a group with the same id remain two
   * separate ticks.
   */
  key: string;
  name: string;
  image: string;
  /**
   * What forwardMessage receives for this row: the conversation, with the name and image to go
   * with it.
   */
  target: ForwardTarget;
}

export interface ForwardSheetProps {
  message: MessageModel;
  onClose: () => void;
}

/**
 * Where a message is forwarded to: the user's chats and the groups the user may send to, any
 * number of them ticked, sent on with one key.
 */
export function ForwardSheet({ message, onClose }: ForwardSheetProps) {
  const { authenticationProvider, chatProvider, groupProvider } = useServices();
  // Watched from the chat provider, this flag locks the sheet: ticks cannot change and neither
  // back, the backdrop nor Cancel closes it while it is true.
  const { isLoading } = useWatch(chatProvider);
  const language = useLanguage();
  const screen = useScreenContext();
  const user = useWatch(authenticationProvider).userModel;
  // Empty when there is no user model; the chat and private group streams below are then not
  // requested at all.
  const uid = user?.uid ?? "";
  const chats = useStream(
    () => (uid ? chatProvider.getChatsListStream(uid) : undefined),
    [chatProvider, uid],
  );
  const privateGroups = useStream(
    () => (uid ? groupProvider.getPrivateGroupsStream(uid) : undefined),
    [groupProvider, uid],
  );
  const publicGroups = useStream(() => groupProvider.getPublicGroupsStream(), [groupProvider]);
  // Holds keys rather than rows, so ticks survive when a stream delivers new data and the rows are
  // rebuilt.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  useBackCloses(true, () => {
    if (!isLoading) onClose();
  });

  // Until the stream has data, the list is simply empty.
  const chatChoices = useMemo<Choice[]>(
    () =>
      (chats.status === "data" ? chats.data : []).map((entry) => ({
        key: `chat:${entry.contactUID}`,
        name: entry.contactName,
        image: entry.contactImage,
        target: {
          conversation: directConversation(entry.contactUID),
          contact: { contactName: entry.contactName, contactImage: entry.contactImage },
        },
      })),
    [chats],
  );
  const groupChoices = useMemo<Choice[]>(() => {
    // Keyed by id because a group may arrive in both streams and must give one row. If "g1" is in
    // both, the public copy, set second, replaces the private one but keeps its earlier place in
    // the order.
    const groups = new Map<string, GroupModel>();
    for (const state of [privateGroups, publicGroups]) {
      // A stream that is still waiting or has failed is passed over, so the groups of the other
      // one are still offered.
      if (state.status !== "data") continue;
      for (const group of state.data) groups.set(group.groupId, group);
    }
    // Only groups whose chat bar would be the composer for this user are kept, the same rule
    // groupChatBar gives for writing there.
    return [...groups.values()]
      .filter((group) => groupChatBar(group, uid) === "composer")
      .map((group) => ({
        key: `group:${group.groupId}`,
        name: group.groupName,
        image: group.groupImage,
        target: {
          conversation: groupConversation(group.groupId),
          contact: { contactName: group.groupName, contactImage: group.groupImage },
        },
      }));
  }, [privateGroups, publicGroups, uid]);

  const toggle = (key: string) =>
    setTicked((current) => {
      // The set is copied because React skips the update when it gets the same object back;
      // changing the current set in place would leave the tick boxes as they were.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  const send = () => {
    if (!user) return;
    // Targets follow the order of the rows, chats before groups, not the order of ticking. A
    // ticked key that no longer matches a row adds no target.
    const targets = [...chatChoices, ...groupChoices]
      .filter((choice) => ticked.has(choice.key))
      .map((choice) => choice.target);
    // The promise resolves with the list of failures, so the sheet closes whether or not some
    // targets failed.
    void chatProvider.forwardMessage(user, message, targets).then((failed) => {
      onClose();
      // Only the first failure is shown: with two failed targets out of five, the snack bar gives
      // the first one's error. An empty list makes this undefined and leads to the success text.
      const first = failed[0];
      showSnackBar(screen, first ? errorText(first.error) : language("forwardedTo"));
    });
  };

  // Draws a titled group of rows, or nothing when there are no choices, so no heading stands
  // alone.
  const section = (title: string, choices: Choice[]) =>
    choices.length > 0 && (
      <>
        <ListSubheader sx={{ bgcolor: "background.paper" }}>{title}</ListSubheader>
        {choices.map((choice) => (
          <ListItem key={choice.key} disablePadding>
            <ListItemButton
              disabled={isLoading}
              onClick={() => toggle(choice.key)}
              dense
              // The whole row is the tick box, so there is one control per row to reach and read.
              role="checkbox"
              aria-checked={ticked.has(choice.key)}
            >
              <ListItemIcon sx={{ minWidth: 0, mr: 1.5 }}>
                {userImageWidget({ imageUrl: choice.image, radius: 20 })}
              </ListItemIcon>
              <ListItemText primary={choice.name} />
              {ticked.has(choice.key) ? (
                <CheckBoxIcon color="primary" aria-hidden />
              ) : (
                <CheckBoxOutlineBlankIcon sx={{ color: "text.secondary" }} aria-hidden />
              )}
            </ListItemButton>
          </ListItem>
        ))}
      </>
    );

  const nothing = chatChoices.length === 0 && groupChoices.length === 0;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        // Covers the drawer's own ways to close, the backdrop and Escape, with the same check as
        // the back handler above.
        if (!isLoading) onClose();
      }}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "80vh" },
          "aria-label": language("forwardTo"),
        },
      }}
    >
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2, pb: 1, fontSize: 18 }}>
        {language("forwardTo")}
      </Typography>
      <List sx={{ overflowY: "auto", flex: 1, py: 0 }} aria-label={language("forwardTo")}>
        {section(language("chats"), chatChoices)}
        {section(language("groups"), groupChoices)}
      </List>
      {nothing && (
        <Typography sx={{ px: 2, py: 3, textAlign: "center", color: "text.secondary" }}>
          {language("nowhereToForward")}
        </Typography>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, p: 2 }}>
        <Button onClick={onClose} disabled={isLoading}>
          {language("cancelForward")}
        </Button>
        <Button
          variant="contained"
          endIcon={
            <SendIcon sx={{ transform: (theme) => (theme.direction === "rtl" ? "scaleX(-1)" : "none") }} />
          }
          disabled={ticked.size === 0 || isLoading}
          onClick={send}
        >
          {language("sendForward")}
        </Button>
      </Box>
    </Drawer>
  );
}
