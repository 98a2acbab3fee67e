import CancelIcon from "@mui/icons-material/Cancel";
import DeleteIcon from "@mui/icons-material/Delete";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import Drawer from "@mui/material/Drawer";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useBackCloses } from "../utilities/use_back_closes.ts";

export interface DeleteMessageSheetProps {
  showDeleteForEveryone: boolean;
  /**
   * Receives true from the "Delete for everyone" tile and false from "Delete for me".
   */
  onDelete: (deleteForEveryone: boolean) => void;
  onCancel: () => void;
}

/**
 * The choice of how to delete a message. A tap beside it does not close it, and while a
 * deletion runs every tile is disabled under a progress bar.
 */
export function DeleteMessageSheet({ showDeleteForEveryone, onDelete, onCancel }: DeleteMessageSheetProps) {
  const { isDeleting } = useWatch(useServices().chatProvider);
  const tile = (label: string, icon: ReactNode, onClick: () => void) => (
    // Each tile is an item of the list, so the list reads as one to a screen reader.
    <ListItem disablePadding>
      <ListItemButton disabled={isDeleting} onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
  useBackCloses(true, () => {
    if (!isDeleting) onCancel();
  });
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={(_event, reason) => {
        if (reason !== "backdropClick" && !isDeleting) onCancel();
      }}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 }, "aria-label": "Delete message" },
      }}
    >
      {isDeleting && <LinearProgress sx={{ height: 2 }} aria-label="Deleting" />}
      <List sx={{ pb: 2 }}>
        {tile("Delete for me", <DeleteIcon />, () => onDelete(false))}
        {showDeleteForEveryone && tile("Delete for everyone", <DeleteForeverIcon />, () => onDelete(true))}
        {tile("cancel", <CancelIcon />, onCancel)}
      </List>
    </Drawer>
  );
}
