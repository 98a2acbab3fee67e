/*
 * Picks one of two navigation buttons, or none, by comparing the profile's uid with the signed-in
 * user's. Both share the same colours and only push a screen; nothing is loaded or changed here.
 */
import { useTheme } from "@mui/material/styles";
import { useScreenContext } from "../utilities/screen_context.ts";
import type { ProfileButtonProps } from "./friend_request_button.tsx";
import { MyElevatedButton } from "./my_elevated_button.tsx";

/**
 * On the own profile: the friends, once there are any. On anybody else's profile: a chat with
 * them, friends or not.
 */
export function FriendsButton({ userModel, currentUser }: ProfileButtonProps) {
  // Both hooks run ahead of the returns below, because React needs the same hook order in every
  // render.
  const theme = useTheme();
  const { navigator } = useScreenContext();
  const colors = { backgroundColor: theme.palette.background.paper, textColor: theme.palette.primary.main };
  if (userModel.uid === currentUser.uid) {
    if (userModel.friendsUIDs.length === 0) return null;
    return (
      <MyElevatedButton label="Friends" {...colors} onPressed={() => navigator.push("/friendsScreen")} />
    );
  }
  // The chat screen receives the contact's name and picture along with the uid.
  return (
    <MyElevatedButton
      label="Chat"
      {...colors}
      onPressed={() =>
        navigator.push("/chatScreen", {
          contactUID: userModel.uid,
          contactName: userModel.name,
          contactImage: userModel.image,
          groupId: "",
        })
      }
    />
  );
}
