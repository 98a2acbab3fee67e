/** The time the list takes to glide back to its newest message. */
export const scrollToNewestMs = 200;

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Glides the scroller to its bottom over `scrollToNewestMs`. The bottom is read again on every
 * frame, because a virtual list learns the real height of rows only as they come into view.
 * Returns a function that stops the glide.
 */
export function glideToBottom(scroller: HTMLElement, onDone?: () => void): () => void {
  const from = scroller.scrollTop;
  let started: number | undefined;
  let frame = 0;
  const step = (now: number) => {
    started ??= now;
    const progress = Math.min(1, (now - started) / scrollToNewestMs);
    const bottom = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = from + (bottom - from) * easeInOut(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
    else onDone?.();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
