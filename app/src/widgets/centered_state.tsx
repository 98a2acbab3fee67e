/*
 * Fills the parent's height with either a muted text or a loading ring in the middle; the parent
 * needs a definite height, since otherwise 100% falls back to the height of the content.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

/** A fixed English text in the middle of the list's space. */
export function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ color: "text.secondary", textAlign: "center" }}>{text}</Typography>
    </Box>
  );
}

export function CenteredProgress() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
