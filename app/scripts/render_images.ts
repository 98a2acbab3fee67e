// Draws the app's raster pictures (logo, splash, default user picture, install icons) from the
// SVG below with headless Chromium. Run: npx tsx app/scripts/render_images.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";

const appRoot = path.resolve(import.meta.dirname, "..");
const imagesDir = path.join(appRoot, "public/assets/images");
/**
 * Font files are taken from the node_modules folder one level above the app root. A missing file
 * makes the read below throw while the module loads, before a browser is started.
 */
const fontFile = (weight: number) =>
  path.join(appRoot, `../node_modules/@fontsource/open-sans/files/open-sans-latin-${weight}-normal.woff2`);

/**
 * Fonts are inlined as base64 because the page is built from a string and has no folder to resolve
 * a relative font address against.
 */
const fontFaces = [700, 800]
  .map(
    (weight) =>
      `@font-face { font-family: "Open Sans"; font-weight: ${weight}; src: url(data:font/woff2;base64,${readFileSync(fontFile(weight)).toString("base64")}) format("woff2"); }`,
  )
  .join("\n");

/**
 * The id must equal the one in the fill that refers to it. Coordinates from 0 to 1 are fractions
 * of the filled shape, so the colours run from its top left to its bottom right corner.
 */
const gradient = (id: string) => `
  <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#a982ff"/>
    <stop offset="0.55" stop-color="#8c52ff"/>
    <stop offset="1" stop-color="#6a33e6"/>
  </linearGradient>`;

/** The mark: a white speech bubble carrying a purple K, drawn in a 512 box. */
const mark = (kColor: string) => `
  <path d="M150 118h212a78 78 0 0 1 78 78v118a78 78 0 0 1-78 78H226l-78 58a8 8 0 0 1-12.6-7.4l7-52.6A78 78 0 0 1 72 314V196a78 78 0 0 1 78-78z" fill="#ffffff"/>
  <g stroke="${kColor}" stroke-width="38" stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M200 178v154"/>
    <path d="M312 178l-86 78 90 76"/>
  </g>`;

/**
 * Only the output width and height follow the size; the viewBox stays at 512 and the browser
 * scales the drawing. At 192 the 16 unit margin becomes 16 * 192 / 512 = 6 pixels.
 */
function logoSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>${gradient("g")}
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity=".22"/><stop offset=".5" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="118" fill="url(#g)"/>
  <rect x="16" y="16" width="480" height="480" rx="118" fill="url(#shine)"/>
  ${mark("#8c52ff")}
</svg>`;
}

/**
 * Platforms cut a maskable icon to their own shape, so the colour runs to every edge and the mark
 * is shrunk to stay clear of the cut. Transforms apply from right to left: the point (256, 262)
 * moves to the origin, is scaled, then lands on the centre. The bubble's left edge at 72 ends up
 * at (72 - 256) * 0.72 + 256 = 123.5.
 */
function maskableSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>${gradient("g")}</defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <g transform="translate(256 256) scale(0.72) translate(-256 -262)">${mark("#8c52ff")}</g>
</svg>`;
}

function splashSvg(): string {
  // Each row is centre x, centre y and radius. Circles may pass the border and are cropped there:
  // 930 + 210 = 1140 lies beyond the width of 1080.
  const bubbles = [
    [120, 260, 150],
    [930, 420, 210],
    [170, 1500, 240],
    [960, 1700, 160],
    [560, 120, 90],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity=".06"/>`)
    .join("");
  // The filter region is widened to 30% because the shadow, 18 units down with a blur of 22,
  // reaches about 84 units below the mark. The default margin of 10%, some 33 units, would cut it
  // off.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#9f72ff"/><stop offset=".5" stop-color="#8c52ff"/><stop offset="1" stop-color="#5f2bd6"/>
    </linearGradient>
    <radialGradient id="glow" cx=".5" cy=".45" r=".5">
      <stop offset="0" stop-color="#ffffff" stop-opacity=".18"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="18" stdDeviation="22" flood-color="#2a0a72" flood-opacity=".35"/>
    </filter>
  </defs>
  <rect width="1080" height="1920" fill="url(#bg)"/>
  ${bubbles}
  <circle cx="540" cy="860" r="520" fill="url(#glow)"/>
  <g transform="translate(540 820) scale(0.62) translate(-256 -262)" filter="url(#shadow)">${mark("#8c52ff")}</g>
  <text x="540" y="1110" text-anchor="middle" font-family="Open Sans" font-weight="800" font-size="112" letter-spacing="2" fill="#ffffff">Korvane</text>
  <rect x="490" y="1160" width="100" height="8" rx="4" fill="#ffffff" fill-opacity=".55"/>
</svg>`;
}

function userIconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#e0e0e0"/>
  <circle cx="256" cy="206" r="96" fill="#f7f7f7"/>
  <path d="M76 512c0-104 80-176 180-176s180 72 180 176z" fill="#f7f7f7"/>
</svg>`;
}

async function main(): Promise<void> {
  // The lookup runs only when the variable is unset. Its output ends in a newline, which would
  // become part of the path without the trim.
  const executablePath =
    process.env.KORVANE_CHROMIUM ?? execFileSync("which", ["chromium"]).toString().trim();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  // A scale factor of 1 makes one CSS pixel one image pixel, so a viewport of 192 gives a file 192
  // pixels wide.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // All calls share the one page, so each must be awaited before the next; a parallel call would
  // replace the content before the other's screenshot.
  const render = async (svg: string, width: number, height: number, file: string, type: "png" | "jpeg") => {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><style>${fontFaces} html,body{margin:0;background:transparent} svg{display:block}</style>${svg}`,
    );
    // Without this wait the splash text could be captured in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    const target = path.join(imagesDir, file);
    // The file may name a subfolder, as "icons/icon-192.png" does, so the target's own parent is
    // created.
    mkdirSync(path.dirname(target), { recursive: true });
    // JPEG has no transparency, and Playwright rejects a quality for PNG, so each option goes only
    // to its own type.
    await page.screenshot({
      path: target,
      type,
      omitBackground: type === "png",
      ...(type === "jpeg" ? { quality: 88 } : {}),
    });
    console.log(`wrote ${path.relative(appRoot, target)}`);
  };
  // The names korvane.png and splash.jpg are repeated in the sign-in code's assets.ts and must
  // change together with it.
  await render(logoSvg(512), 512, 512, "korvane.png", "png");
  await render(splashSvg(), 1080, 1920, "splash.jpg", "jpeg");
  await render(userIconSvg(), 512, 512, "user_icon.png", "png");
  await render(logoSvg(192), 192, 192, "icons/icon-192.png", "png");
  await render(logoSvg(512), 512, 512, "icons/icon-512.png", "png");
  await render(maskableSvg(512), 512, 512, "icons/maskable-512.png", "png");
  await browser.close();
}

await main();
