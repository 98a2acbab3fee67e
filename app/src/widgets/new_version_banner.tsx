import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useCallback, useState, useSyncExternalStore } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { logger } from "../logger.ts";
import { reloadToUpdate } from "../offline/app_update.ts";
import { useServices } from "../providers/service_registry.tsx";

/** True once the server has refused this app's protocol version for being too old. */
export function useAppOutdated(): boolean {
  const { backend } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) => backend.onConnectionStateChange(onChange),
    [backend],
  );
  return useSyncExternalStore(subscribe, () => backend.connectionState.status === "outdated");
}

/**
 * Tells a user whose app the server has outgrown, over every screen, with a key that loads the
 * new build. It stays until then: this app cannot reach the server any more.
 */
export function NewVersionBanner() {
  const outdated = useAppOutdated();
  const translate = useLanguage();
  const [reloading, setReloading] = useState(false);
  const reload = () => {
    setReloading(true);
    reloadToUpdate().catch((error: unknown) => {
      logger.warn("The app could not be updated", error);
      setReloading(false);
    });
  };
  return (
    <Snackbar
      open={outdated}
      message={translate("newVersionAvailable")}
      action={
        <Button
          onClick={reload}
          disabled={reloading}
          sx={(theme) => ({ color: theme.palette.scheme.inversePrimary })}
        >
          {translate("reload")}
        </Button>
      }
      // Under the app's own snack bar, so a passing message still shows over it.
      sx={{ zIndex: 1900 }}
    />
  );
}
