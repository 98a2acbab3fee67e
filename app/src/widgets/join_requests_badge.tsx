/*
 * Draws a small count of a group's waiting join requests, or nothing when the viewer has no say in
 * them. The same badge serves as a plain mark or, given a tap handler, as the content of a button.
 */
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { GroupModel } from "../models/group_model.ts";
import { useSignedInUID } from "./friend_widget.tsx";

const requestOrange = "#ef6c00";

/**
 * For an admin, how many join requests wait for the group: an orange badge with the count.
 * Nothing for others or while none waits. With `onTap` it opens the requests.
 */
export function JoinRequestsBadge({
  group,
  onTap,
}: {
  group: Pick<GroupModel, "adminsUIDs" | "awaitingApprovalUIDs">;
  onTap?: () => void;
}) {
  const uid = useSignedInUID();
  const translate = useLanguage();
  const count = group.awaitingApprovalUIDs.length;
  // Comes after the hooks, which must run on each render. An empty UID means no one to match
  // against the admins.
  if (count === 0 || uid === "" || !group.adminsUIDs.includes(uid)) return null;
  const label = translate("joinRequestsCount").replace("{count}", String(count));
  // The label sits on exactly one element: here when the badge stands alone, on the button
  // otherwise, so screen readers don't hear it twice.
  const badge = (
    <Box
      component="span"
      data-testid="join-requests-badge"
      role={onTap ? undefined : "img"}
      aria-label={onTap ? undefined : label}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.25,
        px: 0.75,
        height: 22,
        borderRadius: 11,
        bgcolor: requestOrange,
        color: "#fff",
        fontSize: 12,
        fontWeight: 700,
        flexShrink: 0,
      }}
    >
      <PersonAddIcon sx={{ fontSize: 15 }} aria-hidden />
      <span aria-hidden dir="ltr">
        {count}
      </span>
    </Box>
  );
  if (!onTap) return badge;
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ borderRadius: 11, p: 0.5 }}>
      {badge}
    </ButtonBase>
  );
}
