import { useEffect } from "react";
import { logger } from "../logger.ts";
import type { AuthenticationProvider } from "../providers/authentication_provider.ts";

/** Keeps the user's online flag in step with the page being in the foreground. */
export function useOnlineFlag(authenticationProvider: AuthenticationProvider) {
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
