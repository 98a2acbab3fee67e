/*
 * Wraps the MUI contained button so that callers set the colours, label and disabled state, while
 * shape, spacing and shadow stay fixed here.
 */
import Button from "@mui/material/Button";

export interface MyElevatedButtonProps {
  onPressed: () => void;
  label: string;
  backgroundColor: string;
  textColor: string;
  disabled?: boolean;
}

/** A raised, rounded button with its label in bold capitals. */
export function MyElevatedButton({
  onPressed,
  label,
  backgroundColor,
  textColor,
  disabled,
}: MyElevatedButtonProps) {
  // The hover and disabled rules repeat the caller's colours, because MUI would otherwise put its
  // own theme colours in their place.
  return (
    <Button
      variant="contained"
      disabled={disabled}
      onClick={onPressed}
      sx={{
        bgcolor: backgroundColor,
        color: textColor,
        borderRadius: 5,
        px: 2,
        py: 0.75,
        minWidth: 0,
        fontWeight: 700,
        letterSpacing: "0.04em",
        textTransform: "uppercase",
        boxShadow: 2,
        "&:hover": { bgcolor: backgroundColor, boxShadow: 4 },
        "&.Mui-disabled": { bgcolor: backgroundColor, color: textColor, opacity: 0.6 },
      }}
    >
      {label}
    </Button>
  );
}
