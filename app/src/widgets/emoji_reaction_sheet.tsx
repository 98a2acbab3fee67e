import Drawer from "@mui/material/Drawer";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { LazyEmojiPanel } from "./lazy_emoji_panel.tsx";

/** The full emoji picker for a reaction that is not among the quick ones. */
export function EmojiReactionSheet({
  onEmoji,
  onClose,
}: {
  onEmoji: (emoji: string) => void;
  onClose: () => void;
}) {
  useBackCloses(true, onClose);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: "hidden" } } }}
    >
      <LazyEmojiPanel onEmoji={onEmoji} height={400} />
    </Drawer>
  );
}
