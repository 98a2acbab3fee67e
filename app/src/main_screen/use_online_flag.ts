import { useEffect } from "react";
import type { Connection } from "../backend/connection.ts";
import { logger } from "../logger.ts";
import type { AuthenticationProvider } from "../providers/authentication_provider.ts";

/**
 * Keeps the user's online flag in step with the page being in the foreground. The server marks
 * the user offline when their last socket goes, so a socket that comes back while the page is
 * shown says "online" again.
 */
export function useOnlineFlag(authenticationProvider: AuthenticationProvider, connection: Connection) {
  useEffect(() => {
    const write = (online: boolean) => {
      authenticationProvider.updateUserStatus(online).catch((error: unknown) => {
        logger.failure("Online state not saved", error);
      });
    };
    const shown = () => document.visibilityState === "visible";
    const onVisibility = () => write(shown());
    const onLeave = () => write(false);
    // A page restored from the back-forward cache comes back without a visibility change.
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) write(true);
    };
    let wasOpen = connection.state.status === "open";
    const stopWatchingConnection = connection.onStateChange((state) => {
      const open = state.status === "open";
      if (open && !wasOpen && shown()) write(true);
      wasOpen = open;
    });
    if (shown()) write(true);
    document.addEventListener("visibilitychange", onVisibility);
    document.addEventListener("freeze", onLeave);
    window.addEventListener("pagehide", onLeave);
    window.addEventListener("pageshow", onShow);
    return () => {
      stopWatchingConnection();
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("freeze", onLeave);
      window.removeEventListener("pagehide", onLeave);
      window.removeEventListener("pageshow", onShow);
    };
  }, [authenticationProvider, connection]);
}
