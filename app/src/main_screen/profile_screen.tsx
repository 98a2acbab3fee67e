/*
 * Follows one user document and draws it as a details card with a list of settings under it. The
 * uid from the route selects the document, while the signed-in user, watched separately, decides
 * which settings rows appear. Each snapshot is read into a user record on render; one that can't
 * be read ends in the same message as a failed stream. Rows act through the navigator, the
 * blocking helper, the theme controller or the logout dialog.
 */
import BlockIcon from "@mui/icons-material/Block";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import EditIcon from "@mui/icons-material/Edit";
import FlagIcon from "@mui/icons-material/Flag";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import LightModeIcon from "@mui/icons-material/LightMode";
import LogoutIcon from "@mui/icons-material/Logout";
import PermMediaIcon from "@mui/icons-material/PermMedia";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode } from "react";
import type { DocumentSnapshot } from "../backend/types.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { logger } from "../logger.ts";
import { UserModel } from "../models/user_model.ts";
import { useStream, useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useThemeController } from "../theme/theme_controller_context.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { useBlockAndReport, useHasBlocked } from "../widgets/block_and_report.tsx";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";
import { InfoDetailsCard } from "../widgets/info_details_card.tsx";
import { showMyAnimatedDialog } from "../widgets/my_animated_dialog.tsx";
import { SettingsListTile } from "../widgets/settings_list_tile.tsx";
import { SettingsSwitchListTile } from "../widgets/settings_switch_list_tile.tsx";

/**
 * Shared by the logout row and the block row.
 */
const logoutRed = "#e53935";

/** The user's document as a record; a missing or unreadable one can't be shown. */
function readUser(snapshot: DocumentSnapshot): UserModel | undefined {
  if (!snapshot.exists || !snapshot.data) return undefined;
  try {
    // Reading throws on data it can't accept; caught here, since this runs during render and would
    // otherwise take the screen down.
    return UserModel.fromMap(snapshot.data);
  } catch {
    return undefined;
  }
}

/** One user's profile, followed live: the details card, then the settings. */
export function ProfileScreen({ uid }: { uid: string }) {
  const { authenticationProvider } = useServices();
  const navigator = useNavigator();
  const language = useLanguage();
  // An empty uid opens no stream; the body below treats it as an error, not as loading.
  const user = useStream(
    () => (uid === "" ? undefined : authenticationProvider.userStream(uid)),
    [authenticationProvider, uid],
  );

  let body: ReactNode;
  const shown = user.status === "data" ? readUser(user.data) : undefined;
  // Covers a missing uid, a failed stream, and data that arrived but gave no user. Once these are
  // ruled out, a missing user can only mean that the first snapshot is still awaited, so the next
  // branch may show the spinner.
  if (uid === "" || user.status === "error" || (user.status === "data" && !shown)) {
    body = (
      <Typography sx={{ m: "auto", p: 3, textAlign: "center" }}>{language("somethingWentWrong")}</Typography>
    );
  } else if (!shown) {
    body = <CircularProgress sx={{ m: "auto" }} aria-label={language("profile")} />;
  } else {
    // The settings get the uid from the document that was read, not the one from the route.
    body = (
      <Box sx={{ px: 2, py: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <InfoDetailsCard userModel={shown} />
        <Typography component="h2" sx={{ fontWeight: 700, px: 0.5 }}>
          {language("settings")}
        </Typography>
        <SettingsCard shownUid={shown.uid} shownName={shown.name} />
      </Box>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <CenteredTitleAppBar title={language("profile")} onBack={() => navigator.pop()} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** The settings rows: the own profile's extras above Logout, which every profile shows. */
function SettingsCard({ shownUid, shownName }: { shownUid: string; shownName: string }) {
  const { authenticationProvider } = useServices();
  const { userModel: currentUser } = useWatch(authenticationProvider);
  const navigator = useNavigator();
  const language = useLanguage();
  // False while nobody is signed in, which leaves Logout as the only row.
  const isMe = currentUser !== undefined && currentUser.uid === shownUid;
  // Called for the own profile too, because hooks must run in the same order on every render. It
  // is undefined while the answer isn't known, and the block and report rows wait for it.
  const hasBlocked = useHasBlocked(shownUid);
  const blocking = useBlockAndReport();

  const confirmLogout = () =>
    showMyAnimatedDialog({
      title: language("logout"),
      content: language("areYouSure"),
      actionText: language("logout"),
      onActionPressed: (confirmed) => {
        // A dismissed dialog changes nothing.
        if (!confirmed) return;
        // The catch stands before the finally, so a failed logout is logged, the navigation still
        // follows, and no rejection is left unhandled.
        authenticationProvider
          .logout()
          .catch((error: unknown) => logger.failure("Logout failed", error))
          // Signed out or not, the login screen is all that is left.
          .finally(() => navigator.pushAndRemoveAll("/loginScreen"));
      },
    });

  // Filled from top to bottom: the order of the pushes is the order on screen.
  const rows: ReactNode[] = [];
  if (isMe) {
    rows.push(
      <SettingsListTile
        title={language("editUser")}
        icon={<EditIcon />}
        iconContainerColor="#8c52ff"
        onTap={() => navigator.push("/editProfileScreen")}
      />,
      <SettingsListTile
        title={language("Languages")}
        icon={<LanguageIcon />}
        iconContainerColor="#1e88e5"
        onTap={() => navigator.push("/languageScreen")}
      />,
      <SettingsListTile
        title={language("myMedia")}
        icon={<PermMediaIcon />}
        iconContainerColor="#fb8c00"
        onTap={() => navigator.push("/mediaScreen", currentUser.uid)}
      />,
      <SettingsListTile
        title={language("help")}
        icon={<HelpOutlineIcon />}
        iconContainerColor="#00897b"
        onTap={() => navigator.push("/faqScreen")}
      />,
      <ThemeSwitchTile title={language("changeTheme")} />,
    );
  } else if (currentUser !== undefined && hasBlocked !== undefined) {
    // The label and the action read the same flag, so the row does what it says: "unblock" only
    // ever calls unblock.
    rows.push(
      <SettingsListTile
        title={language(hasBlocked ? "unblock" : "block")}
        icon={<BlockIcon />}
        iconContainerColor={logoutRed}
        onTap={() => void (hasBlocked ? blocking.unblock(shownUid) : blocking.block(shownUid, shownName))}
      />,
      <SettingsListTile
        title={language("report")}
        icon={<FlagIcon />}
        iconContainerColor="#fb8c00"
        onTap={() => void blocking.report({ reportedUID: shownUid })}
      />,
    );
  }
  // Outside the branches, so it is added last whoever is shown.
  rows.push(
    <SettingsListTile
      title={language("logout")}
      icon={<LogoutIcon />}
      iconContainerColor={logoutRed}
      onTap={confirmLogout}
    />,
  );

  // Dividers go before every row but the first: the own profile has six rows and five dividers,
  // another user's has three rows and two, and Logout alone has none. Each divider is an li
  // because it sits directly in the list element.
  return (
    <Card elevation={0} sx={{ borderRadius: 4 }}>
      <List disablePadding>
        {rows.map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed for a given profile
          <Fragment key={index}>
            {index > 0 && <Divider component="li" aria-hidden sx={{ ml: 9 }} />}
            <li>{row}</li>
          </Fragment>
        ))}
      </List>
    </Card>
  );
}

/** A settings row whose switch flips between the light and the dark theme. */
function ThemeSwitchTile({ title }: { title: string }) {
  const themeController = useThemeController();
  // The switch, its icon and its colour all follow the controller's value; the tile keeps no copy
  // that could drift from it.
  const dark = themeController.isDarkMode;
  return (
    <SettingsSwitchListTile
      title={title}
      icon={dark ? <DarkModeIcon /> : <LightModeIcon />}
      iconContainerColor={dark ? "#3949ab" : "#f9a825"}
      value={dark}
      onChanged={(checked) => {
        // A failure is only logged, with no message to the user.
        themeController
          .setThemeMode(checked ? "dark" : "light")
          .catch((error: unknown) => logger.failure("Theme mode not saved", error));
      }}
    />
  );
}
