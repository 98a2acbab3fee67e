import Box from "@mui/material/Box";
import { createContext, type ReactNode, useCallback, useContext } from "react";
import { useWatch } from "../providers/hooks.ts";
import type { Announcer } from "../utilities/announcer.ts";

export const AnnouncerContext = createContext<Announcer | null>(null);

/** Tells screen readers `text` politely, or does nothing outside the app's navigator. */
export function useAnnounce(): (text: string) => void {
  const announcer = useContext(AnnouncerContext);
  return useCallback((text: string) => announcer?.announce(text), [announcer]);
}

/** Off screen but read: the standard visually hidden box. */
const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/**
 * The app's one polite live region. It is there from the start, so what is added to it is
 * announced: the snack bar drawn inside it (`children`), and the announcements, which only
 * screen readers see.
 */
export function LiveRegion({ announcer, children }: { announcer: Announcer; children?: ReactNode }) {
  const { announcements } = useWatch(announcer);
  return (
    <div role="status" aria-live="polite" data-testid="live-region">
      {children}
      <Box sx={visuallyHidden}>
        {announcements.map(({ id, text }) => (
          <div key={id}>{text}</div>
        ))}
      </Box>
    </div>
  );
}
