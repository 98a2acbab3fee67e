/*
 * Shows the member rows of the group the provider currently holds and lets an admin take someone
 * out. The card watches the provider, and a changed set of member ids starts a new read of the
 * profiles behind the rows. Each row runs its own removal: a question, the provider call, then a
 * message if the provider refuses. The card edits no list of its own, so what it shows follows the
 * provider's ids.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { UserModel } from "../models/user_model.ts";
import { useFuture, useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { shimmerWidget } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { RowName, RowPicture } from "./list_row_parts.tsx";
import { showMyAnimatedDialog } from "./my_animated_dialog.tsx";
import { SvgIcon } from "./svg_icon.tsx";

const adminMark = "/assets/images/svg/admin_user.svg";

/**
 * The selected group's members with their admin marks. Admins remove a member with a tap and a
 * question. The members are read again whenever they change.
 */
export function GoupMembersCard({ isAdmin }: { isAdmin: boolean }) {
  const groupProvider = useWatch(useServices().groupProvider);
  const translate = useLanguage();
  const { membersUIDs, adminsUIDs } = groupProvider.groupModel;
  // Joined into a string so the ids compare by value: a new array with the same ids still gives
  // "a,b" and causes no new read, while an added, removed or reordered id does.
  const membersKey = membersUIDs.join(",");
  const members = useFuture(
    () => groupProvider.getGroupMembersDataFromFirestore(false),
    [groupProvider, membersKey],
  );

  let body: ReactNode;
  if (members.status === "waiting")
    body = <Box sx={{ height: 150, overflow: "hidden" }}>{shimmerWidget()}</Box>;
  else if (members.status === "error") body = <Centred text={translate("somethingWentWrong")} />;
  else if (members.data.length === 0) body = <Centred text={translate("noMember")} />;
  else {
    // Admin marks come from the current group model, not from the loaded profiles, so a change of
    // admins needs a redraw but no new read.
    body = (
      <List disablePadding aria-label="Members">
        {members.data.map((member) => (
          <MemberRow
            key={member.uid}
            member={member}
            isMemberAdmin={adminsUIDs.includes(member.uid)}
            canRemove={isAdmin}
          />
        ))}
      </List>
    );
  }
  return (
    <Card elevation={0} sx={{ borderRadius: 4 }} data-testid="group-members">
      {body}
    </Card>
  );
}

function Centred({ text }: { text: string }) {
  return <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>{text}</Typography>;
}

/**
 * The two flags are independent: isMemberAdmin describes the person in the row, canRemove the
 * person looking. An admin can therefore tap every row, including those of other admins and their
 * own.
 */
function MemberRow({
  member,
  isMemberAdmin,
  canRemove,
}: {
  member: UserModel;
  isMemberAdmin: boolean;
  canRemove: boolean;
}) {
  const { groupProvider } = useServices();
  const { showSnackBar } = useScreenContext();

  const removeMember = async () => {
    const confirmed = await showMyAnimatedDialog({
      title: "Remove Member",
      content: `Are you sure you want to remove ${member.name} from the group?`,
      actionText: "Remove",
    });
    // Dismissing the question ends here, before the provider is called.
    if (!confirmed) return;
    const outcome = await groupProvider.removeGroupMember(member);
    // A refusal arrives as a returned status, not as an exception, and only that status brings up
    // a message.
    if (outcome.status === "refused") showSnackBar(outcome.message);
  };

  const content = (
    <>
      <RowPicture imageUrl={member.image} radius={24} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <RowName testId="member-name">{member.name}</RowName>
        <Typography
          component="span"
          variant="body2"
          sx={{ color: "text.secondary", display: "block", overflowWrap: "anywhere" }}
        >
          {member.aboutMe}
        </Typography>
      </Box>
      {isMemberAdmin && (
        <Box role="img" aria-label="Admin" sx={{ display: "flex" }}>
          <SvgIcon src={adminMark} size={30} color={seedColorCss} />
        </Box>
      )}
    </>
  );
  // Shared by the tappable and the plain row so both line up; the plain Box adds the flex display
  // that ListItemButton already has.
  const rowSx = { gap: 1.5, px: 2, py: 1, alignItems: "center", minHeight: 64 };
  return (
    <ListItem disablePadding data-member-uid={member.uid}>
      {canRemove ? (
        <ListItemButton onClick={() => void removeMember()} sx={rowSx}>
          {content}
        </ListItemButton>
      ) : (
        <Box sx={{ display: "flex", flex: 1, minWidth: 0, ...rowSx }}>{content}</Box>
      )}
    </ListItem>
  );
}
