import Box from "@mui/material/Box";
import { type ReactNode, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";
import { SearchField } from "../widgets/search_field.tsx";

/** The frame of the friends and requests screens: back key, centred title, search field, list. */
export function PeopleListScreen({ titleKey, children }: { titleKey: string; children: ReactNode }) {
  const { navigator } = useScreenContext();
  const translate = useLanguage();
  // The field takes input but filters nothing; the lists are short enough to read whole.
  const [text, setText] = useState("");
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <CenteredTitleAppBar title={translate(titleKey)} onBack={() => navigator.pop()} />
      <SearchField placeholder={translate("search")} value={text} onChange={setText} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
