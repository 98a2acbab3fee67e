/*
 * Draws a fixed stack of grey, animated rows to stand in for a list, with no props and no state.
 */
import Box from "@mui/material/Box";
import Skeleton from "@mui/material/Skeleton";

/**
 * A fixed number, unrelated to how many entries the real list will have.
 */
const rowCount = 10;

/**
 * A round picture, two lines of text and a small trailing box, with widths in percent so the lines
 * follow the row.
 */
function ShimmerRow() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.25 }}>
      <Skeleton variant="circular" animation="wave" width={48} height={48} sx={{ flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Skeleton variant="rounded" animation="wave" height={14} width="70%" sx={{ mb: 1 }} />
        <Skeleton variant="rounded" animation="wave" height={12} width="45%" />
      </Box>
      <Skeleton variant="rounded" animation="wave" width={24} height={24} sx={{ flexShrink: 0 }} />
    </Box>
  );
}

/** Placeholder rows shown while a list loads. */
export function ShimmerList() {
  return (
    <Box role="progressbar" aria-label="Loading" aria-busy="true">
      {Array.from({ length: rowCount }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are identical and never move
        <ShimmerRow key={index} />
      ))}
    </Box>
  );
}
