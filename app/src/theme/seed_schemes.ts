import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { type ColorScheme, colorRoles, seedColor } from "./color_scheme.ts";

export interface SeedSchemes {
  light: ColorScheme;
  dark: ColorScheme;
}

/** The tonal-spot scheme that the seed gives for one brightness. */
export function colorSchemeFromSeed(seed: number, isDark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const result = {} as ColorScheme;
  for (const role of colorRoles) result[role] = hexFromArgb(scheme[role]);
  return result;
}

/**
 * Both schemes of the product's seed. The build works them out once and writes them into the
 * app as `__KORVANE_SEED_SCHEMES__`, so phones never download the colour maths.
 */
export function seedSchemes(): SeedSchemes {
  return { light: colorSchemeFromSeed(seedColor, false), dark: colorSchemeFromSeed(seedColor, true) };
}
