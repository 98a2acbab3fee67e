// How a bubble answers a sideways drag, apart from the view so it can be checked without a browser.

/** A bubble let go further to the right than this starts the reply. */
export const replySwipePx = 64;
/** The furthest the bubble follows the finger. */
const followMaxPx = 96;
/** How far the bubble stands out for a drag of `movementX`: to the right only, and not without end. */
export function bubbleOffset(movementX: number): number {
  if (movementX <= 0) return 0;
  // Past the reply point it goes on more slowly, so the finger feels the point it has passed.
  return movementX <= replySwipePx
    ? movementX
    : Math.min(followMaxPx, replySwipePx + (movementX - replySwipePx) / 3);
}
