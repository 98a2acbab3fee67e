/*
 * Wraps the emoji-picker-react component, fitting it to the surrounding sheet or page: full width,
 * the caller's height, no border and the theme's paper colour. It keeps no choice itself; each
 * click goes straight to the caller.
 */
import { useTheme } from "@mui/material/styles";
import EmojiPicker, { EmojiStyle, SkinTonePickerLocation, Theme } from "emoji-picker-react";

export interface EmojiPanelProps {
  /**
   * Gets the emoji string alone, not the picker's whole click data.
   */
  onEmoji: (emoji: string) => void;
  height: number;
}

/** The emoji picker with its standard categories, in the app's light or dark look. */
export function EmojiPanel({ onEmoji, height }: EmojiPanelProps) {
  const theme = useTheme();
  return (
    <EmojiPicker
      width="100%"
      height={height}
      colorScheme={theme.palette.mode === "dark" ? Theme.DARK : Theme.LIGHT}
      emojiStyle={EmojiStyle.NATIVE}
      lazyLoadEmojis
      previewConfig={{ showPreview: false }}
      skinTonePickerLocation={SkinTonePickerLocation.SEARCH}
      onEmojiClick={(data) => onEmoji(data.emoji)}
      style={{ border: "none", borderRadius: 0, backgroundColor: theme.palette.background.paper }}
    />
  );
}
