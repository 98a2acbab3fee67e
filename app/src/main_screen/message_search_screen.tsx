/*
 * Keeps no results of its own: the messageSearchProvider holds them, and the screen draws whatever
 * state its allChats is in. Typing, submitting the form and the button under the list only call
 * the provider, and the answer comes back through the watched value on a later render. Hits are
 * then split by chat, each chat drawing its own section. A tapped hit goes to the provider first
 * and to the navigator second, because the route arguments name the conversation but not the
 * message.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { conversationKey } from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { type FoundMessage, foundByChat } from "../providers/message_search_provider.ts";
import { useServices } from "../providers/service_registry.tsx";
import { oneLineText } from "../theme/one_line_text.ts";
import { formatDayHeader, formatTime12h } from "../utilities/date_format.ts";
import { groupChatArguments } from "../utilities/group_list_logic.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { CenteredProgress, CenteredText } from "../widgets/centered_state.tsx";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";
import { RowPicture } from "../widgets/list_row_parts.tsx";
import { SearchField } from "../widgets/search_field.tsx";

/** Searches as the user types from this many characters on; Enter searches any text. */
const TYPED_SEARCH_FROM = 2;

/**
 * The messages of every chat of the user that hold the words typed, grouped by chat, newest
 * first; a tap opens the conversation at the message.
 */
export function MessageSearchScreen({ query }: { query: string }) {
  const search = useWatch(useServices().messageSearchProvider);
  const navigator = useNavigator();
  const translate = useLanguage();
  // The prop gives the field its first text only; from then on the field follows what is typed.
  const [text, setText] = useState(query);
  const results = search.allChats;

  // Runs the search for a query the screen was opened with, as no keystroke would start it. It
  // depends on the prop and not on the typed text, so typing doesn't run it again. The length is
  // taken after trimming: "a " counts as one character and starts nothing, "ab" starts a search.
  useEffect(() => {
    if (query.trim().length >= TYPED_SEARCH_FROM) void search.searchAllChats(query);
  }, [search, query]);

  const changeText = (value: string) => {
    setText(value);
    // The exactly empty text is passed on too, so that clearing the field reaches the provider.
    // Other short texts call nothing: going from "ab" back to "a" leaves the earlier results in
    // place until Enter is pressed.
    if (value.trim().length >= TYPED_SEARCH_FROM || value === "") void search.searchAllChats(value);
  };

  // Stays null in a state that none of the branches below names, which leaves the area under the
  // field blank.
  let body: React.ReactNode = null;
  if (results.status === "searching") body = <CenteredProgress />;
  else if (results.status === "failed") body = <CenteredText text={translate(results.reason)} />;
  else if (results.status === "done" && results.found.length === 0) {
    // Tested before the plain "done" branch, which would otherwise draw an empty list without a
    // word.
    body = <CenteredText text={translate("noMessagesFound")} />;
  } else if (results.status === "done") {
    // The button shows for "failed" as well as "more", so a page that didn't load can be asked for
    // again with the same button.
    body = (
      <Box sx={{ height: "100%", overflowY: "auto" }} data-testid="message-search-results">
        {foundByChat(results.found).map((chat) => (
          <ChatHits key={conversationKey(chat.conversation)} found={chat.found} />
        ))}
        {(results.more === "more" || results.more === "failed") && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <Button onClick={() => void search.loadMoreOfAllChats()}>{translate("moreResults")}</Button>
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, height: "100dvh" }}>
      <CenteredTitleAppBar title={translate("searchMessages")} onBack={() => navigator.pop()} />
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          // No length check here, so Enter also searches a single character.
          void search.searchAllChats(text);
        }}
      >
        <SearchField
          placeholder={translate("searchMessages")}
          value={text}
          onChange={changeText}
          clearLabel={translate("clearSearch")}
        />
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Box>
    </Box>
  );
}

/** One chat's hits under its picture and name. */
function ChatHits({ found }: { found: readonly FoundMessage[] }) {
  const { messageSearchProvider, groupProvider } = useServices();
  const navigator = useNavigator();
  const translate = useLanguage();
  // Taken once per render, so the day headers of all rows are measured against the same moment.
  const now = new Date();
  // The cast relies on each group holding at least one hit; an empty one would throw on the next
  // line. Any hit would do, since the hits of a group share their conversation.
  const first = found[0] as FoundMessage;
  // Can be undefined, hence the empty name and picture used as fallbacks below.
  const shown = messageSearchProvider.chatShown(first.conversation);
  const open = async (hit: FoundMessage) => {
    messageSearchProvider.showFound(hit);
    const { conversation } = hit;
    if (conversation.kind === "group") {
      // Awaited before the push, so the group model is set by the time the chat screen opens.
      // Without a known group the screen still opens, by its id alone.
      if (shown?.group) await groupProvider.setGroupModel(shown.group);
      navigator.push(
        "/chatScreen",
        groupChatArguments({
          groupId: conversation.groupId,
          groupName: shown?.name ?? "",
          groupImage: shown?.image ?? "",
        }),
      );
      // Keeps a group from falling through to the push for a contact.
      return;
    }
    navigator.push("/chatScreen", {
      contactUID: conversation.contactUID,
      contactName: shown?.name ?? "",
      contactImage: shown?.image ?? "",
      groupId: "",
    });
  };
  // Names and message texts sit in bdi elements, so right-to-left text doesn't reorder the colon
  // or the time beside it. The sender is named only in groups, where the heading doesn't tell who
  // wrote.
  return (
    <Box component="section" aria-label={shown?.name} data-testid="message-search-chat" sx={{ pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, pt: 1.5, pb: 0.5 }}>
        <RowPicture imageUrl={shown?.image ?? ""} radius={16} />
        <Typography component="h2" sx={{ fontWeight: 600, ...oneLineText }}>
          <bdi>{shown?.name ?? ""}</bdi>
        </Typography>
      </Box>
      {found.map((hit) => (
        <ButtonBase
          key={hit.path}
          onClick={() => void open(hit)}
          data-testid="message-search-hit"
          sx={{
            display: "flex",
            width: "100%",
            alignItems: "baseline",
            gap: 1,
            textAlign: "start",
            pl: 8.5,
            pr: 2,
            py: 1,
          }}
        >
          <Typography sx={{ flex: 1, ...oneLineText }}>
            {hit.conversation.kind === "group" && (
              <Box component="span" sx={{ fontWeight: 600 }}>
                <bdi>{hit.message.senderName}</bdi>:{" "}
              </Box>
            )}
            <bdi>{hit.message.message}</bdi>
          </Typography>
          <Typography variant="caption" sx={{ color: "text.secondary", flexShrink: 0 }} dir="ltr">
            {formatDayHeader(hit.message.timeSent, now, translate)} {formatTime12h(hit.message.timeSent)}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
