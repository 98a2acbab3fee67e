import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { dayNameOf, formatDayHeader } from "../utilities/date_format.ts";

/** The moment, renewed when the local day changes, so "Today" turns into "Yesterday" at midnight. */
function useToday(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const timer = setTimeout(() => setNow(new Date()), Math.max(0, midnight.getTime() - Date.now()));
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

/**
 * The day header above a day's messages: a pill centred on a band of the page's own colour.
 * While the header is pinned at the top of the list, the band hides what scrolls beneath it, so
 * the pill never stands over a message's text. `roomBelowPx` leaves clear room under the band,
 * for a group sender's name above the day's first bubble; it hides nothing and takes no taps.
 */
export function DateHeader({ timeSent, roomBelowPx = 0 }: { timeSent: number; roomBelowPx?: number }) {
  const translate = useLanguage();
  const now = useToday();
  const date = new Date(timeSent);
  return (
    <Box sx={{ pb: `${roomBelowPx}px`, pointerEvents: "none" }}>
      <Box
        data-testid="day-header"
        sx={{
          display: "flex",
          justifyContent: "center",
          py: "6px",
          bgcolor: (theme) => theme.palette.background.default,
          pointerEvents: "auto",
        }}
      >
        <Card
          elevation={0}
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh,
          }}
        >
          {/* A date reads left to right in every language; "Today" in Arabic reads as Arabic does. */}
          <Typography
            variant="caption"
            dir={dayNameOf(date, now) === "date" ? "ltr" : undefined}
            sx={{ fontWeight: 600 }}
          >
            {formatDayHeader(date, now, translate)}
          </Typography>
        </Card>
      </Box>
    </Box>
  );
}
