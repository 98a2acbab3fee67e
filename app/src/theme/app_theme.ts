import type { Localization } from "@mui/material/locale";
import { createTheme, type Direction, type Theme } from "@mui/material/styles";
import { type ColorScheme, seedColorCss } from "./color_scheme.ts";
import type { SeedSchemes } from "./seed_schemes.ts";

declare module "@mui/material/styles" {
  interface Palette {
    /** Every colour role of the generated scheme, for surfaces MUI's palette has no name for. */
    scheme: ColorScheme;
    /** The product accent: action buttons, selected icons, check marks. */
    accent: string;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
    accent?: string;
  }
}

export type Brightness = "light" | "dark";

/** Set by the build (vite.config.ts) from `seedSchemes()`. */
declare const __KORVANE_SEED_SCHEMES__: SeedSchemes;
const schemes: Record<Brightness, ColorScheme> = __KORVANE_SEED_SCHEMES__;

// Colour emoji fonts come before the system ones, which may draw some emoji as plain outlines.
export const appFontFamily =
  '"Open Sans", "Noto Sans Arabic", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", system-ui, sans-serif';

/** The app theme of one brightness, laid out in `direction`, with MUI's texts in one language. */
export function createAppTheme(
  brightness: Brightness,
  direction: Direction,
  localization: Localization,
): Theme {
  const scheme = schemes[brightness];
  return createTheme(
    {
      direction,
      shape: { borderRadius: 12 },
      palette: {
        mode: brightness,
        scheme,
        accent: seedColorCss,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      typography: {
        fontFamily: appFontFamily,
        button: { textTransform: "none", fontWeight: 600 },
        h5: { fontWeight: 700 },
        h6: { fontWeight: 600 },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit", position: "static" },
          styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: scheme.surfaceContainer, height: 72 } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: scheme.onSurfaceVariant,
              // The selected icon carries the accent itself; the label keeps a readable contrast.
              "&.Mui-selected": { color: scheme.primary },
            },
            label: { fontWeight: 600, "&.Mui-selected": { fontSize: "0.8rem" } },
          },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
        MuiFab: {
          styleOverrides: {
            root: {
              backgroundColor: seedColorCss,
              color: "#ffffff",
              borderRadius: 16,
              "&:hover": { backgroundColor: "#7a3ff0" },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              borderRadius: 28,
              backgroundColor: scheme.surfaceContainerHigh,
              backgroundImage: "none",
            },
            paperFullScreen: { borderRadius: 0 },
          },
        },
        MuiMenu: {
          styleOverrides: { paper: { backgroundColor: scheme.surfaceContainer, backgroundImage: "none" } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface, borderRadius: 8 },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      },
    },
    localization,
  );
}
