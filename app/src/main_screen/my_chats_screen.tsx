import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { _uploadData } from "../relay/relay_client.ts";
import { ChatsStream } from "../streams/chats_stream.tsx";
import { SearchStream } from "../streams/search_stream.tsx";
import { MessageSearchEntry } from "../widgets/message_search_entry.tsx";
import { SearchField } from "../widgets/search_field.tsx";

/** The Chats tab: a search field above the user's one-to-one conversations. */
export function MyChatsScreen() {
  const { authenticationProvider, relayClient } = useServices();
  const translate = useLanguage();
  const chatProvider = useWatch(useServices().chatProvider);
  const { fcmToken } = useWatch(useServices().fcmTokenProvider);
  const uid = authenticationProvider.userModel?.uid ?? "";

  // When the tab is first shown and whenever the token or the user changes; not on every search keystroke.
  useEffect(() => {
    void _uploadData(relayClient, fcmToken, uid);
  }, [relayClient, fcmToken, uid]);
  // The field starts with the search text the list is filtered by, so the two always agree.
  const [text, setText] = useState(chatProvider.searchQuery);

  const changeText = (value: string) => {
    setText(value);
    chatProvider.setSearchQuery(value);
  };

  return (
    <Box data-chats-tab sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SearchField
            placeholder="Search"
            value={text}
            onChange={changeText}
            clearLabel={translate("clearSearch")}
          />
        </Box>
        <MessageSearchEntry text={text} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {chatProvider.searchQuery !== "" ? <SearchStream uid={uid} /> : <ChatsStream uid={uid} />}
      </Box>
    </Box>
  );
}
