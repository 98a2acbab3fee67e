import type { ReactNode } from "react";
import { LandingScreen } from "../authentication/landing_screen.tsx";
import { LoginScreen } from "../authentication/login_screen.tsx";
import { OTPScreen } from "../authentication/otp_screen.tsx";
import { UserInformationScreen } from "../authentication/user_information_screen.tsx";
import { ChatFAQScreen } from "../main_screen/chat_faq_screen.tsx";
import { ChatScreen } from "../main_screen/chat_screen.tsx";
import { EditProfileScreen } from "../main_screen/edit_profile_screen.tsx";
import { FriendRequestScreen } from "../main_screen/friend_request_screen.tsx";
import { FriendsScreen } from "../main_screen/friends_screen.tsx";
import { GroupInformationScreen } from "../main_screen/group_information_screen.tsx";
import { GroupSettingsScreen } from "../main_screen/group_settings_screen.tsx";
import { HomeScreen } from "../main_screen/home_screen.tsx";
import { LanguageScreen } from "../main_screen/language_screen.tsx";
import { MediaScreen } from "../main_screen/media_screen.tsx";
import { ProfileScreen } from "../main_screen/profile_screen.tsx";
import type { RouteArguments } from "./navigator.ts";

/** A text argument; a missing or map argument reads as "". */
export function textArgument(args: RouteArguments): string {
  return typeof args === "string" ? args : "";
}

/** One key of a map argument; a missing key or a non-map argument reads as "". */
export function mapArgument(args: RouteArguments, key: string): string {
  if (args === undefined || typeof args === "string") return "";
  const value = args[key];
  return typeof value === "string" ? value : "";
}

type ScreenBuilder = (args: RouteArguments) => ReactNode;

const landing: ScreenBuilder = () => <LandingScreen />;

/**
 * Every route name of the app, in the order names are tested. Screens still to come open the
 * landing screen, like an unknown name does, until their builder replaces `landing` here.
 */
const routeTable: ReadonlyArray<readonly [string, ScreenBuilder]> = [
  ["/landingScreen", landing],
  ["/loginScreen", () => <LoginScreen />],
  [
    "/otpScreen",
    (args) => (
      <OTPScreen
        phoneNumber={mapArgument(args, "phoneNumber")}
        verificationId={mapArgument(args, "verificationId")}
      />
    ),
  ],
  ["/userInformationScreen", () => <UserInformationScreen />],
  ["/homeScreen", () => <HomeScreen />],
  // map: contactUID, contactName, contactImage, groupId ("" for a one-to-one chat)
  [
    "/chatScreen",
    (args) => (
      <ChatScreen
        contactUID={mapArgument(args, "contactUID")}
        contactName={mapArgument(args, "contactName")}
        contactImage={mapArgument(args, "contactImage")}
        groupId={mapArgument(args, "groupId")}
      />
    ),
  ],
  // text: the uid of the user to show
  ["/profileScreen", (args) => <ProfileScreen uid={textArgument(args)} />],
  ["/editProfileScreen", () => <EditProfileScreen />],
  // text: a group's id for its join requests; none for the signed-in user's friend requests
  ["/friendRequestsScreen", (args) => <FriendRequestScreen groupId={textArgument(args)} />],
  ["/friendsScreen", () => <FriendsScreen />],
  ["/groupSettingsScreen", () => <GroupSettingsScreen />],
  ["/groupInformationScreen", () => <GroupInformationScreen />],
  // text: the signed-in user's uid, for "My Media"; or map: groupId, for one group's media
  [
    "/mediaScreen",
    (args) =>
      typeof args === "string" || args === undefined ? (
        <MediaScreen uid={textArgument(args)} />
      ) : (
        <MediaScreen groupId={mapArgument(args, "groupId")} />
      ),
  ],
  ["/faqScreen", () => <ChatFAQScreen />],
  ["/languageScreen", () => <LanguageScreen />],
];

/** The route names the table knows, in order. */
export const RouteGenerator = {
  /**
   * The builder of the page for a route name; unknown names open the landing screen, which
   * checks the sign-in state again. The arguments are read when the page is first shown.
   */
  generateRoute(name: string, args: RouteArguments): () => ReactNode {
    const builder = routeTable.find(([routeName]) => routeName === name)?.[1] ?? landing;
    return () => builder(args);
  },
};
