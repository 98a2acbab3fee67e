import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";

/** The app bar's back arrow; it points the other way in right-to-left layouts. */
export function AppBarBackButton({ onPressed, label = "Back" }: { onPressed: () => void; label?: string }) {
  const theme = useTheme();
  return (
    <IconButton edge="start" color="inherit" aria-label={label} onClick={onPressed}>
      <ArrowBackIcon sx={{ transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }} />
    </IconButton>
  );
}
