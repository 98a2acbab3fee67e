import Box from "@mui/material/Box";
import Snackbar from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useWatch } from "../providers/hooks.ts";
import { ComposerFocusScope } from "../widgets/composer_focus.tsx";
import { AnnouncerContext, LiveRegion } from "../widgets/live_region.tsx";
import { Announcer } from "./announcer.ts";
import type { AppNavigator, NavigatorPage } from "./navigator.ts";
import { usePageFocus } from "./page_focus.ts";
import { type ScreenContext, ScreenContextReact } from "./screen_context.ts";

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The app's navigator, for elements that open or close pages. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs the app's NavigatorView");
  return navigator;
}

const PageStateContext = createContext<string>("top");

/** Whether the page this element is on is the one on top, the one people see and use. */
export function useIsTopPage(): boolean {
  return useContext(PageStateContext) === "top";
}

const transitionMs = 300;
const easing = "cubic-bezier(0.2, 0, 0, 1)";
/** How long a snack bar stays. */
const snackBarMs = 4000;

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

type Leaving = { page: NavigatorPage; over: boolean };

/**
 * Draws the navigator's pages on top of each other. Pages below the top stay mounted, hidden
 * once the top page has slid in, so their state (a tab, a scroll position) survives.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const { pages } = useWatch(navigator);
  // One snack bar for the app: a text shown just before a page closes ("You are now friends…")
  // stays on screen over the page that comes back.
  const [snackBar, setSnackBar] = useState({ text: "", id: 0, open: false });
  const [announcer] = useState(() => new Announcer());
  const lastSnackBarId = useRef(0);
  const context = useMemo<ScreenContext>(
    () => ({
      navigator,
      // A new text replaces the one showing and gets the full time again.
      showSnackBar: (text: string) => {
        const id = ++lastSnackBarId.current;
        setSnackBar({ text, id, open: true });
        return id;
      },
      dismissSnackBar: (id: number) =>
        setSnackBar((current) => (current.id === id ? { ...current, open: false } : current)),
    }),
    [navigator],
  );
  const [shownPages, setShownPages] = useState(pages);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const firstKeys = useRef(new Set(pages.map((page) => page.key)));

  if (shownPages !== pages) {
    // A closed page slides out over the page below it when that page was already there (a pop),
    // and stays under a new page until that has slid in (a push that removed it).
    const removed = shownPages.filter((page) => !pages.includes(page));
    const top = pages[pages.length - 1];
    const over = top !== undefined && shownPages.includes(top);
    setLeaving((current) => [...current, ...removed.map((page) => ({ page, over }))]);
    setShownPages(pages);
  }

  const finishLeaving = (key: string) =>
    setLeaving((current) => current.filter((entry) => entry.page.key !== key));

  const topIndex = pages.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <AnnouncerContext.Provider value={announcer}>
        <ScreenContextReact.Provider value={context}>
          <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
            {/* One keyed list, so a page moving between these groups keeps its element instead of remounting. */}
            {[
              ...leaving
                .filter((entry) => !entry.over)
                .map(({ page }) => (
                  <PageFrame key={page.key} page={page} layer={0} state="under" onLeft={finishLeaving} />
                )),
              ...pages.map((page, index) => (
                <PageFrame
                  key={page.key}
                  page={page}
                  layer={index + 1}
                  state={index === topIndex ? "top" : "covered"}
                  animateIn={!firstKeys.current.has(page.key)}
                />
              )),
              ...leaving
                .filter((entry) => entry.over)
                .map(({ page }) => (
                  <PageFrame
                    key={page.key}
                    page={page}
                    layer={pages.length + 1}
                    state="leaving"
                    onLeft={finishLeaving}
                  />
                )),
            ]}
            <LiveRegion announcer={announcer}>
              <Snackbar
                key={snackBar.id}
                open={snackBar.open}
                message={snackBar.text}
                autoHideDuration={snackBarMs}
                onClose={(_, reason) => {
                  if (reason !== "clickaway") setSnackBar((current) => ({ ...current, open: false }));
                }}
                sx={{ position: "absolute", zIndex: 2000 }}
                // Inside the live region, which says the text; as an alert it would interrupt.
                slotProps={{ content: { role: "presentation" } }}
              />
            </LiveRegion>
          </Box>
        </ScreenContextReact.Provider>
      </AnnouncerContext.Provider>
    </NavigatorContext.Provider>
  );
}

type FrameState = "top" | "covered" | "leaving" | "under";

interface PageFrameProps {
  page: NavigatorPage;
  layer: number;
  state: FrameState;
  animateIn?: boolean;
  onLeft?: (key: string) => void;
}

function PageFrame({ page, layer, state, animateIn = false, onLeft }: PageFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const theme = useTheme();
  /** The side pages come in from: the end of the reading direction. */
  const fromSide = theme.direction === "rtl" ? "-100%" : "100%";
  // The screen is built when the page is first shown; rebuilds reuse that element.
  const content = useMemo<ReactNode>(() => page.build(), [page]);
  usePageFocus(frame, state);

  // biome-ignore lint/correctness/useExhaustiveDependencies: entering happens once, on mount
  useLayoutEffect(() => {
    if (!animateIn || reducedMotion()) return;
    frame.current?.animate([{ transform: `translateX(${fromSide})` }, { transform: "translateX(0)" }], {
      duration: transitionMs,
      easing,
    });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: leaving starts once, when the state says so
  useLayoutEffect(() => {
    if (state === "under") {
      const timer = setTimeout(() => onLeft?.(page.key), transitionMs);
      return () => clearTimeout(timer);
    }
    if (state !== "leaving") return undefined;
    const element = frame.current;
    if (!element || reducedMotion()) {
      onLeft?.(page.key);
      return undefined;
    }
    const animation = element.animate(
      [{ transform: "translateX(0)" }, { transform: `translateX(${fromSide})` }],
      {
        duration: transitionMs * 0.8,
        easing,
        fill: "forwards",
      },
    );
    animation.onfinish = () => onLeft?.(page.key);
    return () => animation.cancel();
  }, [state]);

  const interactive = state === "top";
  return (
    <Box
      ref={frame}
      data-route={page.name ?? ""}
      data-page-state={state}
      inert={!interactive}
      aria-hidden={!interactive}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: layer,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: "background.default",
        boxShadow: state === "top" && animateIn ? "0 0 24px rgba(0, 0, 0, 0.18)" : "none",
        // A covered page stays drawn until the page above has slid over it.
        visibility: state === "covered" ? "hidden" : "visible",
        transition: state === "covered" ? `visibility 0s linear ${transitionMs}ms` : "none",
      }}
    >
      {/* A page with a composer (a conversation) can send focus to it from its other parts. */}
      <PageStateContext.Provider value={state}>
        <ComposerFocusScope>{content}</ComposerFocusScope>
      </PageStateContext.Provider>
    </Box>
  );
}
