/*
 * Tests sending pictures, videos and voice notes from Amira's phone, checked on Bilal's phone and
 * in his stored copies of the messages. Both phones stay in the same conversation for the whole
 * run, so messages add up and some tests build on earlier ones: the deletion needs the first
 * picture, and the viewer needs the captioned one. Uploads are held back where the pending bubble
 * itself is under test. The Arabic tests open a further phone for Amira, leaving the shared one in
 * English. Since other phones catch up in their own time, results are mostly polled for.
 */
import { DOCUMENTS } from "@korvane/protocol";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import { MessageModel } from "../app/src/models/message_model.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { signedInBackend } from "../testing/phones.ts";
import { testPhoneNumbers } from "../testing/test_phones.ts";
import { mouseLongPress, openChatWith } from "./support/conversation.ts";
import { createRegisteredUser, PhoneLab, screenshot, seriousAxeViolations } from "./support/index.ts";
import { attach, drawnPicture, holdUploads, plainPicture } from "./support/media.ts";
import { topPage, waitForTopRoute } from "./support/screens.ts";

const [amiraPhone, bilalPhone] = testPhoneNumbers;
const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
let backendB: Backend;
let phoneA: Page;
let phoneB: Page;

/** Live changes cross the server and another phone; give them time before a poll gives up. */
const eventually = { timeout: 15_000 };

beforeAll(async () => {
  // These Chromium switches supply an artificial microphone and answer the permission prompt, so
  // that recording works on a machine without sound hardware.
  await lab.start({ browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] });
  [amira, bilal] = await Promise.all([
    createRegisteredUser(lab.server.url, amiraPhone, { name: "Amira" }),
    createRegisteredUser(lab.server.url, bilalPhone, { name: "Bilal" }),
  ]);
  // A second session for Bilal, beside his phone. It lets the tests read what the server holds
  // without going through what his screen shows.
  ({ backend: backendB } = await signedInBackend(lab.server.url, bilalPhone));
  [phoneA, phoneB] = await Promise.all([
    lab.openSignedInPhone(amiraPhone),
    lab.openSignedInPhone(bilalPhone, { preferences: { themeMode: "dark" } }),
  ]);
  // Permission belongs to a browser context and an origin, so the phones opened later for Amira
  // have to ask for it again.
  await phoneA.context().grantPermissions(["microphone"], { origin: lab.server.url });
  await Promise.all([openChatWith(phoneA, bilal), openChatWith(phoneB, amira)]);
});

afterAll(async () => {
  await backendB?.close();
  await lab.close();
});

const rows = (page: Page) => topPage(page).locator("[data-message-id]");
/**
 * An upload under way is looked up by its own test id and apart from `rows`; the tests wait for it
 * to disappear once the message is sent or cancelled.
 */
const pending = (page: Page) => topPage(page).getByTestId("pending-bubble");

/** Bilal's copies of the conversation, as stored. */
async function storedForB(): Promise<MessageModel[]> {
  // Asks the server anew on each call, so it can be polled. The query names no order, so callers
  // search by kind or sort by time instead of trusting positions.
  const { docs } = await backendB.documents.query({
    collection: DOCUMENTS.chatMessage.collection(bilal.uid, amira.uid),
  });
  return docs.map((doc) => MessageModel.fromMap(doc.data ?? {}));
}

/** Sends what the caption dialog shows, with the caption given (none unless given). */
async function sendFromCaptionDialog(page: Page, name: "Send video" | "Send pictures", caption = "") {
  const dialog = page.getByRole("dialog", { name });
  await dialog.waitFor();
  // Without a caption the field is left untouched, so that path also covers a user who never goes
  // near it.
  if (caption !== "") await dialog.getByRole("textbox", { name: "Add a caption…" }).fill(caption);
  await dialog.getByRole("button", { name: "Send" }).click();
  // Waits until the dialog is gone, so that the next step does not meet it still lying over the
  // conversation.
  await dialog.waitFor({ state: "detached" });
}

/** A second of WebM video recorded from a canvas in the page. */
function recordedVideo(page: Page): Promise<Buffer> {
  // Everything inside `evaluate` runs in the browser, which has the canvas and the recorder. The
  // bytes come back as an array of numbers, since a Blob cannot cross to the test, and are made
  // into a Buffer on this side.
  return page
    .evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      // Started without a time slice, the recorder hands over its data when it is stopped. The
      // handlers are set before the start so that nothing is missed.
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      recorder.start();
      const started = performance.now();
      await new Promise<void>((resolve) => {
        // A canvas stream yields frames when the canvas is painted, so the colour changes on each
        // animation frame. The hue runs from 0 to about 250 degrees within the second.
        const frame = () => {
          const elapsed = performance.now() - started;
          context.fillStyle = `hsl(${elapsed / 4}, 70%, 50%)`;
          context.fillRect(0, 0, 320, 240);
          if (elapsed > 1_000) resolve();
          else requestAnimationFrame(frame);
        };
        frame();
      });
      recorder.stop();
      // The stop event comes after the last piece of data, so building the file before it could
      // lose the end or all of it.
      await stopped;
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    })
    .then((bytes) => Buffer.from(bytes));
}

describe("sending media", () => {
  it("sends a cropped picture with a visible upload, which the other phone sees live", async () => {
    // Set up before the picture is attached. On a fast local server the upload could otherwise
    // finish before the ring and the cancel key are looked at.
    const uploads = await holdUploads(phoneA);
    await attach(phoneA, "Gallery", {
      name: "sunset.png",
      mimeType: "image/png",
      buffer: await drawnPicture(phoneA),
    });

    const crop = phoneA.getByRole("dialog", { name: "Crop picture" });
    await crop.waitFor();
    // Any shape may be cut: the bottom corner comes up to make the picture wider than it was.
    const box = await crop.getByLabel("Bottom right corner").boundingBox();
    if (!box) throw new Error("the crop has no corner to drag");
    await phoneA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phoneA.mouse.down();
    // Goes to 60 pixels above the corner's upper edge, in five steps so that the crop receives a
    // drag and not one jump.
    await phoneA.mouse.move(box.x + box.width / 2, box.y - 60, { steps: 5 });
    await phoneA.mouse.up();
    await screenshot(phoneA, "media-crop-light");
    await crop.getByRole("button", { name: "Done" }).click();
    await crop.waitFor({ state: "detached" });

    // The bubble is there at once, with its ring, while nothing is stored yet.
    await pending(phoneA).getByRole("progressbar", { name: "Uploading" }).waitFor();
    await pending(phoneA).getByRole("button", { name: "Cancel upload" }).waitFor();
    await screenshot(phoneA, "media-pending-light");
    // With the upload held, Bilal has no message at all: it is stored after its file and not ahead
    // of it. This also relies on being the first test to send anything.
    expect(await storedForB()).toEqual([]);
    await uploads.release();

    const picture = rows(phoneB).locator("img");
    // A read that fails, as when the element is replaced meanwhile, counts as 0 and is tried
    // again; 0 is also the width of an image not loaded yet.
    await expect
      .poll(
        () => picture.evaluate((image: HTMLImageElement) => image.naturalWidth).catch(() => 0),
        eventually,
      )
      .toBeGreaterThan(0);
    const size = await picture.evaluate((image: HTMLImageElement) => [
      image.naturalWidth,
      image.naturalHeight,
    ]);
    expect(size[0]).toBe(800);
    // At 800 pixels wide, a 16:9 picture would be 450 high. Less than that means the crop really
    // made the shape wider.
    expect(size[1]).toBeLessThan(450);
    await pending(phoneA).waitFor({ state: "detached" });
    const [stored] = await storedForB();
    // A media message holds its file's address as its text, so the test can download the file
    // directly.
    const download = await fetch(stored?.message ?? "");
    // Re-encoded on the phone: a JPEG, whatever was picked, so no metadata of the original goes along.
    expect(download.headers.get("content-type")).toBe("image/jpeg");
  });

  it("sends a video as picked", async () => {
    const video = await recordedVideo(phoneA);
    await attach(phoneA, "Video", { name: "clip.webm", mimeType: "video/webm", buffer: video });
    await sendFromCaptionDialog(phoneA, "Send video");
    await expect
      .poll(async () => (await storedForB()).map((m) => m.messageType), eventually)
      .toContain("video");
    await rows(phoneB).locator("video").waitFor();
    const stored = (await storedForB()).find((m) => m.messageType === "video");
    const download = await fetch(stored?.message ?? "");
    // Compares every byte, so a video encoded anew or cut on the way would fail even if it still
    // played.
    expect(Buffer.from(await download.arrayBuffer()).equals(video)).toBe(true);
  });

  it("records a voice note while the microphone is held and sends it with its length", async () => {
    const microphone = topPage(phoneA).getByRole("button", { name: "Voice message" });
    const box = await microphone.boundingBox();
    if (!box) throw new Error("no microphone key");
    // The pointer is moved and pressed by hand because the key has to stay down while the test
    // waits and takes a screenshot.
    await phoneA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phoneA.mouse.down();
    // Released once the indicator has counted a whole second.
    await topPage(phoneA).getByRole("status").filter({ hasText: "00:01" }).waitFor();
    await screenshot(phoneA, "media-recording-light");
    await phoneA.mouse.up();
    await expect
      .poll(async () => (await storedForB()).map((m) => m.messageType), eventually)
      .toContain("audio");
    const note = (await storedForB()).find((m) => m.messageType === "audio");
    // The indicator had already shown 00:01 before the release, so a stored length under 1,000 ms
    // would contradict it.
    expect(note?.audioDurationMs).toBeGreaterThanOrEqual(1_000);
    const download = await fetch(note?.message ?? "");
    // Which container the phone records in is left open; either type is accepted as long as it is
    // served as audio.
    expect(download.headers.get("content-type")).toMatch(/^audio\/(mp4|webm)$/);
    // The note's player is drawn with its own keys; the audio element itself stays hidden.
    await rows(phoneB).getByTestId("audio-player").getByRole("button", { name: "Play" }).waitFor();
    await screenshot(phoneB, "media-conversation-dark");
  });

  it("drops a press of the microphone too short to be a voice note, with a hint", async () => {
    const before = (await storedForB()).length;
    const microphone = topPage(phoneA).getByRole("button", { name: "Voice message" });
    // The indicator is passed without a text here. The Arabic test passes it filtered to "00:01",
    // and that longer press does become a note.
    await mouseLongPress(phoneA, microphone, topPage(phoneA).getByRole("status"));
    await phoneA.getByText("Hold to record, release to send").waitFor();
    // Read after the hint has appeared, when the app has already decided what to do with the
    // press.
    expect((await storedForB()).length).toBe(before);
  });

  it("removes the picture's file when it is deleted for everyone", async () => {
    const picture = (await storedForB()).find((m) => m.messageType === "image");
    // Kept before the deletion, because the stored message loses its address with it.
    const url = picture?.message ?? "";
    // The file has to be there first, or the 404 at the end would prove nothing.
    expect((await fetch(url)).status).toBe(200);
    // The row is picked by its image and the press goes to the bubble inside it, whose test id
    // differs by kind but ends the same way.
    await mouseLongPress(
      phoneA,
      rows(phoneA)
        .filter({ has: phoneA.locator("img") })
        .getByTestId(/-bubble$/),
    );
    await phoneA.getByRole("menuitem", { name: "Delete" }).click();
    const sheet = phoneA.getByRole("presentation").filter({ hasText: "Delete for me" });
    await sheet.getByRole("button", { name: "Delete for everyone" }).click();
    await sheet.waitFor({ state: "detached" });
    await rows(phoneB)
      .locator("img")
      .waitFor({ state: "detached", ...eventually });
    // Checked after the picture has left Bilal's screen. His copy of the message stays in place
    // with an empty text, as the next line shows.
    expect((await fetch(url)).status).toBe(404);
    expect((await storedForB()).find((m) => m.messageId === picture?.messageId)?.message).toBe("");
  });

  it("shows the composer and a pending voice note right to left in Arabic", async () => {
    const phone = await lab.openSignedInPhone(amiraPhone);
    await phone.context().grantPermissions(["microphone"], { origin: lab.server.url });
    // Signed in through the English screens, then switched as the language screen would.
    await phone.evaluate(() => localStorage.setItem("korvane.prefs.selectedLocale", "arabic"));
    await phone.reload();
    await waitForTopRoute(phone, "/homeScreen");
    await openChatWith(phone, bilal);
    // Called after the reload and with the chat open, just before recording, so the note's bubble
    // stays pending for the screenshot.
    const uploads = await holdUploads(phone);
    const microphone = topPage(phone).getByRole("button", { name: "Voice message" });
    await mouseLongPress(phone, microphone, topPage(phone).getByRole("status").filter({ hasText: "00:01" }));
    await pending(phone).getByRole("progressbar", { name: "Uploading" }).waitFor();
    await screenshot(phone, "media-pending-arabic");
    await pending(phone).getByRole("button", { name: "Cancel upload" }).click();
    await pending(phone).waitFor({ state: "detached" });
    // Released after the cancellation, so no held request is left behind when the test moves on to
    // the attachment sheet.
    await uploads.release();
    await topPage(phone).getByRole("button", { name: "Attach" }).click();
    await screenshot(phone, "media-sheet-arabic");
  });
});

describe("captions, several pictures and the viewer", () => {
  /** Bilal's copies sent after the given time, oldest first, as the list orders them. */
  async function sentSince(since: number): Promise<MessageModel[]> {
    // The comparison is strict, which is why callers pass the current time less 1 ms: a message
    // stamped in that very millisecond, 1000 against 999, still counts.
    return (await storedForB())
      .filter((message) => message.timeSent.getTime() > since)
      .sort((a, b) => a.timeSent.getTime() - b.timeSent.getTime());
  }

  it("shows a picture's caption under it on the other phone, its address a link", async () => {
    const since = Date.now() - 1;
    await attach(phoneA, "Gallery", {
      name: "harbour.png",
      mimeType: "image/png",
      buffer: await drawnPicture(phoneA),
    });
    const crop = phoneA.getByRole("dialog", { name: "Crop picture" });
    await crop
      .getByRole("textbox", { name: "Add a caption…" })
      .fill("Harbour at dawn, more on https://example.com/harbour");
    await screenshot(phoneA, "media-caption-crop-light");
    await crop.getByRole("button", { name: "Done" }).click();
    await crop.waitFor({ state: "detached" });

    // Earlier media may still be in the list, so the row is found by the caption's words and not
    // by its position.
    const row = rows(phoneB).filter({ hasText: "Harbour at dawn" });
    await row.locator("img").waitFor(eventually);
    const caption = row.getByTestId("media-caption");
    await expect
      .poll(() => caption.textContent())
      .toBe("Harbour at dawn, more on https://example.com/harbour");
    const link = caption.getByRole("link", { name: "https://example.com/harbour" });
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    // The caption stands under the picture, not beside or over it.
    const [pictureBox, captionBox] = await Promise.all([
      row.locator("img").boundingBox(),
      caption.boundingBox(),
    ]);
    // The top of the caption must not lie above the bottom of the picture, with 1 pixel allowed
    // for rounding: a picture at 100 with height 200 needs a caption at 299 or lower.
    expect(captionBox?.y ?? 0).toBeGreaterThanOrEqual((pictureBox?.y ?? 0) + (pictureBox?.height ?? 0) - 1);
    await screenshot(phoneB, "media-caption-dark");
    const [stored] = await sentSince(since);
    expect(stored?.caption).toBe("Harbour at dawn, more on https://example.com/harbour");
  });

  it("sends three pictures picked at once as three messages in the order picked, the caption with the first", async () => {
    const since = Date.now() - 1;
    // Shapes the other phone can tell apart once each is shrunk to fit 800x800.
    const pictures = [
      { name: "wide.png", mimeType: "image/png", buffer: await plainPicture(phoneA, 1600, 900, "#e53935") },
      { name: "tall.png", mimeType: "image/png", buffer: await plainPicture(phoneA, 900, 1600, "#43a047") },
      {
        name: "square.png",
        mimeType: "image/png",
        buffer: await plainPicture(phoneA, 1000, 1000, "#1e88e5"),
      },
    ];
    // All three files go into one choice, which leads to the dialog for several pictures and not
    // to the crop.
    await attach(phoneA, "Gallery", pictures);
    const dialog = phoneA.getByRole("dialog", { name: "Send pictures" });
    // The previews appear in their own time; the screenshot and the accessibility check should see
    // all three.
    await expect.poll(() => dialog.getByTestId("pictures-to-send").locator("img").count()).toBe(3);
    await screenshot(phoneA, "media-several-light");
    expect(await seriousAxeViolations(phoneA, '[role="dialog"]')).toEqual([]);
    await sendFromCaptionDialog(phoneA, "Send pictures", "Three views");

    await expect.poll(async () => (await sentSince(since)).length, eventually).toBe(3);
    const sent = await sentSince(since);
    expect(sent.map((message) => message.messageType)).toEqual(["image", "image", "image"]);
    // The caption belongs to the first message alone. The others have none at all, which is not
    // the same as an empty string.
    expect(sent.map((message) => message.caption)).toEqual(["Three views", undefined, undefined]);
    // In the other phone's list, in that order, each as a JPEG of the picked picture's shape.
    const sizes = async () => {
      // The captioned picture from the test before is in this list too, so just the last three
      // rows are measured. One that cannot be read yet gives "loading", which matches no size and
      // keeps the poll going.
      const rowsWithPictures = rows(phoneB).filter({ has: phoneB.locator("img") });
      const count = await rowsWithPictures.count();
      const last = await Promise.all(
        [count - 3, count - 2, count - 1].map((index) =>
          rowsWithPictures
            .nth(index)
            .locator("img")
            .evaluate((image: HTMLImageElement) => `${image.naturalWidth}x${image.naturalHeight}`)
            .catch(() => "loading"),
        ),
      );
      return last;
    };
    // Each longer side comes down to 800 with the shape kept: 1600x900 is halved to 800x450,
    // 900x1600 to 450x800, and 1000x1000 is scaled by 0.8 to 800x800. Three different results make
    // the order visible.
    await expect.poll(sizes, eventually).toEqual(["800x450", "450x800", "800x800"]);
  });

  it("shows who sent a picture and when in the viewer, and saves it under a name of that time", async () => {
    const row = rows(phoneB).filter({ hasText: "Harbour at dawn" });
    await row.getByRole("button", { name: "Open picture" }).click();
    const viewer = phoneB.getByRole("dialog", { name: "Picture" });
    // The name and the date are separate on screen but run together in `textContent`, so the
    // pattern has no space between them.
    await expect
      .poll(() => viewer.getByTestId("viewer-sent-by").textContent())
      .toMatch(/^Amira\d\d \w{3}, \d{4} \d\d:\d\d [AP]M$/);
    await screenshot(phoneB, "media-viewer-dark");
    expect(await seriousAxeViolations(phoneB, '[role="dialog"]')).toEqual([]);
    // The wait begins before the click and is awaited after it; begun later, it could miss a
    // download that starts at once.
    const download = phoneB.waitForEvent("download");
    await viewer.getByRole("button", { name: "Save" }).click();
    expect((await download).suggestedFilename()).toMatch(/^korvane-\d{8}-\d{6}\.jpg$/);
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "detached" });

    // On the sender's own phone the picture is the user's own.
    await rows(phoneA)
      .filter({ hasText: "Harbour at dawn" })
      .getByRole("button", { name: "Open picture" })
      .click();
    const own = phoneA.getByRole("dialog", { name: "Picture" });
    // The same picture, seen by its sender, must not show her name.
    await expect.poll(() => own.getByTestId("viewer-sent-by").textContent()).toMatch(/^You/);
    await own.getByRole("button", { name: "Close" }).click();
  });

  it("sends a video with its caption, which the other phone can watch full screen", async () => {
    await attach(phoneA, "Video", {
      name: "clip.webm",
      mimeType: "video/webm",
      buffer: await recordedVideo(phoneA),
    });
    await sendFromCaptionDialog(phoneA, "Send video", "The waves");
    const row = rows(phoneB).filter({ hasText: "The waves" });
    // Opening the first picture took Bilal's list up from the bottom: the newest key leads back.
    await topPage(phoneB).getByRole("button", { name: "Go to the newest message" }).click(eventually);
    await row.locator("video").waitFor(eventually);
    await row.getByRole("button", { name: "Full screen" }).click();
    await phoneB.waitForFunction(() => document.fullscreenElement instanceof HTMLVideoElement);
    // The browser's own controls are on in full screen and off again in the chat. The second check
    // polls, because the player may react a moment after the document has left full screen.
    expect(await row.locator("video").evaluate((video: HTMLVideoElement) => video.controls)).toBe(true);
    await phoneB.evaluate(() => document.exitFullscreen());
    await phoneB.waitForFunction(() => document.fullscreenElement === null);
    await expect
      .poll(() => row.locator("video").evaluate((video: HTMLVideoElement) => video.controls))
      .toBe(false);
  });
});

describe("recording voice notes", () => {
  /** The number of voice notes Bilal has from Amira. */
  const notes = async () => (await storedForB()).filter((message) => message.messageType === "audio").length;

  it("drops a recording the finger slides away to the start side, and sends nothing", async () => {
    const before = await notes();
    const microphone = topPage(phoneA).getByRole("button", { name: "Voice message" });
    const box = await microphone.boundingBox();
    if (!box) throw new Error("no microphone key");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await phoneA.mouse.move(x, y);
    await phoneA.mouse.down();
    // By 00:01 the recording is long enough to be sent, so if it vanishes now that is due to the
    // slide and not to a press that was too short.
    const recording = topPage(phoneA).getByRole("status").filter({ hasText: "00:01" });
    await recording.waitFor();
    await expect.poll(() => recording.getByTestId("slide-to-cancel").textContent()).toBe("Slide to cancel");
    await screenshot(phoneA, "media-slide-to-cancel-light");
    // To the left, the start side in English, in ten steps of 15 pixels so that the key sees a
    // finger sliding.
    await phoneA.mouse.move(x - 150, y, { steps: 10 });
    // Dropped while the finger is still down: the indicator is gone before the release.
    await recording.waitFor({ state: "detached" });
    await phoneA.mouse.up();

    // A text sent after it arrives with no voice note before it.
    await topPage(phoneA).getByLabel("Type a message").fill("after the dropped note");
    await topPage(phoneA).getByRole("button", { name: "Send" }).click();
    // Counting the notes straight away could pass while one was still on its way. Waiting for the
    // later text gives a wrongly sent note time to arrive first.
    await expect
      .poll(
        async () => (await storedForB()).some((message) => message.message === "after the dropped note"),
        eventually,
      )
      .toBe(true);
    expect(await notes()).toBe(before);
  });

  it("slides towards the start side in Arabic, the right, and shows a caption while its picture uploads", async () => {
    const phone = await lab.openSignedInPhone(amiraPhone);
    await phone.context().grantPermissions(["microphone"], { origin: lab.server.url });
    // Set after signing in and applied by the reload, on a phone of its own, so the shared phone
    // keeps its English labels for the next test.
    await phone.evaluate(() => localStorage.setItem("korvane.prefs.selectedLocale", "arabic"));
    await phone.reload();
    await waitForTopRoute(phone, "/homeScreen");
    await openChatWith(phone, bilal);

    const uploads = await holdUploads(phone);
    await attach(phone, "المعرض", {
      name: "port.png",
      mimeType: "image/png",
      buffer: await drawnPicture(phone),
    });
    const crop = phone.getByRole("dialog", { name: "Crop picture" });
    await crop.getByRole("textbox", { name: "أضف تعليقًا…" }).fill("الميناء عند الفجر https://example.com");
    await crop.getByRole("button", { name: "تم" }).click();
    await crop.waitFor({ state: "detached" });
    // The caption is already readable in the pending bubble, before the server has anything.
    await pending(phone).getByTestId("media-caption").filter({ hasText: "الميناء عند الفجر" }).waitFor();
    await screenshot(phone, "media-caption-pending-arabic");
    // Cancelled once the screenshot is taken, so that this picture does not end up in the shared
    // conversation.
    await pending(phone).getByRole("button", { name: "Cancel upload" }).click();
    await pending(phone).waitFor({ state: "detached" });
    await uploads.release();

    const microphone = topPage(phone).getByRole("button", { name: "Voice message" });
    const box = await microphone.boundingBox();
    if (!box) throw new Error("no microphone key");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await phone.mouse.move(x, y);
    await phone.mouse.down();
    const recording = topPage(phone).getByRole("status").filter({ hasText: "00:01" });
    // The mouse button must come up even when a check fails in between, or the phone would be left
    // recording.
    try {
      await recording.waitFor();
      // Towards the end side (the left in Arabic) nothing is dropped.
      await phone.mouse.move(x - 40, y, { steps: 4 });
      // 60 pixels to the right of the starting point is not yet far enough to drop the recording,
      // as the count of 1 confirms; 150 pixels is. The distance that cancels therefore lies
      // between the two.
      await phone.mouse.move(x + 60, y, { steps: 6 });
      expect(await recording.count()).toBe(1);
      await screenshot(phone, "media-slide-to-cancel-arabic");
      await phone.mouse.move(x + 150, y, { steps: 6 });
      await recording.waitFor({ state: "detached" });
    } finally {
      await phone.mouse.up();
    }
  });

  it("shows the hint for a press too short above the microphone key, never over it", async () => {
    const microphone = topPage(phoneA).getByRole("button", { name: "Voice message" });
    // Let go as soon as the indicator shows, without waiting for a counted second, which brings up
    // the hint instead of a note.
    await mouseLongPress(phoneA, microphone, topPage(phoneA).getByRole("status"));
    const hint = phoneA.getByRole("tooltip").filter({ hasText: "Hold to record, release to send" });
    await hint.waitFor();
    const [hintBox, keyBox] = await Promise.all([hint.boundingBox(), microphone.boundingBox()]);
    if (!hintBox || !keyBox) throw new Error("no hint or key to measure");
    // Page coordinates grow downwards, so the hint's lower edge may at most touch the key's upper
    // one: a hint at 600 with height 32 ends at 632 and clears a key at 640.
    expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(keyBox.y);
    await screenshot(phoneA, "media-short-press-hint-light");
  });
});
