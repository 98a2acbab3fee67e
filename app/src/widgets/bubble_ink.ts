import { alpha, type Theme, useTheme } from "@mui/material/styles";
import { useMemo } from "react";
import { seedColorCss } from "../theme/color_scheme.ts";
import { type BubbleInk, bubbleInk } from "../theme/contrast.ts";

/** The own bubble: the accent at 60% over the page. */
export const ownBubbleColour = alpha(seedColorCss, 0.6);
/** Other people's bubbles: flat greys. */
const otherBubbleColour = { light: "#eeeeee", dark: "#424242" };
const otherBubbleText = { light: "#000000", dark: "#ffffff" };

export type BubbleSide = "own" | "other";

/**
 * The text, time and quote-name colours of a bubble in `theme`, chosen so each reads at WCAG AA
 * contrast on the bubble as it shows over the page.
 */
export function bubbleInkFor(theme: Theme, side: BubbleSide): BubbleInk {
  const mode = theme.palette.mode;
  const page = theme.palette.background.default;
  // The tint of a quoted message's box inside the bubble.
  const quoteTint = alpha(theme.palette.primary.dark, 0.2);
  return side === "own"
    ? bubbleInk({ card: ownBubbleColour, page, quoteTint, preferredText: "#ffffff" })
    : bubbleInk({ card: otherBubbleColour[mode], page, quoteTint, preferredText: otherBubbleText[mode] });
}

export function useBubbleInk(side: BubbleSide): BubbleInk {
  const theme = useTheme();
  return useMemo(() => bubbleInkFor(theme, side), [theme, side]);
}
