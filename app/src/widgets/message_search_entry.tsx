import ManageSearchIcon from "@mui/icons-material/ManageSearch";
import IconButton from "@mui/material/IconButton";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";

/** Opens the search through the messages of every chat, starting with the text typed so far. */
export function MessageSearchEntry({ text }: { text: string }) {
  const navigator = useNavigator();
  const translate = useLanguage();
  return (
    <IconButton
      aria-label={translate("searchMessages")}
      onClick={() => navigator.push("/messageSearchScreen", text)}
      sx={{ me: 1, mt: 0.5 }}
    >
      <ManageSearchIcon />
    </IconButton>
  );
}
