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
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { logger } from "../logger.ts";
import type { UserModel } from "../models/user_model.ts";
import type { AuthenticationProvider } from "../providers/authentication_provider.ts";
import { useFuture, useStream, useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { useIsDarkMode } from "../theme/theme_controller_context.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { CustomTapWidget } from "../widgets/custom_tap_widget.tsx";
import { SvgIcon } from "../widgets/svg_icon.tsx";
import { UserImage } from "../widgets/user_image.tsx";
import { CreateGroupScreen } from "./create_group_screen.tsx";
import { MyChatsScreen } from "./my_chats_screen.tsx";
import { PeopleScreen } from "./people_screen.tsx";

interface HomeTab {
  labelKey: string;
  icon: string;
  page: (label: string) => ReactNode;
}

/** A tab that has no screen of its own yet shows its name. */
function TabPlaceholder({ label }: { label: string }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography variant="h6" sx={{ color: "text.secondary" }}>
        {label}
      </Typography>
    </Box>
  );
}

const tabs: readonly HomeTab[] = [
  { labelKey: "chats", icon: "/assets/images/svg/chats.svg", page: () => <MyChatsScreen /> },
  {
    labelKey: "groups",
    icon: "/assets/images/svg/chat_groups.svg",
    page: (label) => <TabPlaceholder label={label} />,
  },
  { labelKey: "people", icon: "/assets/images/svg/people.svg", page: () => <PeopleScreen /> },
];
const groupsTabIndex = 1;
const pageAnimationMs = 300;
const bellIcon = "/assets/images/svg/notification.svg";

/** Keeps the user's online flag in step with the page being in the foreground. */
function useOnlineFlag(authenticationProvider: AuthenticationProvider) {
  useEffect(() => {
    const write = (online: boolean) => {
      authenticationProvider.updateUserStatus(online).catch((error: unknown) => {
        logger.failure("Online state not saved", error);
      });
    };
    const onVisibility = () => write(document.visibilityState === "visible");
    const onLeave = () => write(false);
    // A page restored from the back-forward cache comes back without a visibility change.
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) write(true);
    };
    document.addEventListener("visibilitychange", onVisibility);
    document.addEventListener("freeze", onLeave);
    window.addEventListener("pagehide", onLeave);
    window.addEventListener("pageshow", onShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("freeze", onLeave);
      window.removeEventListener("pagehide", onLeave);
      window.removeEventListener("pageshow", onShow);
    };
  }, [authenticationProvider]);
}

export function HomeScreen() {
  const services = useServices();
  const authenticationProvider = useWatch(services.authenticationProvider);
  useOnlineFlag(authenticationProvider);

  const userModel = authenticationProvider.userModel;
  if (!userModel) return <SignedOutView />;
  return <SignedInHome userModel={userModel} changeCount={authenticationProvider.changeCount} />;
}

function SignedOutView() {
  const { authenticationProvider } = useServices();
  const { navigator } = useScreenContext();
  const translate = useLanguage();
  return (
    <CustomTapWidget
      onTap={() => {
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
  const requestsKey = own.status === "data" ? JSON.stringify(own.data.data?.friendRequestsUIDs ?? null) : "";
  const count = useFuture(
    () => authenticationProvider.getFriendRequestsCount(uid),
    [uid, changeCount, requestsKey],
  );
  const shown = count.status === "waiting" ? 0 : count.status === "data" ? count.data : undefined;
  const visible = count.status === "waiting" || (shown !== undefined && shown > 0);
  return (
    <IconButton
      aria-label={shown ? `${translate("requests")}: ${shown}` : translate("requests")}
      onClick={() => navigator.push("/friendRequestsScreen")}
    >
      <Badge
        badgeContent={shown}
        invisible={!visible}
        showZero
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
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const pager = useRef<TabPagerHandle>(null);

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
                setMenuAnchor(null);
                navigator.push("/languageScreen");
              }}
            >
              {translate("Languages")}
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>

      <TabPager
        ref={pager}
        direction={theme.direction}
        pageCount={tabs.length}
        currentIndex={currentIndex}
        onSettled={setCurrentIndex}
        renderPage={(index) => {
          const tab = tabs[index] as HomeTab;
          return tab.page(translate(tab.labelKey));
        }}
      />

      <BottomNavigation
        component="nav"
        showLabels
        value={currentIndex}
        onChange={(_, index: number) => {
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

interface TabPagerHandle {
  animateTo(index: number): void;
}

interface TabPagerProps {
  ref: Ref<TabPagerHandle>;
  direction: "ltr" | "rtl";
  pageCount: number;
  currentIndex: number;
  onSettled: (index: number) => void;
  renderPage: (index: number) => ReactNode;
}

function easeIn(t: number): number {
  // The standard ease-in curve, cubic-bezier(0.42, 0, 1, 1), solved for progress t.
  let low = 0;
  let high = 1;
  let x = t;
  for (let step = 0; step < 20; step++) {
    x = (low + high) / 2;
    const bx = 3 * (1 - x) * (1 - x) * x * 0.42 + 3 * (1 - x) * x * x + x * x * x;
    if (bx < t) low = x;
    else high = x;
  }
  return 3 * (1 - x) * x * x + x * x * x;
}

/** Pages side by side that the user swipes between; native scroll snapping does the settling. */
function TabPager({ ref, direction, pageCount, currentIndex, onSettled, renderPage }: TabPagerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const animating = useRef<number | null>(null);
  // RTL scroll positions run from 0 to negative values.
  const sign = direction === "rtl" ? -1 : 1;

  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const settle = () => {
      if (animating.current !== null) return;
      const index = Math.round((element.scrollLeft * sign) / element.clientWidth);
      onSettled(Math.min(pageCount - 1, Math.max(0, index)));
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const supportsScrollEnd = "onscrollend" in window;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    // A finger on the pages takes over from a running tab animation.
    const stopAnimation = () => {
      if (animating.current === null) return;
      cancelAnimationFrame(animating.current);
      animating.current = null;
      element.style.scrollSnapType = "";
    };
    if (supportsScrollEnd) element.addEventListener("scrollend", settle);
    else element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("pointerdown", stopAnimation);
    element.addEventListener("touchstart", stopAnimation, { passive: true });
    element.addEventListener("wheel", stopAnimation, { passive: true });
    return () => {
      clearTimeout(timer);
      element.removeEventListener("scrollend", settle);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("pointerdown", stopAnimation);
      element.removeEventListener("touchstart", stopAnimation);
      element.removeEventListener("wheel", stopAnimation);
    };
  }, [sign, pageCount, onSettled]);

  useImperativeHandle(ref, () => ({ animateTo }));

  function animateTo(index: number) {
    const element = scroller.current;
    if (!element) return;
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const from = element.scrollLeft;
    const to = index * element.clientWidth * sign;
    const start = performance.now();
    // Snapping would pull every intermediate position back to a page, so it rests while we move.
    element.style.scrollSnapType = "none";
    const step = (now: number) => {
      const progress = Math.min(1, (now - start) / pageAnimationMs);
      element.scrollLeft = from + (to - from) * easeIn(progress);
      if (progress < 1) {
        animating.current = requestAnimationFrame(step);
      } else {
        animating.current = null;
        element.style.scrollSnapType = "";
      }
    };
    animating.current = requestAnimationFrame(step);
  }

  return (
    <Box
      ref={scroller}
      data-tab-pages
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        overscrollBehaviorX: "contain",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {Array.from({ length: pageCount }, (_, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the tab pages are fixed and never move
          key={index}
          // Only the shown page takes part; swiping still moves between them.
          inert={index !== currentIndex}
          sx={{ flex: "0 0 100%", minWidth: 0, height: "100%", overflowY: "auto", scrollSnapAlign: "start" }}
        >
          {renderPage(index)}
        </Box>
      ))}
    </Box>
  );
}
