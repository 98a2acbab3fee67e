/*
 * Shows the private and public group lists as two pages under a row of tabs. One index in state
 * drives both the highlighted tab and the pager: a tab click sets the index and tells the pager to
 * animate, while a page the pager settles on comes back through onSettled and moves the highlight.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useRef, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { TabPager, type TabPagerHandle } from "../widgets/tab_pager.tsx";
import { PrivateGroupScreen } from "./private_group_screen.tsx";
import { PublicGroupScreen } from "./public_group_screen.tsx";

/**
 * The position in this list is the page number for both the tabs and the pager, so reordering it
 * changes which page opens first. Each page is a function, so its element is made only when the
 * pager asks for it.
 */
const pages = [
  { labelKey: "private", page: () => <PrivateGroupScreen /> },
  { labelKey: "public", page: () => <PublicGroupScreen /> },
] as const;

/** The Groups tab: private and public groups, by tab or by swiping; private first. */
export function GroupsScreen() {
  const translate = useLanguage();
  const theme = useTheme();
  const [currentIndex, setCurrentIndex] = useState(0);
  const pager = useRef<TabPagerHandle>(null);
  return (
    <Box data-groups-tab sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Tabs
        value={currentIndex}
        centered
        onChange={(_, index: number) => {
          setCurrentIndex(index);
          // The ref is null until the pager has mounted, hence the optional call.
          pager.current?.animateTo(index);
        }}
        sx={{ borderBottom: 1, borderColor: "divider", flexShrink: 0 }}
      >
        {pages.map((page) => (
          <Tab
            key={page.labelKey}
            label={translate(page.labelKey)}
            // The indicator is as wide as the label: the tab has no room of its own around it.
            sx={{ textTransform: "uppercase", fontWeight: 700, minWidth: 0, px: 1, mx: 3 }}
          />
        ))}
      </Tabs>
      <TabPager
        ref={pager}
        direction={theme.direction}
        pageCount={pages.length}
        currentIndex={currentIndex}
        onSettled={setCurrentIndex}
        renderPage={(index) => pages[index]?.page()}
        nested
      />
    </Box>
  );
}
