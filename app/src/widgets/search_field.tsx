/*
 * Draws a controlled search box that keeps no text of its own. Typing and the clear button both
 * report through `onChange`, and the field shows the result only once the parent passes it back as
 * `value`. Filtering or delaying a search is therefore left to the parent.
 */
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";

export interface SearchFieldProps {
  /**
   * Also the input's accessible name, since the field has no visible label.
   */
  placeholder: string;
  value: string;
  /**
   * Gets the whole text after each edit, not the part that changed; the clear button sends "".
   */
  onChange: (text: string) => void;
  /** Given, a clear button with this name shows while there is text; it empties the field. */
  clearLabel?: string;
}

/** The rounded search field above a list of people or chats. */
export function SearchField({ placeholder, value, onChange, clearLabel }: SearchFieldProps) {
  // `clearLabel` decides two things together: our button appears only while `value` is not empty,
  // and WebKit's own cross is hidden. Without the label that cross stays, so the field can still
  // be emptied.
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
              // The browser's own clear cross would sit beside ours.
              ...(clearLabel !== undefined && {
                "& input::-webkit-search-cancel-button": { display: "none" },
              }),
            },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: "text.secondary" }} />
              </InputAdornment>
            ),
            endAdornment: clearLabel !== undefined && value !== "" && (
              <InputAdornment position="end">
                <IconButton edge="end" size="small" aria-label={clearLabel} onClick={() => onChange("")}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
