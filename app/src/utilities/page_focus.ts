import { type RefObject, useEffect, useRef } from "react";

/** What a keyboard reaches with Tab. */
const tabbableSelector = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "textarea:not([disabled])",
  "select:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

const shown = (element: Element) => element.getClientRects().length > 0;

/**
 * Where focus lands on a page that has just come up: its heading, which tells a screen reader
 * where the reader now is, or its first control when it has no heading.
 */
export function pageFocusTarget(page: HTMLElement): HTMLElement | undefined {
  const heading = [...page.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')].find(shown);
  if (heading) return heading;
  return [...page.querySelectorAll<HTMLElement>(tabbableSelector)].find(
    (element) => shown(element) && !element.closest("[inert]"),
  );
}

/**
 * Puts focus on the page once it is built (screens may load their code first): back on the
 * element that had it when the page returns from under another, otherwise on
 * `pageFocusTarget`. Focus the page placed itself (a field that focuses on mount) stays.
 * Returns a function that stops waiting.
 */
function focusWhenBuilt(page: HTMLElement, remembered: HTMLElement | null): () => void {
  const place = (): boolean => {
    const active = document.activeElement;
    if (active && active !== page && page.contains(active)) return true;
    if (page.querySelector("[data-view-loading]")) return false;
    const target = remembered?.isConnected && shown(remembered) ? remembered : pageFocusTarget(page);
    if (!target) return false;
    if (!target.matches(tabbableSelector) && !target.hasAttribute("tabindex")) {
      // A heading takes focus only from script, never from Tab, and shows no ring: it is no
      // control, and the ring would only stand around every title a page opens with.
      target.tabIndex = -1;
      target.style.outline = "none";
    }
    target.focus({ preventScroll: true });
    return document.activeElement === target;
  };
  if (place()) return () => {};
  const observer = new MutationObserver(() => {
    if (place()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/** Moves focus into the navigator's page `frame` whenever it becomes the top page. */
export function usePageFocus(frame: RefObject<HTMLElement | null>, state: string): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(false);

  useEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target !== element) lastFocused.current = event.target;
    };
    element.addEventListener("focusin", remember);
    return () => element.removeEventListener("focusin", remember);
  }, [frame]);

  useEffect(() => {
    if (state === "covered") wasCovered.current = true;
    const element = frame.current;
    if (state !== "top" || !element) return undefined;
    const returning = wasCovered.current;
    wasCovered.current = false;
    return focusWhenBuilt(element, returning ? lastFocused.current : null);
  }, [state, frame]);
}
