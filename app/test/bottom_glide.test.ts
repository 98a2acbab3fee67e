import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BottomGlide, scrollToNewestMs } from "../src/widgets/scroll_to_newest.ts";

/** Frames the glide asked for, run by the test one at a time at 60 per second. */
let frames: Map<number, FrameRequestCallback>;
let nextFrame = 0;
let now = 0;

beforeEach(() => {
  frames = new Map();
  now = 1_000;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    frames.set(++nextFrame, callback);
    return nextFrame;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function runFrame(): void {
  now += 1000 / 60;
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(now);
}

/** A scroller whose content is `height` pixels tall in a 600-pixel view. */
function scroller(height: number) {
  return { scrollTop: 0, scrollHeight: height, clientHeight: 600 } as unknown as HTMLElement;
}

const bottomOf = (element: HTMLElement) => element.scrollHeight - element.clientHeight;

describe("the glide to the newest message", () => {
  it("covers a good part of the way in its first frame, then slows into the end", () => {
    const list = scroller(1_600);
    const glide = new BottomGlide(list);
    glide.toBottom();
    runFrame();
    const first = list.scrollTop;
    runFrame();
    const second = list.scrollTop - first;
    // Ease-out: the first sixtieth of a second covers over a tenth of the way, more than the next.
    expect(first).toBeGreaterThan(0.1 * bottomOf(list));
    expect(second).toBeLessThan(first);
    for (let frame = 0; frame < (scrollToNewestMs / 1000) * 60 + 2; frame++) runFrame();
    expect(list.scrollTop).toBe(bottomOf(list));
    expect(glide.running).toBe(false);
  });

  it("goes on at speed to a new bottom when rows keep coming, with one frame loop", () => {
    const list = scroller(1_600);
    const glide = new BottomGlide(list);
    glide.toBottom();
    runFrame();
    // A new row every other frame: each retargets the glide under way from where it is.
    for (let row = 0; row < 5; row++) {
      (list as { scrollHeight: number }).scrollHeight += 80;
      glide.toBottom();
      expect(frames.size).toBe(1);
      const at = list.scrollTop;
      runFrame();
      // Never back to a crawl: the frame right after a retarget moves on by a fair part of what is left.
      expect(list.scrollTop - at).toBeGreaterThan(0.1 * (bottomOf(list) - at));
      runFrame();
    }
    for (let frame = 0; frame < 20; frame++) runFrame();
    expect(list.scrollTop).toBe(bottomOf(list));
  });

  it("follows a bottom that moves while it glides, and stops when told", () => {
    const list = scroller(1_600);
    const glide = new BottomGlide(list);
    glide.toBottom();
    runFrame();
    runFrame();
    // Rows measured on the way make the list longer; the glide ends at the bottom as it is then.
    (list as { scrollHeight: number }).scrollHeight = 2_400;
    for (let frame = 0; frame < 20; frame++) runFrame();
    expect(list.scrollTop).toBe(1_800);

    (list as { scrollHeight: number }).scrollHeight = 4_000;
    glide.toBottom();
    runFrame();
    runFrame();
    glide.stop();
    const stoppedAt = list.scrollTop;
    for (let frame = 0; frame < 20; frame++) runFrame();
    expect(list.scrollTop).toBe(stoppedAt);
    expect(glide.running).toBe(false);
  });
});
