/*
 * Checks the colour arithmetic against known WCAG ratios, then the choices built on it: readable
 * text, faint text and the ink of the bubbles. Colours are parsed to RGB, mixed over what lies
 * beneath them and compared by ratio. The bubble cases run both on the app's real themes and on
 * fixed colours that force each outcome.
 */
import { enUS } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { createAppTheme } from "../src/theme/app_theme.ts";
import {
  bubbleInk,
  contrastRatio,
  faintestReadable,
  firstReadable,
  minimumTextContrast,
  over,
  parseColour,
  readableTextOn,
} from "../src/theme/contrast.ts";
import { bubbleInkFor } from "../src/widgets/bubble_ink.ts";

/**
 * Drops the alpha, so a translucent colour is measured as if opaque; that is why half-transparent
 * black on black gives 1.
 */
const rgb = (colour: string) => parseColour(colour).rgb;
const ratio = (a: string, b: string) => contrastRatio(rgb(a), rgb(b));

describe("contrast as WCAG measures it", () => {
  it.each([
    ["#ffffff", "#000000", 21],
    ["#000", "#fff", 21],
    ["#767676", "#ffffff", 4.54],
    ["#777777", "#ffffff", 4.48],
    ["rgba(0, 0, 0, 0.5)", "#000000", 1],
  ])("%s on %s is %d:1", (a, b, expected) => {
    // Two decimals are enough to keep the neighbouring greys apart: 4.54 and 4.48 fall on either
    // side of AA's 4.5:1.
    expect(ratio(a, b)).toBeCloseTo(expected, 2);
  });

  it("reads alpha from eight-digit and rgba colours and mixes over the colour below", () => {
    // Hex 99 is 153, and 153 / 255 = 0.6.
    expect(parseColour("#8c52ff99").alpha).toBeCloseTo(0.6, 2);
    expect(parseColour("rgba(140, 82, 255, 0.6)")).toEqual({ rgb: { r: 140, g: 82, b: 255 }, alpha: 0.6 });
    expect(over(rgb("#ffffff"), 0.5, rgb("#000000"))).toEqual({ r: 127.5, g: 127.5, b: 127.5 });
    expect(() => parseColour("purple")).toThrow(/not a hex colour/);
  });

  it("takes the first candidate that reads on every background, else the best on the worst", () => {
    const white = rgb("#ffffff");
    const midGrey = rgb("#777777");
    // White on white is 1:1 and fails; the grey passes at 4.54 and wins although black would score
    // 21, because order counts before strength.
    expect(firstReadable(["#ffffff", "#767676", "#000000"], [white])).toBe("#767676");
    // #767676 reads on white, not on the grey: black is the first that reads on both.
    expect(firstReadable(["#767676", "#000000"], [white, midGrey])).toBe("#000000");
    // Neither reads on white, so the stronger wins: about 1.6:1 against 1.2:1.
    expect(firstReadable(["#eeeeee", "#cccccc"], [white])).toBe("#cccccc");
  });

  it.each(["#8c52ff", "#757575", "#eeeeee", "#424242"])("finds text that reads on %s", (background) => {
    expect(ratio(readableTextOn(background), background)).toBeGreaterThanOrEqual(minimumTextContrast);
  });

  it("makes faint text as light as it may be and still read", () => {
    // This is #8c52ff at 60% over #141218; for red, 0.6 × 140 + 0.4 × 20 = 92, or 5c.
    const card = rgb("#5c38a3");
    const faint = faintestReadable(rgb("#ffffff"), card);
    expect(contrastRatio(rgb(faint), card)).toBeGreaterThanOrEqual(minimumTextContrast);
    expect(contrastRatio(rgb(faint), card)).toBeLessThan(contrastRatio(rgb("#ffffff"), card));
  });
});

describe("the ink of the message bubbles", () => {
  it.each([
    ["light", "own"],
    ["dark", "own"],
    ["light", "other"],
    ["dark", "other"],
  ] as const)("reads at AA in the %s theme on the %s bubble", (brightness, side) => {
    const theme = createAppTheme(brightness, "ltr", enUS);
    const ink = bubbleInkFor(theme, side);
    // Quoted text sits on a 20% tint over the card, so it is measured against that mix, not the
    // bare card.
    const quoteBox = over(rgb(theme.palette.primary.dark), 0.2, rgb(ink.card));
    for (const [text, background] of [
      [ink.text, ink.card],
      [ink.faint, ink.card],
      [ink.text, quoteBox],
      [ink.quoteTitle, quoteBox],
    ] as const) {
      const shownOn = typeof background === "string" ? rgb(background) : background;
      expect(contrastRatio(rgb(text), shownOn)).toBeGreaterThanOrEqual(minimumTextContrast);
    }
    // A tick is a graphic, for which WCAG asks 3:1 instead of the ratio for text.
    expect(ratio(ink.seenTick, ink.card)).toBeGreaterThanOrEqual(3);
  });

  it("keeps white text on the own bubble where white reads, and picks dark text where it does not", () => {
    // The accent at 60% over the light page is a pale lilac (white reads 2.4:1 on it)...
    const light = bubbleInk({
      card: "#8c52ff99",
      page: "#fef7ff",
      quoteTint: "#67558e33",
      preferredText: "#ffffff",
    });
    // The helper ignores alpha, so this holds only because the returned card is already mixed with
    // the page.
    expect(ratio("#ffffff", light.card)).toBeLessThan(3);
    expect(light.text).not.toBe("#ffffff");
    // ...and a deep violet over the dark page, where white stays.
    const dark = bubbleInk({
      card: "#8c52ff99",
      page: "#141218",
      quoteTint: "#67558e33",
      preferredText: "#ffffff",
    });
    expect(dark.text).toBe("#ffffff");
  });
});
