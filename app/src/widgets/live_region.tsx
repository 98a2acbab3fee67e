import Box from "@mui/material/Box";
import { createContext, useCallback, useContext } from "react";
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

/** The app's one polite live region. It is there from the start, so additions are announced. */
export function LiveRegion({ announcer }: { announcer: Announcer }) {
  const { announcements } = useWatch(announcer);
  return (
    <Box role="status" aria-live="polite" data-testid="live-region" sx={visuallyHidden}>
      {announcements.map(({ id, text }) => (
        <div key={id}>{text}</div>
      ))}
    </Box>
  );
}
