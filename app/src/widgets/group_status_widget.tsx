import PersonAddIcon from "@mui/icons-material/PersonAdd";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { readableTextOn } from "../theme/contrast.ts";
import { groupTypeChangeQuestion } from "../utilities/group_chat_logic.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { showMyAnimatedDialog } from "./my_animated_dialog.tsx";

const requestOrange = "#ef6c00";

const accentBadgeText = readableTextOn(seedColorCss);

/**
 * The selected group's type as a badge, and the join requests button. An admin's badge is purple
 * and changes the type after a question; anybody else's is grey and does nothing.
 */
export function GroupStatusWidget({ isAdmin }: { isAdmin: boolean }) {
  const groupProvider = useWatch(useServices().groupProvider);
  const translate = useLanguage();
  const { isPrivate } = groupProvider.groupModel;
  const label = isPrivate ? "Private" : "Public";
  const badgeSx = {
    px: 1.5,
    py: 0.5,
    borderRadius: 2,
    // White reads on the grey but not quite on the accent (4.4:1), which takes dark text.
    color: isAdmin ? accentBadgeText : "#ffffff",
    fontSize: 14,
    fontWeight: 600,
    bgcolor: isAdmin ? seedColorCss : "grey.600",
  } as const;

  const changeType = async () => {
    const confirmed = await showMyAnimatedDialog({
      title: translate("changeGroupType"),
      content: groupTypeChangeQuestion(groupProvider.groupModel.isPrivate),
      actionText: "Change",
    });
    if (confirmed) groupProvider.changeGroupType();
  };

  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }} data-testid="group-status">
      {isAdmin ? (
        <ButtonBase
          onClick={() => void changeType()}
          sx={badgeSx}
          aria-label={`${label}, ${translate("changeGroupType")}`}
        >
          {label}
        </ButtonBase>
      ) : (
        <Box component="span" sx={badgeSx}>
          {label}
        </Box>
      )}
      <GetRequestWidget isAdmin={isAdmin} />
    </Box>
  );
}

/** For admins while somebody waits to join: opens the group's join requests. */
export function GetRequestWidget({ isAdmin }: { isAdmin: boolean }) {
  const { groupModel } = useWatch(useServices().groupProvider);
  const navigator = useNavigator();
  const translate = useLanguage();
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render. When the last waiting uid goes, the length drops from 1 to 0 and the button
  // disappears.
  if (!isAdmin || groupModel.awaitingApprovalUIDs.length === 0) return null;
  return (
    <IconButton
      size="small"
      aria-label={translate("requests")}
      onClick={() => navigator.push("/friendRequestsScreen", groupModel.groupId)}
      sx={{ bgcolor: requestOrange, color: "#ffffff", "&:hover": { bgcolor: "#e65100" } }}
    >
      <PersonAddIcon fontSize="small" />
    </IconButton>
  );
}
