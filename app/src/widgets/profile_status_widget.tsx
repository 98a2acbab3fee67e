import Box from "@mui/material/Box";
import type { UserModel } from "../models/user_model.ts";
import { FriendRequestButton } from "./friend_request_button.tsx";
import { FriendsButton } from "./friends_button.tsx";

export interface ProfileStatusWidgetProps {
  /** The user whose profile is shown, as the profile's live document has it. */
  userModel: UserModel;
  currentUser: UserModel;
}

/** The profile's buttons: requests and friends on the own profile, a chat on anybody else's. */
export function ProfileStatusWidget({ userModel, currentUser }: ProfileStatusWidgetProps) {
  return (
    <Box
      data-testid="profile-status"
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
    >
      <FriendRequestButton userModel={userModel} currentUser={currentUser} />
      <FriendsButton userModel={userModel} currentUser={currentUser} />
    </Box>
  );
}
