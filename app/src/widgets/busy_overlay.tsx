/*
 * Renders its children unchanged and, only while busy is true, lays a fixed dark layer with a
 * spinner and a message over them. The children stay mounted in the same place when busy flips, so
 * their state survives the wait.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface BusyOverlayProps {
  children: ReactNode;
  busy: boolean;
  message?: string;
  opacity?: number;
}

/** Shows its content and, while busy, a dark layer over the whole screen with a progress circle. */
export function BusyOverlay({ children, busy, message = "Please wait...", opacity = 0.6 }: BusyOverlayProps) {
  return (
    <>
      {children}
      {busy && (
        <Box
          role="alert"
          aria-busy="true"
          sx={{
            position: "fixed",
            inset: 0,
            // The theme's modal level lifts the layer above app bars and drawers, which sit lower
            // in Material UI's default scale.
            zIndex: (theme) => theme.zIndex.modal,
            bgcolor: `rgba(0, 0, 0, ${opacity})`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
          }}
        >
          <CircularProgress sx={{ color: "#ffffff" }} />
          <Typography sx={{ color: "#ffffff", fontWeight: 700 }}>{message}</Typography>
        </Box>
      )}
    </>
  );
}
