import { lazyView } from "../widgets/lazy_view.tsx";
import { SCREENS_PRELOAD_MARK } from "./performance_marks.ts";

// Only the landing screen comes with the first load. It fetches the screen that follows it
// (sign-in or home) while the splash shows; every other screen's code is fetched when it is
// first opened, or ahead of that by `preloadScreensWhenIdle` once the home screen is up.
const page = { page: true };

export const lazyScreens = {
  login: lazyView(() => import("../authentication/login_screen.tsx").then((m) => m.LoginScreen), page),
  otp: lazyView(() => import("../authentication/otp_screen.tsx").then((m) => m.OTPScreen), page),
  home: lazyView(() => import("../main_screen/home_screen.tsx").then((m) => m.HomeScreen), page),
  userInformation: lazyView(
    () => import("../authentication/user_information_screen.tsx").then((m) => m.UserInformationScreen),
    page,
  ),
  chat: lazyView(() => import("../main_screen/chat_screen.tsx").then((m) => m.ChatScreen), page),
  profile: lazyView(() => import("../main_screen/profile_screen.tsx").then((m) => m.ProfileScreen), page),
  editProfile: lazyView(
    () => import("../main_screen/edit_profile_screen.tsx").then((m) => m.EditProfileScreen),
    page,
  ),
  friendRequests: lazyView(
    () => import("../main_screen/friend_request_screen.tsx").then((m) => m.FriendRequestScreen),
    page,
  ),
  friends: lazyView(() => import("../main_screen/friends_screen.tsx").then((m) => m.FriendsScreen), page),
  groupSettings: lazyView(
    () => import("../main_screen/group_settings_screen.tsx").then((m) => m.GroupSettingsScreen),
    page,
  ),
  groupInformation: lazyView(
    () => import("../main_screen/group_information_screen.tsx").then((m) => m.GroupInformationScreen),
    page,
  ),
  media: lazyView(() => import("../main_screen/media_screen.tsx").then((m) => m.MediaScreen), page),
  faq: lazyView(() => import("../main_screen/chat_faq_screen.tsx").then((m) => m.ChatFAQScreen), page),
  language: lazyView(() => import("../main_screen/language_screen.tsx").then((m) => m.LanguageScreen), page),
  messageSearch: lazyView(
    () => import("../main_screen/message_search_screen.tsx").then((m) => m.MessageSearchScreen),
    page,
  ),
  groupsTab: lazyView(() => import("../main_screen/groups_screen.tsx").then((m) => m.GroupsScreen)),
  peopleTab: lazyView(() => import("../main_screen/people_screen.tsx").then((m) => m.PeopleScreen)),
  createGroup: lazyView(
    () => import("../main_screen/create_group_screen.tsx").then((m) => m.CreateGroupScreen),
    page,
  ),
};

let preloadAsked = false;

/**
 * Once the browser has nothing better to do, fetches the code of every screen a signed-in user
 * may open, the conversation first: it is opened most. Only the first call counts; a failed
 * fetch is tried again when its screen opens.
 */
export function preloadScreensWhenIdle(): void {
  if (preloadAsked) return;
  preloadAsked = true;
  const { login, otp, userInformation, chat, ...others } = lazyScreens;
  const preload = () => {
    performance.mark(SCREENS_PRELOAD_MARK);
    return chat
      .preload()
      .then(() => Promise.all(Object.values(others).map((screen) => screen.preload())))
      .catch(() => {});
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(preload, { timeout: 5000 });
  else setTimeout(preload, 1000);
}
