// What opening a conversation costs on the wire once the socket deflates its frames: counted by a
// pass-through in front of the server, since the browser reports frames as they are decoded.
import type { Browser } from "playwright-core";
import type { UserModel } from "../app/src/models/user_model.ts";
import { newPhone, signInThroughScreens, waitForTopRoute } from "../e2e/support/index.ts";
import type { TestPhone } from "../testing/test_phones.ts";
import { startWireMeter } from "../testing/wire_meter.ts";

/** Bytes the server sent down the socket while a fresh phone opened the conversation with `contact`. */
export async function openingWireBytes(
  browser: Browser,
  serverUrl: string,
  phone: TestPhone,
  contact: UserModel,
  newestId: string,
): Promise<number> {
  const meter = await startWireMeter(serverUrl);
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await signInThroughScreens(page, meter.url, phone);
    meter.reset();
    await page.evaluate(
      (args) =>
        (
          globalThis as unknown as {
            korvane: { navigator: { push(name: string, args: Record<string, string>): void } };
          }
        ).korvane.navigator.push("/chatScreen", args),
      { contactUID: contact.uid, contactName: contact.name, contactImage: contact.image, groupId: "" },
    );
    await waitForTopRoute(page, "/chatScreen");
    await page.locator(`[data-page-state="top"] [data-message-id="${newestId}"]`).waitFor();
    return meter.socketBytes;
  } finally {
    await context.close();
    await meter.close();
  }
}
