import Drawer from "@mui/material/Drawer";
import type { ReactNode } from "react";

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's name for screen readers. */
  label: string;
  /** How much of the screen's height the sheet takes, e.g. "90dvh". */
  height: string;
  children: ReactNode;
}

/** A modal sheet from the bottom edge with rounded top corners, closed by a tap beside it or a drag. */
export function BottomSheet({ open, onClose, label, height, children }: BottomSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { "aria-label": label, sx: { height, borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      {children}
    </Drawer>
  );
}
