import { ButtonBase, CircularProgress } from "@mui/material";
import { appFontFamily } from "../theme/app_theme.ts";

export const ACCENT_COLOR = "#8C52FF";
export const BUSY_ACCENT_COLOR = "#BFA6F1";

interface ContinueButtonProps {
  label: string;
  busy: boolean;
  onClick: () => void;
  /** Greyed out and ignoring taps, for a form that is not complete yet. */
  disabled?: boolean;
}

/** The full-width action box: purple with its label, or light purple with a spinner while busy. */
export function ContinueButton({ label, busy, onClick, disabled = false }: ContinueButtonProps) {
  return (
    <ButtonBase
      disabled={busy || disabled}
      onClick={onClick}
      aria-label={label}
      aria-busy={busy}
      sx={{
        width: "100%",
        height: 52,
        borderRadius: "12px",
        bgcolor: busy ? BUSY_ACCENT_COLOR : ACCENT_COLOR,
        opacity: disabled && !busy ? 0.45 : 1,
        color: "#FFFFFF",
        // A button takes no font from the page; this one uses the app's, Arabic face included.
        fontFamily: appFontFamily,
        // Large bold text, so white on the accent colour stays readable.
        fontSize: 19,
        fontWeight: 700,
        letterSpacing: 0.3,
        "&.Mui-disabled": { color: "#FFFFFF" },
      }}
    >
      {busy ? <CircularProgress size={26} thickness={4.5} sx={{ color: "#FFFFFF" }} aria-hidden /> : label}
    </ButtonBase>
  );
}
