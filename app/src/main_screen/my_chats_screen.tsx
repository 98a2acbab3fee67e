import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { ChatsStream } from "../streams/chats_stream.tsx";
import { SearchStream } from "../streams/search_stream.tsx";

/** The Chats tab: a search field above the user's one-to-one conversations. */
export function MyChatsScreen() {
  const { authenticationProvider } = useServices();
  const chatProvider = useWatch(useServices().chatProvider);
  const uid = authenticationProvider.userModel?.uid ?? "";
  // The field starts with the search text the list is filtered by, so the two always agree.
  const [text, setText] = useState(chatProvider.searchQuery);

  const changeText = (value: string) => {
    setText(value);
    chatProvider.setSearchQuery(value);
  };

  return (
    <Box data-chats-tab sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          type="search"
          placeholder="Search"
          value={text}
          onChange={(event) => changeText(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Search", enterKeyHint: "search" },
            input: {
              sx: {
                borderRadius: 6,
                bgcolor: "action.hover",
                color: "text.primary",
                "& fieldset": { border: "none" },
                // The browser's own clear cross would sit beside ours.
                "& input::-webkit-search-cancel-button": { display: "none" },
              },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: "text.secondary" }} />
                </InputAdornment>
              ),
              endAdornment: text !== "" && (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    size="small"
                    aria-label="Clear search"
                    onClick={() => changeText("")}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {chatProvider.searchQuery !== "" ? <SearchStream uid={uid} /> : <ChatsStream uid={uid} />}
      </Box>
    </Box>
  );
}
