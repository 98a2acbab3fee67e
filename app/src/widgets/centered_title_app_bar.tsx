import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { oneLineText } from "../theme/one_line_text.ts";
import { AppBarBackButton } from "./app_bar_back_button.tsx";
import { WaitingForNetworkLine } from "./waiting_for_network_line.tsx";

/** An app bar with the back arrow at the start and the title centred on the whole bar. */
export function CenteredTitleAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ position: "relative" }}>
        <AppBarBackButton onPressed={onBack} />
        <Typography
          component="h1"
          sx={{
            ...oneLineText,
            position: "absolute",
            insetInline: 56,
            textAlign: "center",
            fontSize: 20,
            fontWeight: 600,
            // The title sits over the bar's full width; taps still reach the back arrow.
            pointerEvents: "none",
          }}
        >
          {title}
        </Typography>
      </Toolbar>
      <WaitingForNetworkLine />
    </AppBar>
  );
}
