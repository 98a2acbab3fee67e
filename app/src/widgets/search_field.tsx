import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";

export interface SearchFieldProps {
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}

/** The rounded search field above a list of people. */
export function SearchField({ placeholder, value, onChange }: SearchFieldProps) {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <TextField
        fullWidth
        size="small"
        type="search"
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": placeholder, enterKeyHint: "search", autoComplete: "off" },
          input: {
            sx: {
              borderRadius: 6,
              bgcolor: "action.hover",
              color: "text.primary",
              "& fieldset": { border: "none" },
            },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: "text.secondary" }} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
