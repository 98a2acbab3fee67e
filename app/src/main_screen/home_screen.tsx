/*
 * Picks what the home route shows from the authentication provider's state, and for a signed-in
 * user draws the tabbed home with its app bar. The signed-in part keeps one tab index that both
 * the bottom bar and the swipeable pager write to, and a growing set of tabs already shown that
 * decides which pages get built. The user's record flows down as a prop to the bell and the
 * avatar, along with the provider's change count, which makes the bell ask for its number again.
 * Moves to other screens go through the navigator from the screen context.
 */
import AddIcon from "@mui/icons-material/Add";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { logger } from "../logger.ts";
import type { UserModel } from "../models/user_model.ts";
import { useFuture, useStream, useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { useIsDarkMode } from "../theme/theme_controller_context.ts";
import { lazyScreens, preloadScreensWhenIdle } from "../utilities/lazy_screens.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { CenteredProgress } from "../widgets/centered_state.tsx";
import { CustomTapWidget } from "../widgets/custom_tap_widget.tsx";
import { JoinAcceptedNotice } from "../widgets/join_accepted_notice.tsx";
import { SvgIcon } from "../widgets/svg_icon.tsx";
import { TabPager, type TabPagerHandle } from "../widgets/tab_pager.tsx";
import { UserImage } from "../widgets/user_image.tsx";
import { WaitingForNetworkLine } from "../widgets/waiting_for_network_line.tsx";
import { MyChatsScreen } from "./my_chats_screen.tsx";
import { useOnlineFlag } from "./use_online_flag.ts";

/**
 * A tab is known by its position in the array below: the current index, the set of shown tabs and
 * the create-group button all refer to that number.
 */
interface HomeTab {
  labelKey: string;
  icon: string;
  /**
   * A function rather than a ready element, so a page's element is made only when the pager
   * renders a tab that has been shown.
   */
  page: (label: string) => ReactNode;
}

// The Chats tab is the first screen; the other tabs and group creation load when first opened.
const GroupsScreen = lazyScreens.groupsTab.View;
const PeopleScreen = lazyScreens.peopleTab.View;
const CreateGroupScreen = lazyScreens.createGroup.View;

const tabs: readonly HomeTab[] = [
  { labelKey: "chats", icon: "/assets/images/svg/chats.svg", page: () => <MyChatsScreen /> },
  { labelKey: "groups", icon: "/assets/images/svg/chat_groups.svg", page: () => <GroupsScreen /> },
  { labelKey: "people", icon: "/assets/images/svg/people.svg", page: () => <PeopleScreen /> },
];
/**
 * Must equal the position of the "groups" entry in `tabs`; reordering the array without changing
 * this would put the create-group button on another tab.
 */
const groupsTabIndex = 1;
const bellIcon = "/assets/images/svg/notification.svg";

export function HomeScreen() {
  const services = useServices();
  const authenticationProvider = useWatch(services.authenticationProvider);
  // Called before the early returns below because React needs the same hooks in the same order on
  // each render, whichever view is chosen.
  useOnlineFlag(authenticationProvider, services.backend.connection);

  const userModel = authenticationProvider.userModel;
  // Restoring is tested before the plain missing record; in the other order a user whose record is
  // still on its way would be told they are not logged in.
  if (!userModel && authenticationProvider.isRestoringUser) return <RestoringView />;
  if (!userModel) return <SignedOutView />;
  return <SignedInHome userModel={userModel} changeCount={authenticationProvider.changeCount} />;
}

/** Signed in, but the user's record has not come yet: it comes when the network is back. */
function RestoringView() {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <WaitingForNetworkLine />
      <CenteredProgress />
    </Box>
  );
}

function SignedOutView() {
  const { authenticationProvider } = useServices();
  const { navigator } = useScreenContext();
  const translate = useLanguage();
  return (
    <CustomTapWidget
      onTap={() => {
        // The login screen is pushed without waiting for the logout, so a slow or failing logout
        // doesn't hold the user here; a failure is only logged.
        navigator.push("/loginScreen");
        authenticationProvider.logout().catch((error: unknown) => logger.failure("Logout failed", error));
      }}
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 0, p: 3 }}
    >
      <Box sx={{ bgcolor: seedColorCss, color: "#ffffff", borderRadius: 3, px: 3, py: 2, maxWidth: 320 }}>
        <Typography sx={{ fontWeight: 600, textAlign: "center" }}>
          {translate("youAreNotLoggedIn")}
        </Typography>
      </Box>
    </CustomTapWidget>
  );
}

function FriendRequestBadge({ uid, changeCount }: { uid: string; changeCount: number }) {
  const { authenticationProvider } = useServices();
  const { navigator } = useScreenContext();
  const translate = useLanguage();
  const isDark = useIsDarkMode();
  // Asked again on every rebuild of the home screen, and whenever a request to the user arrives
  // or goes, which the live own document tells.
  const own = useStream(() => authenticationProvider.userStream(uid), [authenticationProvider, uid]);
  // The list is turned into text so that it compares by value: two snapshots with the same
  // requests, say ["a","b"], give the same key even though the arrays are different objects. A
  // document without the list gives "null", and a stream with no data yet gives an empty key, so
  // the first snapshot also changes the key.
  const requestsKey = own.status === "data" ? JSON.stringify(own.data.data?.friendRequestsUIDs ?? null) : "";
  // Neither `changeCount` nor `requestsKey` is passed to the call; they stand in the dependencies
  // purely to trigger a new count.
  const count = useFuture(
    () => authenticationProvider.getFriendRequestsCount(uid),
    [uid, changeCount, requestsKey],
  );
  // While a count is on its way (or offline) the bell keeps the last one it had, and before the
  // first it shows none: a red "0" would tell of requests nobody has counted.
  const lastCount = useRef<number | undefined>(undefined);
  // A waiting state matches neither branch, which is what keeps the old number; an error drops it,
  // so the badge goes away instead of showing a count that could not be confirmed.
  if (count.status === "data") lastCount.current = count.data;
  else if (count.status === "error") lastCount.current = undefined;
  const shown = lastCount.current;
  // A count of 0 hides the badge, and the button's label then also falls back to the bare word, as
  // 0 is falsy. With 120 requests the badge reads "99+" while the label still says 120.
  const visible = shown !== undefined && shown > 0;
  return (
    <IconButton
      aria-label={shown ? `${translate("requests")}: ${shown}` : translate("requests")}
      onClick={() => navigator.push("/friendRequestsScreen")}
    >
      <Badge
        badgeContent={shown}
        invisible={!visible}
        max={99}
        overlap="circular"
        sx={{ "& .MuiBadge-badge": { bgcolor: "#e53935", color: "#ffffff", fontWeight: 700 } }}
      >
        <SvgIcon src={bellIcon} size={30} color={isDark ? "#ffffff" : "#000000"} />
      </Badge>
    </IconButton>
  );
}

function SignedInHome({ userModel, changeCount }: { userModel: UserModel; changeCount: number }) {
  const { groupProvider } = useServices();
  const { navigator } = useScreenContext();
  const translate = useLanguage();
  const isDark = useIsDarkMode();
  const theme = useTheme();
  const [currentIndex, setCurrentIndex] = useState(0);
  // A tab is built once it has been shown, so a start loads and watches only the Chats tab.
  const [shownTabs, setShownTabs] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Sets state during render, which React allows for a component's own state as long as a
  // condition ends it: once the index is in the set, the next pass skips this. Going from {0} to
  // tab 2 gives {0, 2}. A new Set is needed because React compares state by identity, and entries
  // are never removed, so a shown tab stays built.
  if (!shownTabs.has(currentIndex)) setShownTabs(new Set([...shownTabs, currentIndex]));
  // Serves as both the menu's position and its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(menuAnchor !== null, () => setMenuAnchor(null));
  const pager = useRef<TabPagerHandle>(null);
  // The other tabs and screens come in once the browser is idle, whatever the chat list holds, so
  // a first tap on People or a chat never waits for its code.
  useEffect(preloadScreensWhenIdle, []);

  const iconColor = isDark ? "#ffffff" : "#000000";
  return (
    <Box sx={{ position: "relative", flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>
            {translate("appName")}
          </Typography>
          <FriendRequestBadge uid={userModel.uid} changeCount={changeCount} />
          <Box sx={{ px: 0.5, display: "flex" }}>
            <UserImage
              imageUrl={userModel.image}
              radius={18}
              label={translate("profile")}
              onTap={() => navigator.push("/profileScreen", userModel.uid)}
            />
          </Box>
          <IconButton
            edge="end"
            color="inherit"
            aria-label={translate("settings")}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                // The anchor is cleared before the push, so the menu is not left open over the
                // home screen when the user returns.
                setMenuAnchor(null);
                navigator.push("/languageScreen");
              }}
            >
              {translate("Languages")}
            </MenuItem>
          </Menu>
        </Toolbar>
        <WaitingForNetworkLine />
      </AppBar>
      <JoinAcceptedNotice />

      <TabPager
        ref={pager}
        direction={theme.direction}
        pageCount={tabs.length}
        currentIndex={currentIndex}
        onSettled={setCurrentIndex}
        renderPage={(index) => {
          // The pager is given `tabs.length` as its page count, so its indexes are expected to lie
          // inside the array; the cast rests on that.
          const tab = tabs[index] as HomeTab;
          // A neighbour that comes into view during a swipe shows a spinner until the pager
          // settles on it and `currentIndex` changes.
          return shownTabs.has(index) ? tab.page(translate(tab.labelKey)) : <CenteredProgress />;
        }}
      />

      <BottomNavigation
        component="nav"
        showLabels
        value={currentIndex}
        onChange={(_, index: number) => {
          // A tap sets the index at once, so the bar's highlight and the page's building don't
          // wait for the pager's animation. A swipe takes the opposite way: the pager moves first
          // and reports through `onSettled`.
          setCurrentIndex(index);
          pager.current?.animateTo(index);
        }}
      >
        {tabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.labelKey}
            label={translate(tab.labelKey)}
            icon={
              <SvgIcon src={tab.icon} size={30} color={index === currentIndex ? seedColorCss : iconColor} />
            }
          />
        ))}
      </BottomNavigation>

      {currentIndex === groupsTabIndex && (
        <Fab
          aria-label={translate("createGroup")}
          sx={{ position: "absolute", right: 16, bottom: 72 + 16 }}
          onClick={async () => {
            // Awaited before the push so the create-group screen does not open with members picked
            // for an earlier group.
            await groupProvider.clearGroupMembersList();
            navigator.pushPage(() => <CreateGroupScreen />);
          }}
        >
          <AddIcon />
        </Fab>
      )}
    </Box>
  );
}
