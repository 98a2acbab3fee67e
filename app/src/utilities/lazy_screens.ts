import { lazyView } from "../widgets/lazy_view.tsx";

// Only the landing screen comes with the first load. It fetches the screen that follows it
// (sign-in or home) while the splash shows; every other screen's code is fetched when it is
// first opened, or ahead of that by `preloadScreens` once the home screen is up.
export const lazyScreens = {
  login: lazyView(() => import("../authentication/login_screen.tsx").then((m) => m.LoginScreen)),
  otp: lazyView(() => import("../authentication/otp_screen.tsx").then((m) => m.OTPScreen)),
  home: lazyView(() => import("../main_screen/home_screen.tsx").then((m) => m.HomeScreen)),
  userInformation: lazyView(() =>
    import("../authentication/user_information_screen.tsx").then((m) => m.UserInformationScreen),
  ),
  chat: lazyView(() => import("../main_screen/chat_screen.tsx").then((m) => m.ChatScreen)),
  profile: lazyView(() => import("../main_screen/profile_screen.tsx").then((m) => m.ProfileScreen)),
  editProfile: lazyView(() =>
    import("../main_screen/edit_profile_screen.tsx").then((m) => m.EditProfileScreen),
  ),
  friendRequests: lazyView(() =>
    import("../main_screen/friend_request_screen.tsx").then((m) => m.FriendRequestScreen),
  ),
  friends: lazyView(() => import("../main_screen/friends_screen.tsx").then((m) => m.FriendsScreen)),
  groupSettings: lazyView(() =>
    import("../main_screen/group_settings_screen.tsx").then((m) => m.GroupSettingsScreen),
  ),
  groupInformation: lazyView(() =>
    import("../main_screen/group_information_screen.tsx").then((m) => m.GroupInformationScreen),
  ),
  media: lazyView(() => import("../main_screen/media_screen.tsx").then((m) => m.MediaScreen)),
  faq: lazyView(() => import("../main_screen/chat_faq_screen.tsx").then((m) => m.ChatFAQScreen)),
  language: lazyView(() => import("../main_screen/language_screen.tsx").then((m) => m.LanguageScreen)),
  groupsTab: lazyView(() => import("../main_screen/groups_screen.tsx").then((m) => m.GroupsScreen)),
  peopleTab: lazyView(() => import("../main_screen/people_screen.tsx").then((m) => m.PeopleScreen)),
  createGroup: lazyView(() =>
    import("../main_screen/create_group_screen.tsx").then((m) => m.CreateGroupScreen),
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
  const preload = () =>
    chat
      .preload()
      .then(() => Promise.all(Object.values(others).map((screen) => screen.preload())))
      .catch(() => {});
  if (typeof requestIdleCallback === "function") requestIdleCallback(preload, { timeout: 5000 });
  else setTimeout(preload, 1000);
}
