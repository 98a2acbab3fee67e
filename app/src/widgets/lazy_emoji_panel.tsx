import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { lazy, Suspense } from "react";
import type { EmojiPanelProps } from "./emoji_panel.tsx";

// The picker and its emoji data are large; they load the first time a panel opens.
const EmojiPanel = lazy(() => import("./emoji_panel.tsx").then((module) => ({ default: module.EmojiPanel })));

/** The emoji panel, with a spinner of the same height while its code loads. */
export function LazyEmojiPanel(props: EmojiPanelProps) {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: props.height, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Loading emoji" />
        </Box>
      }
    >
      <EmojiPanel {...props} />
    </Suspense>
  );
}
