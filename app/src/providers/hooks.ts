import type { BackendError } from "@korvane/protocol";
import { type DependencyList, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Stream } from "../backend/types.ts";
import type { ChangeNotifier } from "./change_notifier.ts";
import { StreamReader, type StreamState } from "./stream_reader.ts";

/** Re-renders the calling component on every notification of the provider and returns it. */
export function useWatch<T extends ChangeNotifier>(provider: T): T {
  const subscribe = useCallback((onChange: () => void) => provider.addListener(onChange), [provider]);
  useSyncExternalStore(subscribe, () => provider.changeCount);
  return provider;
}

export type { StreamState };

/**
 * Follows a live stream while the component is mounted and its inputs stay the same; a change of
 * the inputs leaves the old stream for the new one. A stream that holds a value already (a
 * watch another screen shares) is drawn with it at once.
 */
export function useStream<T>(open: () => Stream<T> | undefined, deps: DependencyList): StreamState<T> {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names the inputs
  const reader = useMemo(() => new StreamReader(open()), deps);
  return useSyncExternalStore(reader.subscribe, reader.getSnapshot);
}

/** Runs a one-time async load whenever the inputs change, in the same three states. */
export function useFuture<T>(load: () => Promise<T>, deps: DependencyList): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ status: "waiting" });
  useEffect(() => {
    let live = true;
    setState({ status: "waiting" });
    load().then(
      (data) => live && setState({ status: "data", data }),
      (error: BackendError) => live && setState({ status: "error", error }),
    );
    return () => {
      live = false;
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names the inputs
  }, deps);
  return state;
}
