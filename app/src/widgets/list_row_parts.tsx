import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { oneLineText } from "../theme/one_line_text.ts";
import { userImageWidget } from "../utilities/global_methods.tsx";

/** A row's leading picture. It keeps its own (empty) tap, so tapping it doesn't act on the row. */
export function RowPicture({ imageUrl, radius }: { imageUrl: string; radius: number }) {
  return (
    <Box onClick={(event) => event.stopPropagation()} sx={{ flexShrink: 0, display: "flex" }}>
      {userImageWidget({ imageUrl, radius })}
    </Box>
  );
}

/** A row's bold one-line name, cut with an ellipsis when it is too long. */
export function RowName({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography
      component="span"
      data-testid={testId}
      sx={{
        display: "block",
        fontWeight: 600,
        ...oneLineText,
      }}
    >
      {children}
    </Typography>
  );
}
