import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

/** The accent colour of the product and the seed of both themes. */
export const seedColor = 0xff8c52ff;
export const seedColorCss = "#8c52ff";
/** Marks an action button while its operation runs. */
export const busyActionColorCss = "#bfa6f1";

const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof roles)[number];
/** The colour roles of one brightness, as CSS hex texts. */
export type ColorScheme = Record<ColorRole, string>;

/** The tonal-spot scheme that the seed gives for one brightness. */
export function colorSchemeFromSeed(seed: number, isDark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const result = {} as ColorScheme;
  for (const role of roles) result[role] = hexFromArgb(scheme[role]);
  return result;
}
