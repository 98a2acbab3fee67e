import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useContext, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { NavigatorContext } from "../utilities/navigator_view.tsx";
import { AppBarBackButton } from "./app_bar_back_button.tsx";
import { CenteredProgress } from "./centered_state.tsx";

export interface LazyView<P> {
  /** Renders the view once its code is in, `fallback` until then. */
  View: ComponentType<P>;
  /** Starts fetching the code ahead of use; resolves when it is in. */
  preload(): Promise<unknown>;
}

/**
 * A view whose code is fetched the first time it is shown (or preloaded), so the first screen
 * does not wait for it. A fetch that fails, say offline before the code was ever loaded, shows a
 * retry key in its place instead of taking the app down.
 */
export interface LazyViewOptions<P> {
  /** Shown while the code loads; a spinner by default. */
  fallback?: (props: P) => ReactNode;
  /** The view is a whole page: a failure shows a back key too. */
  page?: boolean;
}

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fallback = () => <CenteredProgress />, page = false }: LazyViewOptions<P> = {},
): LazyView<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  // React keeps a lazy component's failure for good, so a retry needs a fresh one.
  const freshLazy = () => lazy(async () => ({ default: await preload() }));
  let Loaded = freshLazy();

  // biome-ignore lint/correctness/noComponentHookFactories: made once per view when its module loads, never during a render
  function View(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = freshLazy();
      setAttempt((count) => count + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry} page={page}>
        <Suspense fallback={<LoadingMark>{fallback(props)}</LoadingMark>}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return { View, preload };
}

/** Marks a view whose code is on its way, for browser tests that wait for the real screen. */
function LoadingMark({ children }: { children: ReactNode }) {
  return (
    <Box data-view-loading sx={{ display: "contents" }}>
      {children}
    </Box>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  page: boolean;
  children: ReactNode;
}

/** A whole page that could not load keeps a way back, as every page has. */
function BackFromFailedPage() {
  const navigator = useContext(NavigatorContext);
  if (!navigator?.canPop) return null;
  return (
    <Box sx={{ position: "absolute", top: 8, insetInlineStart: 16 }}>
      <AppBarBackButton onPressed={() => navigator.pop()} />
    </Box>
  );
}

class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? (
      <LoadFailed onRetry={this.props.onRetry} page={this.props.page} />
    ) : (
      this.props.children
    );
  }
}

function LoadFailed({ onRetry, page }: { onRetry: () => void; page: boolean }) {
  const language = useLanguage();
  return (
    <Box
      role="alert"
      sx={{ height: "100%", display: "grid", placeContent: "center", justifyItems: "center", gap: 2, p: 3 }}
    >
      {page && <BackFromFailedPage />}
      <Typography sx={{ color: "text.secondary", textAlign: "center" }}>
        {language("somethingWentWrong")}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {language("retry")}
      </Button>
    </Box>
  );
}
