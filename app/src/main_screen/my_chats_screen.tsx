import Box from "@mui/material/Box";
import { useState } from "react";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { ChatsStream } from "../streams/chats_stream.tsx";
import { SearchStream } from "../streams/search_stream.tsx";
import { SearchField } from "../widgets/search_field.tsx";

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
      <SearchField placeholder="Search" value={text} onChange={changeText} clearLabel="Clear search" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {chatProvider.searchQuery !== "" ? <SearchStream uid={uid} /> : <ChatsStream uid={uid} />}
      </Box>
    </Box>
  );
}
