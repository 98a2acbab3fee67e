import ButtonBase from "@mui/material/ButtonBase";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

export interface CustomTapWidgetProps {
  children: ReactNode;
  onTap: () => void;
  /** The name a screen reader announces, when the content does not say it. */
  label?: string;
  sx?: SxProps<Theme>;
}

/** A flat, transparent tappable surface around its content. */
export function CustomTapWidget({ children, onTap, label, sx }: CustomTapWidgetProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={[
        { display: "block", textAlign: "inherit", borderRadius: 2, width: "100%" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}
