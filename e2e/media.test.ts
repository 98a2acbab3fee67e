/*
 * Tests how pictures, videos and voice notes are shown and played, in a chat and in the media
 * grid. The setup makes media with ffmpeg, uploads it as Amira, stores messages pointing at it,
 * and marks one picture deleted for Bilal before his phone opens. Most tests then share that one
 * phone and run in order, each going on from the screen and player state the one before left.
 * Requests made by its service worker are recorded, so a test can tell a seek served from the
 * cache from one that went to the server. The last group opens a new phone for each look.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DOCUMENTS, FILES } from "@korvane/protocol";
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../app/src/backend/index.ts";
import { MessageEnum } from "../app/src/enums/enums.ts";
import { ar } from "../app/src/languages/ar.ts";
import { en } from "../app/src/languages/en.ts";
import type { UserModel } from "../app/src/models/user_model.ts";
import { signedInBackend } from "../testing/phones.ts";
import { testPhones } from "../testing/test_phones.ts";
import { mouseLongPress, openChatWith, storeTextMessages } from "./support/conversation.ts";
import {
  createRegisteredUser,
  PhoneLab,
  screenshot,
  seriousAxeViolations,
  topPage,
  waitForTopRoute,
} from "./support/index.ts";

const lab = new PhoneLab();
let amira: UserModel;
let bilal: UserModel;
let backendA: Backend;
let phoneB: Page;
let fixtures: string;
/**
 * Filled in by the setup with the addresses the uploads return. The same strings serve as message
 * texts, as cache keys and for matching recorded requests.
 */
const urls = { picture: "", video: "", note: "", hiddenPicture: "" };
/** Every request the phones' service workers made to the server, with the range they asked for. */
const workerRequests: { url: string; range: string | undefined }[] = [];

/** The voice note is long enough that seeking into it matters, and its recorder measured 95 s. */
const noteSeconds = 95;
/**
 * Also the base for the seek check: a click at 0.75 of the slider aims at 3 s, and anything from
 * 2.4 s to just under 4 s is accepted.
 */
const videoSeconds = 4;
/**
 * In milliseconds, and passed both to `expect.poll` and to Playwright's `waitFor`, which take the
 * same `timeout` option.
 */
const eventually = { timeout: 15_000 };

/** Media made for the test by ffmpeg: a picture, a short video and a long voice note. */
function makeFixtures(dir: string): { picture: Buffer; video: Buffer; note: Buffer } {
  // Runs synchronously and throws when ffmpeg is absent or exits with an error, so the setup fails
  // there rather than with an empty file later.
  const ffmpeg = (...args: string[]) =>
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
  // A single frame, 480 pixels wide; the first conversation test expects exactly that as the
  // image's natural width.
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=480x320", "-frames:v", "1", path.join(dir, "picture.png"));
  ffmpeg(
    ...["-f", "lavfi", "-i", `testsrc=duration=${videoSeconds}:size=320x180:rate=15`],
    ...["-c:v", "libvpx", "-b:v", "150k", path.join(dir, "video.webm")],
  );
  // The bit rate asked for comes to about 1.5 MB over 95 s, which leaves plenty of file beyond the
  // start for a seek to skip.
  ffmpeg(
    ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${noteSeconds}`],
    ...["-c:a", "libopus", "-b:a", "128k", path.join(dir, "note.webm")],
  );
  return {
    picture: readFileSync(path.join(dir, "picture.png")),
    video: readFileSync(path.join(dir, "video.webm")),
    note: readFileSync(path.join(dir, "note.webm")),
  };
}

async function upload(kind: "image" | "video" | "audio", messageId: string, bytes: Buffer, type: string) {
  // The path names the kind, both users and the message, so the id given here has to be the id of
  // the message stored later. `backendA`, `amira` and `bilal` must be set before the first call.
  const storagePath = FILES.chatFile.path(kind, amira.uid, bilal.uid, messageId);
  return backendA.files.upload(storagePath, new Uint8Array(bytes), type);
}

/**
 * Takes fractions too: 3.5 gives 210,000 ms before now, which puts the hidden picture between the
 * visible one and the video.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
/**
 * Looks in the top page alone, because a screen further down the stack may hold a row with the
 * same id. The id goes into the selector unescaped, so it must not contain quotes.
 */
const row = (page: Page, messageId: string) => topPage(page).locator(`[data-message-id="${messageId}"]`);

/** The audio element's own view of the note: where it plays and whether it runs. */
const noteState = (page: Page) =>
  row(page, "note")
    .locator("audio")
    .evaluate((audio: HTMLAudioElement) => ({ time: audio.currentTime, paused: audio.paused }));

/** Clicks a slider at `fraction` of its length from its start, once it holds still under the pointer. */
async function clickSliderAt(slider: Locator, fraction: number) {
  // The box supplies the size, while `click` takes a position relative to the element's top left
  // corner. On a slider 200 pixels wide, 0.75 lands at x = 150. Counting from the left makes this
  // right for left-to-right screens, which is what its callers show.
  const box = await slider.boundingBox();
  if (!box) throw new Error("the slider is not on screen");
  await slider.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}

beforeAll(async () => {
  await lab.start();
  // A fresh directory for each run, so parallel runs do not overwrite each other's media. It is
  // removed in `afterAll`.
  fixtures = mkdtempSync(path.join(tmpdir(), "korvane-media-"));
  const made = makeFixtures(fixtures);
  // Both users have to exist before Amira's backend signs in and before any upload, since the
  // storage paths contain their uids.
  [amira, bilal] = await Promise.all([
    createRegisteredUser(lab.server.url, testPhones.alice, { name: "Amira" }),
    createRegisteredUser(lab.server.url, testPhones.bob, { name: "Bilal" }),
  ]);
  ({ backend: backendA } = await signedInBackend(lab.server.url, testPhones.alice));
  urls.picture = await upload("image", "picture", made.picture, "image/png");
  urls.hiddenPicture = await upload("image", "hidden-picture", made.picture, "image/png");
  urls.video = await upload("video", "video", made.video, "video/webm");
  urls.note = await upload("audio", "note", made.note, "audio/webm");
  // Sent 4, 3.5, 3 and 2 minutes ago, so the order is fixed whatever the speed of the setup. The
  // grid test relies on it when it expects audio, video, image.
  await storeTextMessages(backendA, amira, bilal, [
    { messageId: "picture", text: urls.picture, messageType: MessageEnum.image, timeSent: minutesAgo(4) },
    {
      messageId: "hidden-picture",
      text: urls.hiddenPicture,
      messageType: MessageEnum.image,
      timeSent: minutesAgo(3.5),
    },
    { messageId: "video", text: urls.video, messageType: MessageEnum.video, timeSent: minutesAgo(3) },
    {
      messageId: "note",
      text: urls.note,
      messageType: MessageEnum.audio,
      audioDurationMs: noteSeconds * 1000,
      timeSent: minutesAgo(2),
    },
  ]);
  const { backend: backendB } = await signedInBackend(lab.server.url, testPhones.bob);
  // The path starts with Bilal's uid, so this marks his own copy of the message. It happens before
  // his phone opens, which therefore meets the picture already deleted.
  await backendB.documents.update(DOCUMENTS.chatMessage.path(bilal.uid, amira.uid, "hidden-picture"), {
    deletedBy: [bilal.uid],
  });
  await backendB.close();

  phoneB = await lab.openSignedInPhone(testPhones.bob);
  // Listens on the context, since requests made by a service worker belong to no page.
  // `serviceWorker()` is null for requests a page makes itself, which keeps those out of the list.
  // A request for a whole file has no range header and is stored with `range` undefined.
  phoneB.context().on("request", (request: Request) => {
    if (request.serviceWorker() && request.url().includes("/v1/files/")) {
      workerRequests.push({ url: request.url(), range: request.headers().range });
    }
  });
  // Media must go through the service worker from the first request on.
  await phoneB.waitForFunction(() => navigator.serviceWorker?.controller !== null);
});

afterAll(async () => {
  // The setup may have failed before these were assigned, hence the optional call here and the
  // check on `fixtures` below. Without them the cleanup would throw and hide the first error.
  await backendA?.close();
  await lab.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

describe("media in a conversation", () => {
  it("previews the voice note in the chat row instead of its address", async () => {
    // The accessible name must begin with the sender and the word for the kind, so a row that read
    // out the file's address in that place would not be found.
    const chatRow = topPage(phoneB).getByRole("button", { name: /^Amira Audio/ });
    await expect
      .poll(() => chatRow.getByTestId("media-preview").getAttribute("data-kind"), eventually)
      .toBe("audio");
    expect(await chatRow.textContent()).not.toContain("/v1/files/");
  });

  it("shows the picture, and opens it full screen where it zooms with two fingers", async () => {
    await openChatWith(phoneB, amira);
    // `naturalWidth` stays 0 until the image has loaded, so reaching 480 shows that the real file
    // arrived and not merely that an element exists.
    await expect
      .poll(
        () =>
          row(phoneB, "picture")
            .locator("img")
            .evaluate((i: HTMLImageElement) => i.naturalWidth),
        eventually,
      )
      .toBe(480);
    // The picture B deleted for themself is not shown.
    expect(await row(phoneB, "hidden-picture").locator("img").count()).toBe(0);

    await row(phoneB, "picture").getByRole("button", { name: "Open picture" }).click();
    const viewer = phoneB.getByRole("dialog", { name: "Picture" });
    await viewer.waitFor();
    const content = viewer.locator(".react-transform-component");
    // The computed transform is a matrix string, and its `a` component is the horizontal scale
    // when nothing is rotated. With no transform at all the matrix is the identity, so this gives
    // 1.
    const scale = () => content.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
    expect(await scale()).toBe(1);
    await pinchOut(phoneB, await viewer.getByTestId("image-viewer").boundingBox());
    // The fingers go from 40 to 240 pixels apart, six times the distance. The check asks for
    // clearly more than 1 and leaves the exact zoom to the viewer.
    await expect.poll(scale).toBeGreaterThan(1.3);
    await screenshot(phoneB, "media-picture-zoomed");
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "detached" });
  });

  it("plays the video inline to its end, keeps it, and seeks in the kept copy", async () => {
    const player = row(phoneB, "video").getByTestId("video-player");
    await player.getByRole("button", { name: "Play video" }).click();
    // Playing has to be seen first: the attribute could be "false" before the start as well, and
    // the wait for the end below would then pass at once.
    await expect.poll(() => player.getAttribute("data-playing")).toBe("true");
    // At the end the key offers to play again rather than to pause a stopped video.
    await expect.poll(() => player.getAttribute("data-playing"), eventually).toBe("false");
    // The whole file must be in the cache before requests are counted, or a download still under
    // way could be mistaken for one caused by the seek.
    await expect.poll(() => mediaKept(phoneB, urls.video), eventually).toBe(true);

    // Taken just before the seek and compared after it. An equal count means the worker answered
    // from its cache without asking the server again.
    const requestsBefore = workerRequests.filter(({ url }) => url === urls.video).length;
    await clickSliderAt(player.getByTestId("media-slider"), 0.75);
    const video = player.locator("video");
    const position = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await expect.poll(position, eventually).toBeGreaterThanOrEqual(videoSeconds * 0.6);
    expect(await position()).toBeLessThan(videoSeconds);
    // Seeking in a video that has ended moves its position but does not start it.
    expect(await player.getAttribute("data-playing")).toBe("false");
    expect(workerRequests.filter(({ url }) => url === urls.video).length).toBe(requestsBefore);
  });

  it("counts the voice note down from its recorded length and seeks to 30 s without fetching it all", async () => {
    const note = row(phoneB, "note").getByTestId("audio-player");
    // The player knows nothing of the file yet; the recorder's length stands in.
    expect(await note.getByTestId("audio-time").textContent()).toBe("01:35");
    // With no request for the note so far, the 01:35 above can come from nowhere but the stored
    // 95,000 ms: one minute and 35 seconds.
    expect(workerRequests.some(({ url }) => url === urls.note)).toBe(false);

    // 30 / 95 is about 0.316 of the slider's length. Unlike the seek in the ended video, this
    // click is also expected to start the note playing.
    await clickSliderAt(note.getByTestId("media-slider"), 30 / noteSeconds);
    await expect.poll(() => note.getAttribute("data-playing"), eventually).toBe("true");
    const started = await noteState(phoneB);
    // The window allows for a click rounded to a pixel, up to 2 s early, and for the time that
    // passes between the start and this reading.
    expect(started.time).toBeGreaterThanOrEqual(28);
    expect(started.time).toBeLessThan(40);
    // Turns the shown time back into seconds, "01:05" into 65. A missing text gives 0 and not NaN,
    // so the comparisons below still work on numbers.
    const remaining = async () => {
      const [minutes, seconds] = ((await note.getByTestId("audio-time").textContent()) ?? "")
        .split(":")
        .map(Number);
      return (minutes ?? 0) * 60 + (seconds ?? 0);
    };
    const first = await remaining();
    // Playback started at 28 s or later, so at most 95 - 28 = 67 s can be left. The poll after it
    // proves that the count goes down.
    expect(first).toBeLessThanOrEqual(noteSeconds - 28);
    await expect.poll(remaining, eventually).toBeLessThan(first);

    await note.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => note.getAttribute("data-playing")).toBe("false");
    // The seek fetched the note from a point past its start: nobody waits for the whole file.
    const ranges = workerRequests.filter(({ url }) => url === urls.note).map(({ range }) => range);
    // `every` is true for an empty list as well, so it is the `some` below that proves the note
    // was fetched at all. A range such as "bytes=480000-" satisfies both, while "bytes=0-"
    // satisfies just this one.
    expect(ranges.every((range) => range?.startsWith("bytes="))).toBe(true);
    expect(ranges.some((range) => range !== undefined && !range.startsWith("bytes=0-"))).toBe(true);
  });

  it("keeps the players still inside the reactions dialog, and quotes a voice note as one", async () => {
    // Pressing on the time keeps the pointer off the play key and the slider, where a press could
    // start or move the note.
    await mouseLongPress(phoneB, row(phoneB, "note").getByTestId("audio-time"));
    const dialog = phoneB.getByRole("dialog", { name: "Message actions" });
    await dialog.waitFor();
    // Looked up inside the dialog, because the chat row behind it has a player with the same keys.
    expect(await dialog.getByRole("button", { name: "Play" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("slider").isDisabled()).toBe(true);
    await dialog.getByRole("menuitem", { name: "Reply" }).click();
    await dialog.waitFor({ state: "detached" });

    const preview = topPage(phoneB).getByTestId("reply-preview");
    expect(await preview.getByTestId("media-preview").getAttribute("data-kind")).toBe("audio");
    await topPage(phoneB).getByLabel("Type a message").pressSequentially("Lovely tune");
    await topPage(phoneB).getByRole("button", { name: "Send" }).click();
    // The app chooses the new message's id, so the row is found by its text. Filtering on the
    // message text keeps out a row that merely quotes those words.
    const reply = topPage(phoneB)
      .locator("[data-message-id]")
      .filter({ has: phoneB.getByTestId("message-text").filter({ hasText: "Lovely tune" }) });
    await expect
      .poll(
        () => reply.getByTestId("quoted-message").getByTestId("media-preview").getAttribute("data-kind"),
        eventually,
      )
      .toBe("audio");
    expect(await reply.getByTestId("quoted-message").textContent()).toContain("Audio");
  });

  it("plays a voice note at 1×, 1.5× and 2×, and lets only one player play at a time", async () => {
    const note = row(phoneB, "note").getByTestId("audio-player");
    const speed = note.getByRole("button", { name: "Speed" });
    const rate = () =>
      row(phoneB, "note")
        .locator("audio")
        .evaluate((audio: HTMLAudioElement) => audio.playbackRate);
    expect(await speed.textContent()).toBe("1×");
    await speed.click();
    expect(await speed.textContent()).toBe("1.5×");
    await speed.click();
    expect(await speed.textContent()).toBe("2×");
    // The speed was chosen while the note stood still; the rate of 2 read below shows that it
    // holds once playback runs.
    await note.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => note.getAttribute("data-playing"), eventually).toBe("true");
    expect(await rate()).toBe(2);
    await screenshot(phoneB, "media-note-speed-light");

    // The video plays on by itself (looped) until something else pauses it.
    const player = row(phoneB, "video").getByTestId("video-player");
    await player.locator("video").evaluate((video: HTMLVideoElement) => {
      video.loop = true;
    });
    await player.getByRole("button", { name: "Play video" }).click();
    await expect.poll(() => player.getAttribute("data-playing"), eventually).toBe("true");
    await expect.poll(() => note.getAttribute("data-playing")).toBe("false");
    // The attribute is what the player reports, `paused` is what the element does. Checking both
    // catches a key that changes while the sound goes on.
    expect((await noteState(phoneB)).paused).toBe(true);

    await note.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => note.getAttribute("data-playing"), eventually).toBe("true");
    // The video loops and so never reaches an end, which means it can have stopped here only
    // because the note took over.
    await expect.poll(() => player.getAttribute("data-playing")).toBe("false");
    expect(await player.locator("video").evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
    // From 2× the key goes round to 1× again, and it changes the rate of a note that is already
    // playing.
    await speed.click();
    expect(await speed.textContent()).toBe("1×");
    expect(await rate()).toBe(1);
    await note.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => note.getAttribute("data-playing")).toBe("false");
  });
});

describe("My Media", () => {
  it("shows the conversation's media as a grid, without what the user deleted", async () => {
    // Bilal's own uid on Bilal's phone: the entry for the media is looked for on the user's own
    // profile.
    await pushRoute(phoneB, "/profileScreen", bilal.uid);
    await waitForTopRoute(phoneB, "/profileScreen");
    await topPage(phoneB).getByText("My Media").click();
    await waitForTopRoute(phoneB, "/mediaScreen");
    const grid = topPage(phoneB).getByTestId("media-grid");
    await grid.waitFor(eventually);
    // Newest first: the voice note, the video, the picture; the deleted picture is left out.
    expect(
      await grid
        .locator("[data-kind]")
        .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-kind"))),
    ).toEqual(["audio", "video", "image"]);
    expect(await seriousAxeViolations(phoneB)).toEqual([]);

    // The voice note plays in its cell.
    const noteCell = grid.locator('[data-kind="audio"]');
    // In the grid a voice note plays through a `video` element, unlike in the chat row, so its
    // state is read from that element.
    await noteCell.getByRole("button", { name: "Play audio" }).click();
    await expect
      .poll(
        () => noteCell.locator("video").evaluate((player: HTMLVideoElement) => player.currentTime > 0),
        eventually,
      )
      .toBe(true);
    await noteCell.getByRole("button", { name: "Pause audio" }).click();
    await expect
      .poll(() => noteCell.locator("video").evaluate((player: HTMLVideoElement) => player.paused))
      .toBe(true);

    await grid.getByRole("button", { name: "Open video" }).click();
    const videoDialog = phoneB.getByRole("dialog", { name: "Video" });
    await videoDialog.getByRole("button", { name: "Play video" }).click();
    await expect
      .poll(() => videoDialog.getByTestId("video-player").getAttribute("data-playing"))
      .toBe("true");
    await videoDialog.getByRole("button", { name: "Full screen" }).click();
    // Entering and leaving full screen are asynchronous, so each is waited for. The dialog's close
    // key is pressed once the document has no full screen element left.
    await phoneB.waitForFunction(() => document.fullscreenElement instanceof HTMLVideoElement);
    await phoneB.evaluate(() => document.exitFullscreen());
    await phoneB.waitForFunction(() => document.fullscreenElement === null);
    await videoDialog.getByRole("button", { name: "Close" }).click();
    await videoDialog.waitFor({ state: "detached" });

    await grid.getByRole("button", { name: "Open picture" }).click();
    const viewer = phoneB.getByRole("dialog", { name: "Picture" });
    // A plain tap on the picture closes it.
    await viewer.getByTestId("image-viewer").click();
    await viewer.waitFor({ state: "detached" });
  });
});

describe("how media looks", () => {
  it.each([
    { name: "media-light", preferences: {} as Record<string, string>, texts: en },
    { name: "media-dark", preferences: { themeMode: "dark" }, texts: en },
    { name: "media-arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
  ])("looks right: $name", async ({ name, preferences, texts }) => {
    const page = await lab.openSignedInPhone(testPhones.bob);
    // Written after sign-in and followed by a reload, so that the app starts with these values.
    // The light case has an empty object, writes nothing and merely reloads.
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`korvane.prefs.${key}`, value);
    }, preferences);
    await page.reload();
    await waitForTopRoute(page, "/homeScreen");
    await openChatWith(page, amira);
    // `complete` is also true for an image that failed to load; a natural width above 0 rules that
    // out.
    await expect
      .poll(
        () =>
          row(page, "picture")
            .locator("img")
            .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
        eventually,
      )
      .toBe(true);
    await expect.poll(() => row(page, "video").getByLabel("Loading video").count(), eventually).toBe(0);
    // The players' keys are named in the reader's language.
    await row(page, "video").getByRole("button", { name: texts.fullScreen }).waitFor(eventually);
    await row(page, "note").getByRole("button", { name: texts.playbackSpeed }).waitFor(eventually);
    await screenshot(page, name);
    await pushRoute(page, "/mediaScreen", bilal.uid);
    await topPage(page).getByTestId("media-grid").waitFor(eventually);
    await screenshot(page, `${name}-grid`);
    // Each case opens its own phone and closes its context here, so none stays open beside the
    // next.
    await page.context().close();
  });
});

/** Opens a route on the phone as the app's own screens would. */
async function pushRoute(page: Page, name: string, args: string): Promise<void> {
  // The function runs in the page and cannot see variables of the test, so the route and its
  // argument travel as one serialised tuple. It relies on the app exposing `korvane.navigator` on
  // the global object.
  await page.evaluate(
    ([route, value]) => {
      const app = (
        globalThis as unknown as { korvane: { navigator: { push(name: string, args: string): void } } }
      ).korvane;
      app.navigator.push(route, value);
    },
    [name, args] as const,
  );
}

/** Whether the phone's service worker keeps the whole file of this address. */
function mediaKept(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (address) => {
    // Opening a cache that does not exist creates an empty one, so the answer is then false rather
    // than an error. The name has to be the one the service worker uses.
    const cache = await caches.open("korvane-media-v1");
    return (await cache.match(address)) !== undefined;
  }, url);
}

/** Two fingers on the middle of the box moving apart, as a pinch to zoom in. */
async function pinchOut(page: Page, box: { x: number; y: number; width: number; height: number } | null) {
  if (!box) throw new Error("nothing to pinch");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen offers no gesture with two fingers, so the touches are sent over
  // the DevTools protocol, which ties this to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The ids stay the same from event to event, which is how the browser knows that the same two
  // fingers moved. A spread of 20 puts them 40 pixels apart.
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(20) });
  // Ten moves, from 30 to 120, so that the gesture arrives as a movement and not as a single jump.
  for (let spread = 30; spread <= 120; spread += 10) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
  }
  // A touch end lists the fingers still down, so the list has to be empty for both to be lifted.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
