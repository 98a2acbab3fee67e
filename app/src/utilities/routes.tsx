import type { ReactNode } from "react";
import { LandingScreen } from "../authentication/landing_screen.tsx";
import { lazyScreens } from "./lazy_screens.ts";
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

const LoginScreen = lazyScreens.login.View;
const OTPScreen = lazyScreens.otp.View;
const HomeScreen = lazyScreens.home.View;
const UserInformationScreen = lazyScreens.userInformation.View;
const ChatScreen = lazyScreens.chat.View;
const ProfileScreen = lazyScreens.profile.View;
const EditProfileScreen = lazyScreens.editProfile.View;
const FriendRequestScreen = lazyScreens.friendRequests.View;
const FriendsScreen = lazyScreens.friends.View;
const GroupSettingsScreen = lazyScreens.groupSettings.View;
const GroupInformationScreen = lazyScreens.groupInformation.View;
const MediaScreen = lazyScreens.media.View;
const ChatFAQScreen = lazyScreens.faq.View;
const LanguageScreen = lazyScreens.language.View;
const MessageSearchScreen = lazyScreens.messageSearch.View;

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
  // text: what to search for to begin with
  ["/messageSearchScreen", (args) => <MessageSearchScreen query={textArgument(args)} />],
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
