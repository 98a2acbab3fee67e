/*
 * Puts a search button in a conversation's header and, while a search is open for that
 * conversation, lays a bar over the header. The search state lives in messageSearchProvider: the
 * outer component watches it and hands the open search down as a prop, and the bar calls back into
 * the provider to search, step or close. Only the text being typed is local to the bar. Opening
 * therefore comes first, then a search on Enter, then the arrows once results are done.
 */
import { MAX_SEARCH_QUERY_LENGTH } from "@korvane/protocol";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import {
  type Conversation,
  conversationPeer,
  directConversation,
  groupConversation,
} from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import type { ConversationSearch } from "../providers/message_search_provider.ts";
import { useServices } from "../providers/service_registry.tsx";

/**
 * The header's search action. Pressed, a search field covers the header: Enter finds the newest
 * message holding the words, and the arrows step to older and newer ones, the conversation
 * reading back as far as each one lies.
 */
export function ConversationSearchAction({ conversation }: { conversation: Conversation }) {
  const search = useWatch(useServices().messageSearchProvider);
  const translate = useLanguage();
  // Falsy when no search is open for this conversation, in which case the bar is not mounted and
  // its typed text is not kept.
  const open = search.conversationSearch(conversation);
  // The effect below depends on kind and peer rather than on the conversation object, so a new
  // object describing the same conversation does not run the cleanup and close a search in use.
  const { kind } = conversation;
  const peer = conversationPeer(conversation);
  // Leaving the conversation closes its search; it opens empty next time.
  useEffect(
    () => () =>
      search.closeInConversation(kind === "group" ? groupConversation(peer) : directConversation(peer)),
    [search, kind, peer],
  );
  return (
    <>
      <IconButton
        aria-label={translate("searchMessages")}
        onClick={() => search.openInConversation(conversation)}
        sx={{ color: "inherit", flexShrink: 0 }}
      >
        <SearchIcon />
      </IconButton>
      {open && <ConversationSearchBar open={open} />}
    </>
  );
}

/**
 * The bar keeps no results of its own; what it shows follows from the results and index in its
 * prop.
 */
function ConversationSearchBar({ open }: { open: ConversationSearch }) {
  const search = useServices().messageSearchProvider;
  const translate = useLanguage();
  // The initial value is read only on mount, so a bar mounted over an existing search shows its
  // query, and later results never overwrite what the user is typing.
  const [text, setText] = useState(open.results.status === "idle" ? "" : open.results.query);
  const { results, index } = open;
  const done = results.status === "done" ? results : undefined;
  // The index counts from zero and the label from one: index 0 with a total of 3 fills in 1 and 3.
  // A failed search shows its reason, and the idle and searching states leave the text empty.
  const count = done
    ? done.total === 0
      ? translate("noMessagesFound")
      : translate("searchHitOf")
          .replace("{n}", String(index + 1))
          .replace("{m}", String(done.total))
    : results.status === "failed"
      ? translate(results.reason)
      : "";
  // With a total of 3, index 1 may still go older (2 < 3) but index 2 may not (3 < 3 is false). A
  // total of 0 disables both arrows.
  const mayGoOlder = done !== undefined && index + 1 < done.total;
  // Index 0 is the newest hit, so there is nothing newer to step to.
  const mayGoNewer = done !== undefined && index > 0;
  return (
    <Box
      role="search"
      data-testid="conversation-search"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        bgcolor: "background.default",
      }}
    >
      <IconButton aria-label={translate("closeSearch")} onClick={() => search.closeInConversation()}>
        <ArrowBackIcon
          sx={{ transform: (theme) => (theme.direction === "rtl" ? "scaleX(-1)" : undefined) }}
        />
      </IconButton>
      <InputBase
        autoFocus
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Typing alone starts no search; the text goes to the provider only on Enter, just as it
          // stands in the field.
          if (event.key === "Enter") void search.searchInConversation(text);
          if (event.key === "Escape") search.closeInConversation();
        }}
        placeholder={translate("searchMessages")}
        inputProps={{
          "aria-label": translate("searchMessages"),
          enterKeyHint: "search",
          maxLength: MAX_SEARCH_QUERY_LENGTH,
          autoComplete: "off",
        }}
        sx={{ flex: 1, minWidth: 0 }}
      />
      {results.status === "searching" || done?.more === "loading" ? (
        <CircularProgress size={18} aria-label={translate("searching")} />
      ) : (
        <Typography
          variant="caption"
          role="status"
          data-testid="search-count"
          sx={{ color: "text.secondary", whiteSpace: "nowrap" }}
        >
          {count}
        </Typography>
      )}
      <IconButton
        aria-label={translate("olderResult")}
        disabled={!mayGoOlder}
        onClick={() => void search.olderHit()}
      >
        <KeyboardArrowUpIcon />
      </IconButton>
      <IconButton
        aria-label={translate("newerResult")}
        disabled={!mayGoNewer}
        onClick={() => search.newerHit()}
      >
        <KeyboardArrowDownIcon />
      </IconButton>
    </Box>
  );
}
