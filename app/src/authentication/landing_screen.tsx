import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { logger } from "../logger.ts";
import { useServices } from "../providers/service_registry.tsx";
import { lazyScreens } from "../utilities/lazy_screens.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { SPLASH_IMAGE } from "./assets.ts";

/** The first page of every run: the splash picture while the sign-in state is restored. */
export function LandingScreen() {
  const { authenticationProvider, backend } = useServices();
  const { navigator } = useScreenContext();
  const language = useLanguage();
  // Strict mode mounts twice in development; the check must still run only once.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The next screen's code downloads while the splash shows; a failure is tried again on use.
    const next = backend.auth.currentUser ? lazyScreens.home : lazyScreens.login;
    next.preload().catch(() => {});
    authenticationProvider.checkAuthenticationState().then(
      (signedIn) => navigator.pushAndRemoveAll(signedIn ? "/homeScreen" : "/loginScreen"),
      (error: unknown) => {
        // The home screen copes with a user whose record could not be loaded.
        logger.failure("Sign-in state could not be restored", error);
        navigator.pushAndRemoveAll(authenticationProvider.uid ? "/homeScreen" : "/loginScreen");
      },
    );
  }, [authenticationProvider, backend, navigator]);

  return (
    <Box
      component="img"
      src={SPLASH_IMAGE}
      alt={language("appName")}
      sx={{
        position: "fixed",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "cover",
        display: "block",
      }}
    />
  );
}
