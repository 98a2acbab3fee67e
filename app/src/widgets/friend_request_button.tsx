import { useTheme } from "@mui/material/styles";
import type { UserModel } from "../models/user_model.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { MyElevatedButton } from "./my_elevated_button.tsx";

export interface ProfileButtonProps {
  /** The user whose profile is shown. */
  userModel: UserModel;
  /** The signed-in user. */
  currentUser: UserModel;
}

/** On the own profile while friend requests wait: opens them. Nothing otherwise. */
export function FriendRequestButton({ userModel, currentUser }: ProfileButtonProps) {
  const theme = useTheme();
  const { navigator } = useScreenContext();
  if (userModel.uid !== currentUser.uid || userModel.friendRequestsUIDs.length === 0) return null;
  return (
    <MyElevatedButton
      label="Requests"
      backgroundColor={theme.palette.background.paper}
      textColor={theme.palette.primary.main}
      onPressed={() => navigator.push("/friendRequestsScreen")}
    />
  );
}
