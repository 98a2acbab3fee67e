import { createContext, useContext } from "react";
import type { AppNavigator } from "./navigator.ts";

/**
 * What an operation started from a screen may use of that screen: its snack bar and the
 * navigator. Providers take it instead of React objects so they stay testable in Node.
 */
export interface ScreenContext {
  /** Shows the text, replacing any showing; returns an id for `dismissSnackBar`. */
  showSnackBar(text: string): number;
  /** Hides the snack bar `showSnackBar` returned `id` for, if it still shows. */
  dismissSnackBar(id: number): void;
  navigator: AppNavigator;
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error("useScreenContext needs the app's ScreenContext provider");
  return context;
}
