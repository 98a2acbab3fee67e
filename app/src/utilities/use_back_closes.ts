import { useContext, useEffect, useRef } from "react";
import { NavigatorContext } from "./navigator_view.tsx";

/**
 * While `open`, the phone's back key calls `close` instead of leaving the page: a sheet, a
 * dialog or a panel goes first, as people expect.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigator = useContext(NavigatorContext);
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!open || !navigator) return undefined;
    return navigator.openLayer(() => latestClose.current());
  }, [open, navigator]);
}
