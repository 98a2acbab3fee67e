import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { type ReactNode, useId } from "react";
import { SettingsTileIcon } from "./settings_list_tile.tsx";

export interface SettingsSwitchListTileProps {
  title: string;
  subtitle?: string;
  icon: ReactNode;
  iconContainerColor: string;
  value: boolean;
  /** Gets the new value; the switch moves only when the caller shows it with that value. */
  onChanged: (value: boolean) => void;
  disabled?: boolean;
}

/** A settings row with a switch: the coloured icon box, the texts and the switch at the end. */
export function SettingsSwitchListTile({
  title,
  subtitle,
  icon,
  iconContainerColor,
  value,
  onChanged,
  disabled = false,
}: SettingsSwitchListTileProps) {
  const labelId = useId();
  return (
    // The whole row is the switch's label, so a tap anywhere on it flips the switch.
    <ListItem
      component="label"
      sx={{
        gap: 2,
        py: 1,
        cursor: disabled ? "default" : "pointer",
        "&:hover": disabled ? undefined : { bgcolor: "action.hover" },
      }}
    >
      <SettingsTileIcon color={iconContainerColor}>{icon}</SettingsTileIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { id: labelId, sx: { fontWeight: 600 } } }}
      />
      <Switch
        checked={value}
        disabled={disabled}
        onChange={(_, checked) => onChanged(checked)}
        slotProps={{ input: { "aria-labelledby": labelId } }}
      />
    </ListItem>
  );
}
