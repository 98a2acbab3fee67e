/*
 * Renders a more-options button and the two-item menu it opens, and passes each choice on to the
 * functions from useBlockAndReport. The first item switches between blocking and unblocking
 * according to useHasBlocked, while the second reports the contact. Both go through one helper
 * that closes the menu before the action starts.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useId, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useBlockAndReport, useHasBlocked } from "./block_and_report.tsx";

/** The menu of a one-to-one conversation's header: block or unblock the contact, report them. */
export function ContactMenu({ contactUID, contactName }: { contactUID: string; contactName: string }) {
  const translate = useLanguage();
  // This can be undefined as well as true or false; the first item is then disabled, since neither
  // direction could be chosen correctly.
  const hasBlocked = useHasBlocked(contactUID);
  const blocking = useBlockAndReport();
  // The pressed button serves both as the menu's position and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = (action: () => Promise<void>) => {
    setAnchor(null);
    void action();
  };
  return (
    <>
      <IconButton
        aria-label={translate("moreOptions")}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: "inherit" }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          disabled={hasBlocked === undefined}
          onClick={() =>
            choose(() =>
              hasBlocked ? blocking.unblock(contactUID) : blocking.block(contactUID, contactName),
            )
          }
        >
          {translate(hasBlocked ? "unblock" : "block")}
        </MenuItem>
        <MenuItem onClick={() => choose(() => blocking.report({ reportedUID: contactUID, contactUID }))}>
          {translate("report")}
        </MenuItem>
      </Menu>
    </>
  );
}
