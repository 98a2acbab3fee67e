/*
 * Draws a translated label between two thin rules; it takes no props, so the parent alone decides
 * where it stands and when it goes.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useLanguage } from "../languages/utils/common_function.ts";

/** Above the first message that was unread when the conversation opened. */
export function UnreadDivider() {
  const translate = useLanguage();
  // Both rules have flex 1 and share equally the width the label leaves, which keeps a translation
  // of another length centred.
  return (
    <Box
      role="separator"
      data-testid="unread-divider"
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 1 }}
    >
      <Box sx={{ flex: 1, height: "1px", bgcolor: "primary.main", opacity: 0.5 }} />
      <Typography
        variant="caption"
        sx={{
          px: 1.5,
          py: 0.25,
          borderRadius: 2,
          fontWeight: 600,
          color: "primary.main",
          bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh,
        }}
      >
        {translate("unreadMessages")}
      </Typography>
      <Box sx={{ flex: 1, height: "1px", bgcolor: "primary.main", opacity: 0.5 }} />
    </Box>
  );
}
