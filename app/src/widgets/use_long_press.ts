import { useDrag } from "@use-gesture/react";
import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

/** How long a finger or button must rest on an element before it counts as a long press. */
export const longPressMs = 500;
/** Moving further than this turns the press into a scroll or a swipe. */
const moveTolerancePx = 10;

/**
 * Handlers that run `onLongPress` when a pointer rests on the element, for touch and mouse
 * alike. A right click does the same at once, since that is how a mouse asks for a menu.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  useEffect(() => () => clearTimeout(timer.current), []);

  const bind = useDrag(
    ({ first, last, distance: [dx, dy] }) => {
      if (first) {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          fired.current = true;
          latest.current();
        }, longPressMs);
      }
      if (last || Math.hypot(dx, dy) > moveTolerancePx) clearTimeout(timer.current);
    },
    // The press stays where it began: the element keeps no hold of the pointer, so the list
    // scrolls and the bubble swipes as they would without it.
    { pointer: { capture: false, buttons: 1 }, keys: false },
  );

  const handlers = bind();
  return {
    ...handlers,
    onPointerDown(event: PointerEvent) {
      // Every press starts afresh, a right click's too, which the drag leaves alone.
      fired.current = false;
      handlers.onPointerDown?.(event);
    },
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      // Touch browsers send this after a long press the timer has already answered.
      if (fired.current) return;
      clearTimeout(timer.current);
      fired.current = true;
      latest.current();
    },
  };
}
