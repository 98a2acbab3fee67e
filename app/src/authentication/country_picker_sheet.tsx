/*
 * Lets the user pick a country from a searchable list in a drawer. The list is built once per
 * language, then filtered again for each change of the query, and a tapped row hands its whole
 * country object to the caller. Whether the sheet is open is the caller's state; the sheet itself
 * keeps only the query.
 */
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Drawer,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useMemo, useState } from "react";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { type Country, countryList, matchesCountry } from "./countries.ts";
import { CallingCode, CountryFlag } from "./country_flag.tsx";

interface CountryPickerSheetProps {
  open: boolean;
  languageCode: string;
  searchLabel: string;
  onClose: () => void;
  /**
   * A tap on a row calls this and nothing else, so the caller has to set open to false itself.
   */
  onSelect: (country: Country) => void;
}

/** Bottom sheet with every country and a search over names, ISO codes and calling codes. */
export function CountryPickerSheet({
  open,
  languageCode,
  searchLabel,
  onClose,
  onSelect,
}: CountryPickerSheetProps) {
  useBackCloses(open, onClose);
  const [query, setQuery] = useState("");
  // Building the list names and sorts all countries, so it is kept apart from the filter below and
  // not repeated for each typed letter.
  const countries = useMemo(() => countryList(languageCode), [languageCode]);
  const shown = useMemo(
    () => countries.filter((country) => matchesCountry(country, query)),
    [countries, query],
  );

  // The query is cleared once the closing animation has ended, not in onClose. Clearing it earlier
  // would make the full list flash up while the sheet slides away, and a close after a selection,
  // which does not pass through onClose, would keep the old search.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited: () => setQuery("") },
        paper: {
          sx: {
            height: "80dvh",
            maxWidth: 600,
            mx: "auto",
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: "flex",
            flexDirection: "column",
          },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1.5, mb: 1 }} />
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={searchLabel}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": searchLabel, enterKeyHint: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <List sx={{ overflowY: "auto", flex: 1, pt: 0 }}>
        {shown.map((country) => (
          <ListItemButton key={country.isoCode} onClick={() => onSelect(country)}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CountryFlag isoCode={country.isoCode} height={18} />
            </ListItemIcon>
            <ListItemText primary={country.name} />
            <Typography variant="body2" color="text.secondary" sx={{ ml: 2 }}>
              <CallingCode callingCode={country.callingCode} />
            </Typography>
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
