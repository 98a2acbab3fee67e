import { useEffect } from "react";
import { mediaPlayback } from "../providers/media_playback.ts";

/** While the element is on screen it plays alone; gone from the screen, it no longer counts as playing. */
export function usePlaysAlone(element: { readonly current: HTMLMediaElement | null }): void {
  useEffect(() => {
    const player = element.current;
    return () => {
      if (player) mediaPlayback.stopped(player);
    };
  }, [element]);
}
