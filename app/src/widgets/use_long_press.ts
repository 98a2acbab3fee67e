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
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };

  return {
    onPointerDown(event: PointerEvent) {
      cancel();
      fired.current = false;
      if (event.pointerType === "mouse" && event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        start.current = null;
        fired.current = true;
        latest.current();
      }, longPressMs);
    },
    onPointerMove(event: PointerEvent) {
      const origin = start.current;
      if (!origin) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > moveTolerancePx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      // Touch browsers send this after a long press the timer has already answered.
      if (fired.current) return;
      cancel();
      fired.current = true;
      latest.current();
    },
  };
}
