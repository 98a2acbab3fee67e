import Box from "@mui/material/Box";
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef } from "react";

/** How long a tap on a tab takes to bring its page in. */
const pageAnimationMs = 300;

export interface TabPagerHandle {
  animateTo(index: number): void;
}

export interface TabPagerProps {
  ref: Ref<TabPagerHandle>;
  direction: "ltr" | "rtl";
  pageCount: number;
  currentIndex: number;
  onSettled: (index: number) => void;
  renderPage: (index: number) => ReactNode;
  /** Pages inside another pager's page: a swipe past their first or last page moves the outer one. */
  nested?: boolean;
}

function easeIn(t: number): number {
  // The standard ease-in curve, cubic-bezier(0.42, 0, 1, 1), solved for progress t.
  let low = 0;
  let high = 1;
  let x = t;
  for (let step = 0; step < 20; step++) {
    x = (low + high) / 2;
    const bx = 3 * (1 - x) * (1 - x) * x * 0.42 + 3 * (1 - x) * x * x + x * x * x;
    if (bx < t) low = x;
    else high = x;
  }
  return 3 * (1 - x) * x * x + x * x * x;
}

/** Pages side by side that the user swipes between; native scroll snapping does the settling. */
export function TabPager({
  ref,
  direction,
  pageCount,
  currentIndex,
  onSettled,
  renderPage,
  nested = false,
}: TabPagerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const animating = useRef<number | null>(null);
  // RTL scroll positions run from 0 to negative values.
  const sign = direction === "rtl" ? -1 : 1;

  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const settle = () => {
      if (animating.current !== null) return;
      const index = Math.round((element.scrollLeft * sign) / element.clientWidth);
      onSettled(Math.min(pageCount - 1, Math.max(0, index)));
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const supportsScrollEnd = "onscrollend" in window;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    // A finger on the pages takes over from a running tab animation.
    const stopAnimation = () => {
      if (animating.current === null) return;
      cancelAnimationFrame(animating.current);
      animating.current = null;
      element.style.scrollSnapType = "";
    };
    if (supportsScrollEnd) element.addEventListener("scrollend", settle);
    else element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("pointerdown", stopAnimation);
    element.addEventListener("touchstart", stopAnimation, { passive: true });
    element.addEventListener("wheel", stopAnimation, { passive: true });
    return () => {
      clearTimeout(timer);
      element.removeEventListener("scrollend", settle);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("pointerdown", stopAnimation);
      element.removeEventListener("touchstart", stopAnimation);
      element.removeEventListener("wheel", stopAnimation);
    };
  }, [sign, pageCount, onSettled]);

  useImperativeHandle(ref, () => ({ animateTo }));

  function animateTo(index: number) {
    const element = scroller.current;
    if (!element) return;
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const from = element.scrollLeft;
    const to = index * element.clientWidth * sign;
    const start = performance.now();
    // Snapping would pull every intermediate position back to a page, so it rests while we move.
    element.style.scrollSnapType = "none";
    const step = (now: number) => {
      const progress = Math.min(1, (now - start) / pageAnimationMs);
      element.scrollLeft = from + (to - from) * easeIn(progress);
      if (progress < 1) {
        animating.current = requestAnimationFrame(step);
      } else {
        animating.current = null;
        element.style.scrollSnapType = "";
      }
    };
    animating.current = requestAnimationFrame(step);
  }

  return (
    <Box
      ref={scroller}
      data-tab-pages
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        overscrollBehaviorX: nested ? "auto" : "contain",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {Array.from({ length: pageCount }, (_, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the tab pages are fixed and never move
          key={index}
          // Only the shown page takes part; swiping still moves between them.
          inert={index !== currentIndex}
          sx={{ flex: "0 0 100%", minWidth: 0, height: "100%", overflowY: "auto", scrollSnapAlign: "start" }}
        >
          {renderPage(index)}
        </Box>
      ))}
    </Box>
  );
}
