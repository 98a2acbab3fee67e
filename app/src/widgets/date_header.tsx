/*
 * Turns timeSent, read as milliseconds since the epoch, into the caption that parts one day's
 * messages from the next; formatDateHeader decides the wording, and the text runs left to right
 * whatever the page's direction.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { formatDateHeader } from "../utilities/date_format.ts";

/** The day header above a day's messages, centred on a flat card. */
export function DateHeader({ timeSent }: { timeSent: number }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Card
        elevation={0}
        sx={{ px: 1.5, py: 0.5, bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh }}
      >
        <Typography variant="caption" dir="ltr" sx={{ fontWeight: 600 }}>
          {formatDateHeader(new Date(timeSent))}
        </Typography>
      </Card>
    </Box>
  );
}
