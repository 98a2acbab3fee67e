import ReplyIcon from "@mui/icons-material/Reply";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useSyncExternalStore } from "react";
import { hasDraft } from "../conversation/drafts_store.ts";
import type { Conversation } from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useServices } from "../providers/service_registry.tsx";
import { oneLineText } from "../theme/one_line_text.ts";

export interface DraftPreviewProps {
  uid: string;
  conversation: Conversation;
}

/**
 * A chat row's second line while the user left something unsent in the conversation: "Draft:"
 * in the accent colour and the typed text after it. It stands right before the row's last-message
 * line and takes its place, so the row itself needs no part in it.
 */
export function DraftPreview({ uid, conversation }: DraftPreviewProps) {
  const { drafts } = useServices().chatProvider;
  const language = useLanguage();
  const subscribe = useCallback((listener: () => void) => drafts.addListener(listener), [drafts]);
  const draft = useSyncExternalStore(subscribe, () => drafts.draftOf(uid, conversation));
  if (uid === "" || !hasDraft(draft)) return null;
  const text = draft.text.trim();
  return (
    <Box
      data-testid="chat-row-draft"
      // Whichever of the two styles the page got first, the last-message line gives way.
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        minWidth: 0,
        "& + *": { display: "none !important" },
      }}
    >
      <Typography
        variant="body2"
        component="span"
        // The theme's purple: the accent itself is too light for small text on either background.
        sx={{ color: "primary.main", fontWeight: 700, flexShrink: 0 }}
      >
        {language("draftLabel")}
      </Typography>
      {text === "" ? (
        <ReplyIcon fontSize="small" sx={{ color: "text.secondary" }} />
      ) : (
        <Typography variant="body2" component="span" sx={{ ...oneLineText, color: "text.secondary" }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}
