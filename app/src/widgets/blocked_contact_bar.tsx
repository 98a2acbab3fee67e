/*
 * Shows a status line with one button that lifts the block on the given contact. It does not check
 * whether the contact is blocked, so the parent decides when it appears.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useBlockAndReport } from "./block_and_report.tsx";

/** In place of the composer while the signed-in user has blocked the contact: the way back. */
export function BlockedContactBar({ contactUID }: { contactUID: string }) {
  const translate = useLanguage();
  // The returned action shows success or failure itself, so the click handler can drop its
  // promise.
  const { unblock } = useBlockAndReport();
  return (
    <Box
      role="status"
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1.5, py: 1.5, px: 1 }}
    >
      <Typography sx={{ color: "text.secondary" }}>{translate("youBlockedContact")}</Typography>
      <Button variant="contained" onClick={() => void unblock(contactUID)}>
        {translate("unblock")}
      </Button>
    </Box>
  );
}
