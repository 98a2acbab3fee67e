/** The time a glide to the newest message takes from its last new target. */
export const scrollToNewestMs = 200;

/** One frame at 60 frames a second: what the first frame of a glide already moves by. */
const FRAME_MS = 1000 / 60;

/** Starts at full speed and slows into the end, so a glide that is retargeted never crawls. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Glides a scroller to its bottom. Messages that keep coming retarget the glide under way from
 * where it is, at speed, instead of starting a new one from rest: a new row arriving every
 * 100 ms would otherwise keep the list crawling behind the newest message. The bottom is read
 * again on every frame, because a virtual list learns the real height of rows only as they come
 * into view.
 */
export class BottomGlide {
  #frame = 0;
  #from = 0;
  #started: number | undefined;

  constructor(private readonly scroller: HTMLElement) {}

  get running(): boolean {
    return this.#frame !== 0;
  }

  /** Glides to the bottom, or goes on to the new bottom from where a glide under way is now. */
  toBottom(): void {
    this.#from = this.scroller.scrollTop;
    this.#started = undefined;
    if (this.#frame === 0) this.#frame = requestAnimationFrame(this.#step);
  }

  stop(): void {
    if (this.#frame !== 0) cancelAnimationFrame(this.#frame);
    this.#frame = 0;
  }

  #step = (now: number): void => {
    // The first frame of a glide, new or retargeted, moves at once instead of only noting the time.
    this.#started ??= now - FRAME_MS;
    const progress = Math.min(1, (now - this.#started) / scrollToNewestMs);
    const bottom = this.scroller.scrollHeight - this.scroller.clientHeight;
    this.scroller.scrollTop = this.#from + (bottom - this.#from) * easeOut(progress);
    this.#frame = progress < 1 ? requestAnimationFrame(this.#step) : 0;
  };
}
