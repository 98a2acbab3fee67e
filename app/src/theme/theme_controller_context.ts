import { createContext, useContext } from "react";
import { useWatch } from "../providers/hooks.ts";
import type { ThemeController } from "../providers/theme_provider.ts";

export const ThemeControllerContext = createContext<ThemeController | null>(null);

/** The theme controller, watched: the caller re-renders when the mode changes. */
export function useThemeController(): ThemeController {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error("useThemeController needs MyApp");
  return useWatch(controller);
}

/** Whether the dark theme shows; icons are white then and black otherwise. */
export function useIsDarkMode(): boolean {
  return useThemeController().isDarkMode;
}
