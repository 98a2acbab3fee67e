import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { UserModel } from "../models/user_model.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { userImageWidget } from "../utilities/global_methods.tsx";
import { mayEditGroupInfo } from "../utilities/group_chat_logic.ts";
import { EditGroupInfoDialog } from "./edit_group_info_dialog.tsx";
import { useSignedInUID } from "./friend_widget.tsx";
import { FriendshipActionButton } from "./friendship_action_button.tsx";
import { GroupStatusWidget } from "./group_status_widget.tsx";
import { ProfileStatusWidget } from "./profile_status_widget.tsx";

const pictureRadius = 48;

/** The user mode: one user's profile. A group mode fills the same layout with a group's values. */
export interface InfoDetailsCardProps {
  userModel: UserModel;
}

/** The details card of a profile: picture, name, status row and the text about them. */
export function InfoDetailsCard({ userModel }: InfoDetailsCardProps) {
  const { userModel: currentUser } = useWatch(useServices().authenticationProvider);
  const language = useLanguage();
  const isMe = currentUser !== undefined && currentUser.uid === userModel.uid;
  return (
    <InfoDetailsLayout
      image={userModel.image}
      name={userModel.name}
      // Only the owner can read their number anyway; nobody else's is shown.
      phoneNumber={isMe ? userModel.phoneNumber : undefined}
      status={currentUser && <ProfileStatusWidget userModel={userModel} currentUser={currentUser} />}
      action={
        currentUser && !isMe && <FriendshipActionButton userModel={userModel} currentUser={currentUser} />
      }
      aboutHeading={language("aboutMe")}
      about={userModel.aboutMe}
    />
  );
}

export interface InfoDetailsLayoutProps {
  image: string;
  name: string;
  phoneNumber?: string | undefined;
  status: ReactNode;
  /** Shown under the status row, for actions that are not part of it. */
  action?: ReactNode;
  aboutHeading: string;
  about: string;
}

/**
 * The group mode: the selected group's picture, name, type badge and description. Whoever may
 * edit the group's info (admins, members while the settings allow) gets an edit button.
 */
export function GroupDetailsCard({ isAdmin }: { isAdmin: boolean }) {
  const { groupModel } = useWatch(useServices().groupProvider);
  const language = useLanguage();
  const uid = useSignedInUID();
  const [editing, setEditing] = useState(false);
  return (
    <>
      <InfoDetailsLayout
        image={groupModel.groupImage}
        name={groupModel.groupName}
        status={<GroupStatusWidget isAdmin={isAdmin} />}
        action={
          mayEditGroupInfo(groupModel, uid) && (
            <Button
              size="small"
              variant="outlined"
              startIcon={<EditIcon />}
              onClick={() => setEditing(true)}
              sx={{ borderRadius: 5 }}
            >
              Edit
            </Button>
          )
        }
        aboutHeading={language("groupDescriptionText")}
        about={groupModel.groupDescription}
      />
      {editing && <EditGroupInfoDialog onClose={() => setEditing(false)} />}
    </>
  );
}

/** The card's layout, shared by its modes. */
export function InfoDetailsLayout({
  image,
  name,
  phoneNumber,
  status,
  action,
  aboutHeading,
  about,
}: InfoDetailsLayoutProps) {
  return (
    <Card elevation={0} sx={{ p: 2, borderRadius: 4 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Box sx={{ flexShrink: 0 }}>{userImageWidget({ imageUrl: image, radius: pictureRadius })}</Box>
        <Box sx={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", gap: 0.75 }}>
          <Typography
            component="h2"
            sx={{
              fontSize: 20,
              fontWeight: 700,
              overflowWrap: "anywhere",
            }}
          >
            {/* People write in either direction, whatever the app's language. */}
            <bdi>{name}</bdi>
          </Typography>
          {phoneNumber !== undefined && phoneNumber !== "" && (
            <Typography
              // A number reads left to right in every language.
              dir="ltr"
              sx={{ color: "text.secondary", alignSelf: "flex-start" }}
            >
              {phoneNumber}
            </Typography>
          )}
          {status}
          {action && <Box sx={{ mt: 0.5 }}>{action}</Box>}
        </Box>
      </Box>
      <Divider sx={{ my: 2 }} />
      <Typography component="h3" sx={{ fontWeight: 700, mb: 0.5 }}>
        {aboutHeading}
      </Typography>
      <Typography sx={{ color: "text.secondary", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        <bdi>{about}</bdi>
      </Typography>
    </Card>
  );
}
