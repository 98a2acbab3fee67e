import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { AppBarBackButton } from "../widgets/app_bar_back_button.tsx";

/** Creating a group, opened from the home screen's add button. */
export function CreateGroupScreen() {
  const { navigator } = useScreenContext();
  const translate = useLanguage();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <AppBar>
        <Toolbar>
          <AppBarBackButton onPressed={() => navigator.pop()} />
          <Typography variant="h6" component="h1">
            {translate("createGroup")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
