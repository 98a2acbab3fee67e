import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useSyncExternalStore } from "react";
import type { ConnectionState } from "../backend/connection.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useServices } from "../providers/service_registry.tsx";

/**
 * The socket is down and not just opening: a first try that is still connecting says nothing,
 * so the line does not flash at every start.
 */
export function isWaitingForNetwork(state: ConnectionState): boolean {
  switch (state.status) {
    case "backoff":
      return true;
    case "connecting":
    case "authenticating":
      return state.attempt > 1;
    default:
      return false;
  }
}

/** True while the app cannot reach the server. */
export function useWaitingForNetwork(): boolean {
  const { backend } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) => backend.onConnectionStateChange(onChange),
    [backend],
  );
  return useSyncExternalStore(subscribe, () => isWaitingForNetwork(backend.connectionState));
}

/** A small line under an app bar's title row while the server cannot be reached. */
export function WaitingForNetworkLine() {
  const waiting = useWaitingForNetwork();
  const translate = useLanguage();
  if (!waiting) return null;
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.75,
        px: 2,
        pb: 0.75,
        color: "text.secondary",
      }}
    >
      <CloudOffOutlinedIcon sx={{ fontSize: 16 }} aria-hidden />
      <Typography variant="caption" sx={{ lineHeight: 1.3 }}>
        {translate("waitingForNetwork")}
      </Typography>
    </Box>
  );
}
