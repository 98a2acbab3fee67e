import Typography from "@mui/material/Typography";
import { useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { lastSenderLabel } from "../utilities/group_chat_logic.ts";

/**
 * "Name:" before a group row's last message when another member sent it, the name as the
 * sender's own profile has it. The profile's watch is shared with every other row and screen that
 * shows the same person.
 */
export function GroupLastSender({ senderUID, uid }: { senderUID: string; uid: string }) {
  const { authenticationProvider } = useServices();
  const others = senderUID !== "" && senderUID !== uid;
  const profile = useStream(
    () => (others ? authenticationProvider.userStream(senderUID) : undefined),
    [authenticationProvider, senderUID, others],
  );
  if (!others) return null;
  const stored = profile.status === "data" ? profile.data.data?.name : undefined;
  const label = lastSenderLabel(senderUID, uid, typeof stored === "string" ? stored : undefined);
  if (label === "") return null;
  return (
    <Typography
      data-testid="last-sender"
      variant="body2"
      component="span"
      dir="auto"
      noWrap
      sx={{ fontWeight: 700, flexShrink: 1, minWidth: "2em", maxWidth: "45%" }}
    >
      {label}:
    </Typography>
  );
}
