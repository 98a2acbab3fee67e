import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import type { Conversation } from "../providers/typing_provider.ts";
import { typingText } from "../utilities/typing_text.ts";

/** Who types in the conversation now, live. */
export function useTypers(conversation: Conversation): readonly string[] {
  return useWatch(useServices().typingProvider).typersIn(conversation);
}

/**
 * Tells the others while the composer's text changes, and that it stopped when the text is
 * emptied (sent or cleared) or the conversation is left. The text a composer opens with (a draft)
 * is not typing.
 */
export function useTypingSignal(conversation: Conversation, text: string): void {
  const { typingProvider } = useServices();
  const { contactUID, groupId } = conversation;
  const shown = useRef(text);
  useEffect(() => {
    if (shown.current === text) return;
    shown.current = text;
    if (text === "") typingProvider.userStopped({ contactUID, groupId });
    else typingProvider.userTyped({ contactUID, groupId });
  }, [typingProvider, contactUID, groupId, text]);
  useEffect(
    () => () => typingProvider.userStopped({ contactUID, groupId }),
    [typingProvider, contactUID, groupId],
  );
}

/** The header's "typing…" line, in the place of the status or members line. */
export function TypingLine({ names }: { names: readonly string[] }) {
  const translate = useLanguage();
  const isDark = useTheme().palette.mode === "dark";
  return (
    <Typography
      variant="caption"
      component="span"
      role="status"
      data-testid="typing-line"
      sx={{
        color: isDark ? "#b39ddb" : "#5e35b1",
        fontStyle: "italic",
        lineHeight: 1.3,
        maxWidth: "100%",
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      }}
    >
      {typingText(names, translate)}
    </Typography>
  );
}
