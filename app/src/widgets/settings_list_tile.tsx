/*
 * Builds a tappable settings row and the coloured icon box at its start. The box is exported by
 * itself so that other kinds of row, such as the one with a switch, begin with the same look. The
 * row keeps no state: a tap goes straight to the caller's `onTap`.
 */
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";

export interface SettingsListTileProps {
  title: string;
  /**
   * Cut off after three lines by the line clamp below.
   */
  subtitle?: string;
  icon: ReactNode;
  iconContainerColor: string;
  /**
   * Without it the row is disabled and takes no taps, but the opacity override keeps it from
   * looking faded. A returned promise is not awaited.
   */
  onTap?: () => void;
}

/** The coloured rounded box with a white icon that starts a settings row. */
export function SettingsTileIcon({ color, children }: { color: string; children: ReactNode }) {
  // Hidden from screen readers because the row's title already names it.
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: "10px",
        bgcolor: color,
        color: "#ffffff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** A settings row: a coloured rounded box with a white icon, the texts and a forward arrow. */
export function SettingsListTile({
  title,
  subtitle,
  icon,
  iconContainerColor,
  onTap,
}: SettingsListTileProps) {
  // Read only for the text direction: the arrow is flipped in right-to-left layouts so it still
  // points forward.
  const theme = useTheme();
  return (
    <ListItemButton
      onClick={onTap}
      disabled={!onTap}
      sx={{ gap: 2, py: 1.25, "&.Mui-disabled": { opacity: 1 } }}
    >
      <SettingsTileIcon color={iconContainerColor}>{icon}</SettingsTileIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontWeight: 600 } },
          secondary: {
            sx: {
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            },
          },
        }}
      />
      <ArrowForwardIosIcon
        aria-hidden
        fontSize="small"
        sx={{ color: "text.secondary", transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }}
      />
    </ListItemButton>
  );
}
