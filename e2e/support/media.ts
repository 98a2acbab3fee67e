// Sending media from a phone in browser tests: a picture drawn in the page, the attachment sheet
// picked from, and uploads held back to watch them on their way.
import type { Page, Route } from "playwright-core";
import { topPage } from "./screens.ts";

/** Holds every upload of the page until `release` is called, so its progress can be seen. */
export async function holdUploads(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  const pattern = "**/v1/files/**";
  const handler = (route: Route) => {
    if (holding && route.request().method() === "PUT") held.push(route);
    else void route.continue();
  };
  await page.route(pattern, handler);
  return {
    release: async () => {
      holding = false;
      // An upload the page gave up meanwhile (a reload) has nothing left to go on with.
      await Promise.all(held.map((route) => route.continue().catch(() => {})));
      await page.unroute(pattern, handler);
    },
  };
}

/** A picture drawn in the page: 1600x900, a gradient with a mark in one corner. */
export function drawnPicture(page: Page): Promise<Buffer> {
  return page
    .evaluate(async () => {
      const canvas = new OffscreenCanvas(1600, 900);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, 1600, 900);
      gradient.addColorStop(0, "#ff7043");
      gradient.addColorStop(1, "#5e35b1");
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1600, 900);
      context.fillStyle = "#ffffff";
      context.fillRect(80, 80, 300, 300);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      return [...new Uint8Array(await blob.arrayBuffer())];
    })
    .then((bytes) => Buffer.from(bytes));
}

/** A plain picture of the given size and colour, drawn in the page, as PNG. */
export function plainPicture(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  return page
    .evaluate(
      async ({ width, height, colour }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        context.fillStyle = colour;
        context.fillRect(0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: "image/png" });
        return [...new Uint8Array(await blob.arrayBuffer())];
      },
      { width, height, colour },
    )
    .then((bytes) => Buffer.from(bytes));
}

type PickedFile = { name: string; mimeType: string; buffer: Buffer };

/** Opens the attachment sheet and picks a file, or several at once, from the chosen entry. */
export async function attach(
  page: Page,
  entry: "Gallery" | "Video" | "المعرض",
  file: PickedFile | PickedFile[],
) {
  await topPage(page).getByRole("button", { name: "Attach" }).click();
  const sheet = page.getByRole("presentation").filter({ hasText: entry === "Video" ? "Gallery" : entry });
  await sheet.waitFor();
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: entry }).click();
  await (await chooser).setFiles(file);
}
