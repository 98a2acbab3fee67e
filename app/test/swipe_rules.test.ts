/*
 * Checks how far a dragged bubble moves: not at all leftwards, fully up to replySwipePx, then a
 * third as fast (30 px more give 10), ending at 96 px.
 */
import { describe, expect, it } from "vitest";
import { bubbleOffset, replySwipePx } from "../src/widgets/swipe_rules.ts";

describe("how far a bubble follows the finger", () => {
  it.each([
    ["a drag to the left", -40, 0],
    ["no drag", 0, 0],
    ["a short drag, all the way", 30, 30],
    ["right to the reply point", replySwipePx, replySwipePx],
    ["past it, more slowly", replySwipePx + 30, replySwipePx + 10],
    ["far past it, no further than its end", 1_000, 96],
  ])("%s (%s px) moves it %s px", (_case, movementX, offset) => {
    expect(bubbleOffset(movementX)).toBe(offset);
  });
});
