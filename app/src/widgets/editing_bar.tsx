/*
 * Shows a strip with an edit icon, a heading, the original text on one line and a close button. It
 * holds no state: the text comes in through a prop, and pressing the button only calls onCancel,
 * so ending the edit is up to the parent.
 */
import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useLanguage } from "../languages/utils/common_function.ts";
import { oneLineText } from "../theme/one_line_text.ts";

/** Above the composer while it changes a sent message: what it was, and a key to leave it as it is. */
export function EditingBar({ original, onCancel }: { original: string; onCancel: () => void }) {
  // The theme is read here because alpha() needs an actual colour value; a palette path such as
  // "text.primary" is resolved by sx but not by alpha().
  const theme = useTheme();
  const language = useLanguage();
  // The middle box has minWidth 0 so that a long original can shrink within the row instead of
  // pushing the close button out.
  return (
    <Box
      data-testid="editing-bar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        borderInlineStart: 4,
        borderColor: "primary.main",
        bgcolor: alpha(theme.palette.text.primary, 0.08),
      }}
    >
      <EditIcon fontSize="small" sx={{ color: "primary.main" }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="subtitle2" sx={{ color: "primary.main", lineHeight: 1.3 }}>
          {language("editing")}
        </Typography>
        <Typography variant="body2" dir="auto" sx={{ ...oneLineText, color: "text.secondary" }}>
          {original}
        </Typography>
      </Box>
      <IconButton
        aria-label={language("cancelEdit")}
        size="small"
        onClick={onCancel}
        sx={{ flexShrink: 0, bgcolor: alpha(theme.palette.text.primary, 0.08) }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
