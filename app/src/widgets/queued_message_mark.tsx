import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import type { OutboxStatus } from "../providers/outbox.ts";
import { useServices } from "../providers/service_registry.tsx";

const failedRed = "#e53935";

/** Where the message is in the outbox, or undefined once the server has stored it. */
export function useQueuedStatus(messageId: string): OutboxStatus | undefined {
  const outbox = useWatch(useServices().chatProvider.outbox);
  return outbox.statusOf(messageId);
}

/** In place of the tick: a clock while the message waits, a red mark when it was refused. */
export function QueuedMark({ status, color }: { status: OutboxStatus; color: string }) {
  const translate = useLanguage();
  if (status.kind === "failed") {
    return (
      <ErrorOutlineIcon
        data-testid="queued-mark"
        data-status="failed"
        titleAccess={translate("notSent")}
        sx={{ fontSize: 16, color: failedRed }}
      />
    );
  }
  return (
    <AccessTimeIcon
      data-testid="queued-mark"
      data-status={status.kind}
      titleAccess={translate("sending")}
      sx={{ fontSize: 15, color }}
    />
  );
}

/** Under a refused message: the server's reason and the key that sends it again. */
export function QueuedFailure({ messageId, reason }: { messageId: string; reason: string }) {
  const { chatProvider } = useServices();
  const translate = useLanguage();
  return (
    <Box
      data-testid="queued-failure"
      sx={{ display: "flex", alignItems: "center", gap: 1, maxWidth: "80vw", mt: 0.25, px: 0.5 }}
    >
      <Typography variant="caption" sx={{ color: failedRed, minWidth: 0, overflowWrap: "anywhere" }}>
        {translate("notSent")}: {reason}
      </Typography>
      <Button
        size="small"
        variant="outlined"
        color="error"
        onClick={() => chatProvider.outbox.retry(messageId)}
        sx={{ flexShrink: 0, py: 0, minHeight: 28 }}
      >
        {translate("retry")}
      </Button>
    </Box>
  );
}
