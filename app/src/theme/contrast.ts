// Colour contrast as WCAG 2 measures it, and the text colours of the message bubbles that follow
// from it: the bubbles keep the product's colours, the text on them is chosen to stay readable.

/** An opaque colour, channels 0-255. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The least contrast WCAG AA asks of normal-sized text. */
export const minimumTextContrast = 4.5;

/** "#rgb", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" or "rgba(r, g, b, a)"; the alpha is returned apart. */
export function parseColour(hex: string): { rgb: Rgb; alpha: number } {
  const functional = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(hex);
  if (functional) {
    const [, r, g, b, a] = functional.map(Number) as [number, number, number, number, number];
    return { rgb: { r, g, b }, alpha: functional[4] === undefined ? 1 : a };
  }
  const digits = hex.replace(/^#/, "");
  const full =
    digits.length === 3
      ? [...digits].map((digit) => digit + digit).join("")
      : digits.length === 6 || digits.length === 8
        ? digits
        : undefined;
  if (full === undefined || !/^[0-9a-f]+$/i.test(full)) throw new Error(`not a hex colour: ${hex}`);
  const channel = (index: number) => Number.parseInt(full.slice(index, index + 2), 16);
  return {
    rgb: { r: channel(0), g: channel(2), b: channel(4) },
    alpha: full.length === 8 ? channel(6) / 255 : 1,
  };
}

export function toHex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((value) => Math.round(value).toString(16).padStart(2, "0")).join("")}`;
}

/** `colour` drawn at `alpha` over the opaque `below`. */
export function over(colour: Rgb, alpha: number, below: Rgb): Rgb {
  const mix = (top: number, under: number) => top * alpha + under * (1 - alpha);
  return { r: mix(colour.r, below.r), g: mix(colour.g, below.g), b: mix(colour.b, below.b) };
}

export function relativeLuminance({ r, g, b }: Rgb): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The first of `candidates` (hex) that reaches `minimum` on every one of `backgrounds`, or, when
 * none does, the one with the most contrast on the worst of them.
 */
export function firstReadable(
  candidates: readonly string[],
  backgrounds: readonly Rgb[],
  minimum = minimumTextContrast,
): string {
  let best = candidates[0] ?? "#000000";
  let bestRatio = 0;
  for (const candidate of candidates) {
    const colour = parseColour(candidate).rgb;
    const ratio = Math.min(...backgrounds.map((background) => contrastRatio(colour, background)));
    if (ratio >= minimum) return candidate;
    if (ratio > bestRatio) [best, bestRatio] = [candidate, ratio];
  }
  return best;
}

/**
 * The faintest form of `text` on `background` that still reaches `minimum`: secondary text (send
 * times) looks lighter than the message and stays readable. Falls back to `text` itself.
 */
export function faintestReadable(text: Rgb, background: Rgb, minimum = minimumTextContrast): string {
  for (let alpha = 0.6; alpha < 1; alpha += 0.05) {
    const shown = over(text, alpha, background);
    if (contrastRatio(shown, background) >= minimum) return toHex(shown);
  }
  return toHex(text);
}

/** Text on a coloured surface: white while it reads, else a near-black of the accent's hue. */
const textChoices = ["#ffffff", "#1d0b3f", "#000000"] as const;

/** Text for an opaque `background`: white where it reads, else a near-black, else black. */
export function readableTextOn(background: string): string {
  return firstReadable(textChoices, [parseColour(background).rgb]);
}

/** The colours drawn on a message card. */
export interface BubbleInk {
  /** The card itself, as it shows over the page. */
  card: string;
  /** The message and the quoted text. */
  text: string;
  /** The send time and the sent tick. */
  faint: string;
  /** The name above a quote, over the quote's own tinted box. */
  quoteTitle: string;
  /** The blue double tick of a seen message, a mark that WCAG asks 3:1 of. */
  seenTick: string;
}

const white: Rgb = { r: 255, g: 255, b: 255 };

/** Quote names stay blue: the usual shade first, then deeper ones on light boxes, paler on dark. */
const titleBluesOnLight = ["#0d47a1", "#0b3c8a", "#083070", "#052457"] as const;
const titleBluesOnDark = ["#42a5f5", "#64b5f6", "#90caf9", "#bbdefb", "#e3f2fd"] as const;
const tickBluesOnLight = ["#2196f3", "#1976d2", "#1565c0", "#0d47a1", "#052457"] as const;
const tickBluesOnDark = ["#2196f3", "#64b5f6", "#90caf9", "#bbdefb"] as const;
/** What WCAG asks of marks and icons that carry meaning. */
const minimumMarkContrast = 3;

/**
 * The inks of a bubble whose card is `card` (maybe translucent) over the page `page`; a
 * quote inside it sits on `quoteTint` (translucent) over the card. `preferredText` is tried
 * first, so bubbles keep their usual text colour where it reads.
 */
export function bubbleInk(options: {
  card: string;
  page: string;
  quoteTint: string;
  preferredText?: string;
}): BubbleInk {
  const page = parseColour(options.page).rgb;
  const card = parseColour(options.card);
  const cardShown = over(card.rgb, card.alpha, page);
  const tint = parseColour(options.quoteTint);
  const quoteShown = over(tint.rgb, tint.alpha, cardShown);
  // The message text and the quoted text share one colour, on the card and on the quote's box.
  const text = firstReadable(options.preferredText ? [options.preferredText, ...textChoices] : textChoices, [
    cardShown,
    quoteShown,
  ]);
  // A box that black reads better on than white is a light one: its names go deeper blue.
  const lightBox = contrastRatio(quoteShown, { r: 0, g: 0, b: 0 }) > contrastRatio(quoteShown, white);
  return {
    card: toHex(cardShown),
    text,
    faint: faintestReadable(parseColour(text).rgb, cardShown),
    quoteTitle: firstReadable(lightBox ? titleBluesOnLight : titleBluesOnDark, [quoteShown]),
    seenTick: firstReadable(lightBox ? tickBluesOnLight : tickBluesOnDark, [cardShown], minimumMarkContrast),
  };
}
