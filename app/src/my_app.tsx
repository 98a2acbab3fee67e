import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useState } from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { languageCodeOf } from "./languages/app_language.ts";
import { isRtl } from "./languages/utils/common_function.ts";
import { logger } from "./logger.ts";
import { useWatch } from "./providers/hooks.ts";
import { useServices } from "./providers/service_registry.tsx";
import type { ThemeController } from "./providers/theme_provider.ts";
import { _setupFirebaseMessaging } from "./push/push_messaging.ts";
import { createAppTheme } from "./theme/app_theme.ts";
import { muiLocalizationFor } from "./theme/mui_locales.ts";
import { ThemeControllerContext } from "./theme/theme_controller_context.ts";
import { pickImage } from "./utilities/global_methods.tsx";
import { AppNavigator } from "./utilities/navigator.ts";
import { NavigatorContext, NavigatorView } from "./utilities/navigator_view.tsx";
import { RouteGenerator } from "./utilities/routes.tsx";
import { showMyAnimatedDialog } from "./widgets/my_animated_dialog.tsx";
import { NewVersionBanner } from "./widgets/new_version_banner.tsx";
import { OverlayHost } from "./widgets/overlay_host.tsx";

export const appTitle = "Korvane";
export const initialRoute = "/landingScreen";

// Right-to-left styles are mirrored by their own cache so switching languages never mixes them.
const ltrCache = createCache({ key: "mui", prepend: true });
/**
 * Passing stylisPlugins replaces Emotion's default list, so prefixer has to be named here or
 * right-to-left styles would lose their vendor prefixes. The distinct key keeps the class names of
 * the two caches apart.
 */
const rtlCache = createCache({ key: "muirtl", prepend: true, stylisPlugins: [prefixer, rtlPlugin] });

/**
 * Makes a rejection handler that ends the failure as a warning: "Push set-up" logs "Push set-up
 * failed" along with the error.
 */
function logFailure(what: string) {
  return (error: unknown) => logger.warn(`${what} failed`, error);
}

/** The application: themes, language and direction, the page stack and the modal views. */
export function MyApp({ themeController }: { themeController: ThemeController }) {
  const services = useServices();
  const { locale } = useWatch(services.languageProvider);
  const { isDarkMode } = useWatch(themeController);

  // Once per run, before the first build; neither is waited for.
  const [navigator] = useState(() => {
    const appNavigator = new AppNavigator(RouteGenerator.generateRoute, initialRoute);
    _setupFirebaseMessaging(services.fcmTokenProvider, services.backend.push).catch(
      logFailure("Push set-up"),
    );
    services.fcmTokenProvider.loadToken().catch(logFailure("Loading the push token"));
    // Reachable from the console and from browser tests; nothing here does more than a tap could.
    (globalThis as { korvane?: unknown }).korvane = {
      navigator: appNavigator,
      showMyAnimatedDialog,
      pickImage,
      cropImage: (file: File) =>
        import("./widgets/image_cropper.tsx").then((cropper) => cropper.cropImage(file)),
    };
    return appNavigator;
  });

  const languageCode = languageCodeOf(locale);
  const direction = isRtl(locale) ? "rtl" : "ltr";
  const theme = useMemo(
    () => createAppTheme(isDarkMode ? "dark" : "light", direction, muiLocalizationFor(languageCode)),
    [isDarkMode, direction, languageCode],
  );

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = direction;
    // The language's code alone: the country of a language entry is none the reader chose (Arabic's
    // "AR" would read as the Arabic of Argentina).
    root.lang = languageCode;
    root.style.colorScheme = isDarkMode ? "dark" : "light";
    document.title = appTitle;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute("content", theme.palette.background.default);
  }, [direction, languageCode, isDarkMode, theme]);

  return (
    <CacheProvider value={direction === "rtl" ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <ThemeControllerContext.Provider value={themeController}>
          <NavigatorView navigator={navigator} />
          {/* Dialogs opened from plain functions close on the back key like every other layer. */}
          <NavigatorContext.Provider value={navigator}>
            <OverlayHost />
          </NavigatorContext.Provider>
          <NewVersionBanner />
        </ThemeControllerContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
