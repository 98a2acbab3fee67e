/*
 * Derives the friendship state from the viewed user's lists and lets that one value choose the
 * label, the colours and the operation. A press goes through onPressed to run, which locks the
 * button, awaits the provider and reports the outcome in a snack bar. The state is not set here
 * after a change: the label moves on when the parent passes an updated userModel.
 */
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { UserModel } from "../models/user_model.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import type { ProfileButtonProps } from "./friend_request_button.tsx";
import { showMyAnimatedDialog } from "./my_animated_dialog.tsx";
import { MyElevatedButton } from "./my_elevated_button.tsx";

export type Friendship = "friends" | "requestSent" | "requestReceived" | "none";

/** Where the signed-in user stands with `other`, read from the other user's live record. */
export function friendshipWith(other: UserModel, signedInUID: string): Friendship {
  // Friendship is checked first, so it wins if a uid is also still in a request list.
  if (other.friendsUIDs.includes(signedInUID)) return "friends";
  // The lists belong to the other user, so the direction flips: if B's friendRequestsUIDs holds A,
  // then A, who is signed in, sent the request.
  if (other.friendRequestsUIDs.includes(signedInUID)) return "requestSent";
  if (other.sentFriendRequestsUIDs.includes(signedInUID)) return "requestReceived";
  return "none";
}

/**
 * The Record type makes the compiler demand a label for every Friendship value.
 */
const labels: Record<Friendship, string> = {
  none: "Add friend",
  requestSent: "Withdraw request",
  requestReceived: "Accept request",
  friends: "Unfriend",
};

/**
 * On another user's profile: asks them to be friends, withdraws that request, accepts theirs,
 * or ends the friendship. Nothing on the own profile. The profile's live record keeps the
 * label current after each change.
 */
export function FriendshipActionButton({ userModel, currentUser }: ProfileButtonProps) {
  const { authenticationProvider } = useServices();
  const context = useScreenContext();
  const translate = useLanguage();
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  // This return has to stay below the hooks, whose order must not vary between renders.
  if (userModel.uid === currentUser.uid) return null;
  const friendship = friendshipWith(userModel, currentUser.uid);

  // A failed operation ends as a snack bar with its error text instead of a rejection, so callers
  // need no catch of their own.
  const run = async (operation: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await operation();
      context.showSnackBar(done);
    } catch (error) {
      context.showSnackBar(errorText(error));
    } finally {
      // Runs after success and failure alike, as the button stays on the profile and must be
      // usable for the next step.
      setBusy(false);
    }
  };

  const onPressed = async () => {
    const friendID = userModel.uid;
    switch (friendship) {
      case "none":
        return run(() => authenticationProvider.sendFriendRequest(friendID), "Friend request sent");
      case "requestSent":
        return run(() => authenticationProvider.cancelFriendRequest(friendID), "Friend request withdrawn");
      case "requestReceived":
        return run(
          () => authenticationProvider.acceptFriendRequest(friendID),
          `${translate("youAreNowFriendsWith")} ${userModel.name}`,
        );
      case "friends": {
        const confirmed = await showMyAnimatedDialog({
          title: "Unfriend",
          content: `Remove ${userModel.name} from your friends?`,
          actionText: "Unfriend",
        });
        // Anything but a confirmation leaves before run, so the button is never locked and the
        // friendship stays.
        if (!confirmed) return;
        return run(
          () => authenticationProvider.removeFriend(friendID),
          `You are no longer friends with ${userModel.name}`,
        );
      }
    }
  };

  return (
    <MyElevatedButton
      label={labels[friendship]}
      backgroundColor={friendship === "friends" ? theme.palette.background.paper : theme.palette.primary.main}
      textColor={friendship === "friends" ? theme.palette.error.main : theme.palette.primary.contrastText}
      disabled={busy}
      onPressed={() => void onPressed()}
    />
  );
}
