import Box from "@mui/material/Box";
import { useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";

export interface UnreadMessageCounterProps {
  /** The signed-in user. */
  uid: string;
  /** The contact's uid, or the group's id. */
  contactUID: string;
  isGroup: boolean;
  /** The time of the user's own last message here: only what came after it is unread. */
  readUpTo?: Date | undefined;
  /** The chat is muted: the count shows in grey, asking for no attention. */
  muted?: boolean;
}

// Dark enough for the small white count to stay readable.
const badgeRed = "#d32f2f";
const badgeSize = 22;
// Grey of the same darkness as the red, so the white count stays as readable.
const mutedGrey = "#616161";

/** A red badge with the number of unread messages; nothing while there are none or none are known. */
export function UnreadMessageCounter({
  uid,
  contactUID,
  isGroup,
  readUpTo,
  muted = false,
}: UnreadMessageCounterProps) {
  const { chatProvider } = useServices();
  const readUpToMs = readUpTo?.getTime();
  const count = useStream(
    () =>
      chatProvider.getUnreadMessagesStream(
        contactUID,
        isGroup,
        uid,
        readUpToMs === undefined ? undefined : new Date(readUpToMs),
      ),
    [chatProvider, contactUID, isGroup, uid, readUpToMs],
  );
  // The space stays reserved so the time above doesn't jump when a badge appears.
  if (count.status !== "data" || count.data <= 0) return <Box sx={{ height: badgeSize }} />;
  return (
    <Box
      data-testid="unread-counter"
      data-muted={muted ? "true" : undefined}
      sx={{
        minWidth: badgeSize,
        height: badgeSize,
        px: 0.75,
        borderRadius: `${badgeSize / 2}px`,
        bgcolor: muted ? mutedGrey : badgeRed,
        color: "#ffffff",
        fontSize: 12,
        fontWeight: 700,
        lineHeight: `${badgeSize}px`,
        textAlign: "center",
      }}
    >
      {count.data}
    </Box>
  );
}
