import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import Badge from "@mui/material/Badge";
import Fab from "@mui/material/Fab";
import { useLanguage } from "../languages/utils/common_function.ts";

/**
 * While the reader is above the newest message: a round key that takes them down to it, with the
 * number of unread messages below them.
 */
export function NewestMessagesKey({ unread, onPressed }: { unread: number; onPressed: () => void }) {
  const translate = useLanguage();
  return (
    <Fab
      size="small"
      color="default"
      aria-label={translate("newestMessages")}
      data-testid="newest-messages-key"
      onClick={onPressed}
      sx={{ position: "absolute", insetInlineEnd: 12, bottom: 12, zIndex: 2 }}
    >
      <Badge
        badgeContent={unread}
        max={999}
        data-testid="newest-messages-count"
        sx={{ "& .MuiBadge-badge": { bgcolor: "#d32f2f", color: "#ffffff", top: -10, insetInlineEnd: -10 } }}
      >
        <KeyboardArrowDownIcon />
      </Badge>
    </Fab>
  );
}
